import { nextTick } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { searchFields, useResultGrid, type ResultGridEvents } from './useResultGrid'

const built = vi.hoisted(() => ({ grid: null as unknown }))
vi.mock('./buildGrid', async (actual) => ({ ...(await actual<typeof import('./buildGrid')>()), buildGrid: () => built.grid }))

function fakeGrid(fields: string[] = []) {
  const handlers = new Map<string, (...args: unknown[]) => void>()
  const holder = document.createElement('div')
  const grid = {
    initialized: true,
    rowManager: { element: holder },
    handlers,
    on: vi.fn((event: string, fn: (...args: unknown[]) => void) => handlers.set(event, fn)),
    destroy: vi.fn(),
    getColumns: () => fields.map((field) => ({ getField: () => field })),
    clearFilter: vi.fn(),
    setFilter: vi.fn(),
    setColumns: vi.fn(),
    getDataCount: () => 3,
    blockRedraw: vi.fn(),
    restoreRedraw: vi.fn(),
    redraw: vi.fn(),
    getRanges: () => [] as unknown[],
  }
  built.grid = grid
  return grid
}

const events = (): ResultGridEvents => ({ cellEdited: vi.fn(), rangeEdited: vi.fn(), historyChanged: vi.fn(), built: vi.fn() })

describe('the grid of a result', () => {
  it('builds anew over the old grid and hands its events to the host', () => {
    const first = fakeGrid()
    const view = useResultGrid()
    view.build(document.createElement('div'), {}, events())
    const second = fakeGrid()
    const host = events()
    view.build(document.createElement('div'), {}, host)
    expect(first.destroy).toHaveBeenCalled()
    expect(view.table.value).toBe(second)
    const cell = { getRow: () => ({ normalizeHeight: vi.fn() }) }
    second.handlers.get('cellEdited')!(cell)
    second.handlers.get('historyUndo')!('cellEdit', cell)
    second.handlers.get('historyRedo')!('rangeEdit', cell)
    second.handlers.get('tableBuilt')!()
    expect(host.cellEdited).toHaveBeenCalledWith(cell)
    expect(vi.mocked(host.historyChanged).mock.calls).toEqual([['cellEdit', cell], ['rangeEdit', cell]])
    expect(host.built).toHaveBeenCalled()
    view.destroy()
    expect(second.destroy).toHaveBeenCalled()
    expect(view.table.value).toBeNull()
  })

  it('searches the data columns only, and an empty text shows every row', () => {
    const grid = fakeGrid(['--row-header--twk', 'id', 'name', '__tarnwick_internal_class_tracker', ''])
    expect(searchFields(grid as never)).toEqual(['id', 'name'])
    const view = useResultGrid()
    view.build(document.createElement('div'), {}, events())
    view.search('  ann ')
    expect(grid.setFilter).toHaveBeenCalledWith([[{ field: 'id', type: 'like', value: 'ann' }, { field: 'name', type: 'like', value: 'ann' }]])
    view.search('   ')
    expect(grid.clearFilter).toHaveBeenCalledTimes(2)
    expect(grid.setFilter).toHaveBeenCalledTimes(1)
  })

  it('keeps the scroll position over new columns', async () => {
    const grid = fakeGrid()
    const view = useResultGrid()
    view.build(document.createElement('div'), {}, events())
    Object.assign(grid.rowManager.element, { scrollLeft: 40, scrollTop: 70 })
    grid.setColumns.mockImplementation(() => Object.assign(grid.rowManager.element, { scrollLeft: 0, scrollTop: 0 }))
    view.setColumns([{ title: 'a', field: 'a' }])
    await nextTick()
    expect(grid.setColumns).toHaveBeenCalledWith([{ title: 'a', field: 'a' }])
    expect([grid.rowManager.element.scrollLeft, grid.rowManager.element.scrollTop]).toEqual([40, 70])
  })

  it.each([
    { label: 'shown and still shown', still: true, redraws: 1 },
    { label: 'hidden again before the pane is patched', still: false, redraws: 0 },
  ])('draws again once shown: $label', async ({ still, redraws }) => {
    const grid = fakeGrid()
    const view = useResultGrid()
    view.build(document.createElement('div'), {}, events())
    view.setShown(false, () => false)
    expect(grid.blockRedraw).toHaveBeenCalledTimes(1)
    view.setShown(true, () => still)
    expect(grid.redraw).not.toHaveBeenCalled()
    await nextTick()
    expect(grid.redraw).toHaveBeenCalledTimes(redraws)
  })

  it('tells on the root how many rows it holds and whether that is all of them', () => {
    fakeGrid()
    const view = useResultGrid()
    const root = document.createElement('div')
    view.markLoaded(root, false)
    expect(root.dataset.loadedRows).toBeUndefined()
    view.build(document.createElement('div'), {}, events())
    view.markLoaded(root, true)
    expect({ ...root.dataset }).toEqual({ loadedRows: '3', complete: 'false' })
    view.clearLoaded(root)
    expect({ ...root.dataset }).toEqual({})
  })
})
