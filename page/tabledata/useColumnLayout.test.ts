import { afterEach, describe, expect, it, vi } from 'vitest'
import { useColumnLayout, type ColumnLayoutHost, type ColumnLayoutRaw } from './useColumnLayout'

function column(field: string, visible = true, width = 100) {
  const c = { field, visible, width, getField: () => field, isVisible: () => c.visible, getWidth: () => c.width, setWidth: vi.fn((w: number) => (c.width = w)), show: vi.fn(), hide: vi.fn(), getDefinition: () => ({}) }
  return c
}

function setup(columns = [column('id'), column('name', false), column('_rowIndex', false)], over: Partial<ColumnLayoutHost> = {}) {
  const holder = document.createElement('div')
  const grid = {
    getColumns: () => columns,
    getColumn: (field: string) => columns.find((c) => c.getField() === field) ?? false,
    blockRedraw: vi.fn(),
    restoreRedraw: vi.fn(),
    redraw: vi.fn(),
    rowManager: { element: holder, redrawBlock: false },
  }
  const unused = (): never => {
    throw new Error('not read by these cases')
  }
  const host = {
    $: { appContext: null },
    $util: { send: vi.fn(async () => undefined) },
    $modal: { show: vi.fn() },
    table: { columns: [] },
    dialect: null,
    dialectData: {},
    disabled: {},
    primaryKeys: [],
    keyColumns: {},
    encoding: 'utf8',
    columnNames: ['id', 'name'],
    tableId: undefined,
    columnModalName: 'columns',
    hiddenColumnCount: 0,
    allVisible: true,
    columnsVersion: 0,
    nr: { layout: null, columnWidths: undefined, scrollLeft: 0, addedColumns: [] } as ColumnLayoutRaw,
    grid: () => grid,
    resetPendingChanges: vi.fn(),
    cellEditCheck: () => true,
    fkDeps: unused,
    menus: unused,
    ...over,
  } satisfies ColumnLayoutHost
  return { host, grid, holder, layout: useColumnLayout(host) }
}

afterEach(() => localStorage.clear())

describe('useColumnLayout', () => {
  it.each([
    { label: 'the stored layout', stored: '[{"field":"id"}]', local: null, read: [{ field: 'id' }] },
    { label: 'a stored layout that is no JSON', stored: '{', local: '[1]', read: false },
    { label: "the browser's copy when none is stored", stored: null, local: '[{"field":"name"}]', read: [{ field: 'name' }] },
    { label: "a browser's copy that is no JSON", stored: null, local: '[', read: false },
    { label: 'no layout at all', stored: null, local: null, read: false },
  ])('reads $label', ({ stored, local, read }) => {
    const { layout, host } = setup()
    host.nr.layout = { current: stored, load: vi.fn(async () => stored), write: vi.fn(async () => undefined) }
    if (local) localStorage.setItem('tbl-columns', local)
    expect(layout.readLayout('tbl', 'columns')).toEqual(read)
  })

  it('counts the hidden table columns, and drops pending changes when all or fewer columns show', () => {
    const columns = [column('id'), column('name', false), column('_rowIndex', false)]
    const { layout, host } = setup(columns)
    layout.countHidden()
    // the index column is always hidden and never counted
    expect(host.hiddenColumnCount).toBe(1)
    expect(host.resetPendingChanges).toHaveBeenCalledTimes(1)
    layout.countHidden()
    expect(host.resetPendingChanges).toHaveBeenCalledTimes(1)
    columns[1].visible = true
    layout.countHidden()
    expect(host.hiddenColumnCount).toBe(0)
    expect(host.allVisible).toBe(true)
    expect(host.resetPendingChanges).toHaveBeenCalledTimes(2)
  })

  it('shows and hides the chosen columns in one redraw, skipping columns the grid lacks', () => {
    const columns = [column('id'), column('name', false)]
    const { layout, grid } = setup(columns)
    layout.applyColumnChoice([{ name: 'id', filter: false }, { name: 'name', filter: true }, { name: 'gone', filter: true }])
    expect(columns[0].hide).toHaveBeenCalled()
    expect(columns[1].show).toHaveBeenCalled()
    expect(grid.blockRedraw).toHaveBeenCalledTimes(1)
    expect(grid.redraw).toHaveBeenCalledWith(true)
  })

  it('gives a reload back the widths and scroll the user saw, then forgets them', () => {
    const columns = [column('id', true, 80), column('name', false, 50), column('note', true, 120)]
    const { layout, host, holder } = setup(columns)
    Object.defineProperty(holder, 'scrollLeft', { value: 0, writable: true })
    host.nr.columnWidths = { id: 200, name: 300, note: 120, gone: 10 }
    host.nr.scrollLeft = 45
    layout.afterDataProcessed()
    expect(columns[0].width).toBe(200)
    // hidden columns and columns at their width are left alone
    expect(columns[1].setWidth).not.toHaveBeenCalled()
    expect(columns[2].setWidth).not.toHaveBeenCalled()
    expect(holder.scrollLeft).toBe(45)
    expect(host.nr.columnWidths).toBeUndefined()
    expect(host.nr.scrollLeft).toBe(0)
  })

  it("keeps a hidden tab's grid held: the refresh it keeps for its release is not dropped", () => {
    const columns = [column('id', true, 80)]
    const { layout, host, grid } = setup(columns)
    grid.rowManager.redrawBlock = true
    host.nr.columnWidths = { id: 200 }
    layout.afterDataProcessed()
    expect(columns[0].width).toBe(200)
    expect(grid.blockRedraw).not.toHaveBeenCalled()
    expect(grid.restoreRedraw).not.toHaveBeenCalled()
  })
})
