import { describe, expect, it, vi } from 'vitest'
import type { GridMenuItem } from '../grid/gridMenus'
import { tableMenuActions } from '../../test/support/tableMenuActions'
import { tableMenus, type MenuCell, type TableMenuHost } from './tableMenus'

const cell = (field: string, value: unknown) => ({ getField: () => field, getValue: () => value })
const range = (cells: MenuCell[]) => ({
  getCells: () => [cells],
  getColumns: () => [],
  getRows: () => [{ getPosition: () => 1 }],
  getTopEdge: () => 0,
  getBottomEdge: () => 0,
})

function host(over: Partial<TableMenuHost> = {}, cells: MenuCell[] = [cell('name', 'a')]): TableMenuHost {
  const grid = { getRanges: () => [range(cells)], copyRanges: vi.fn() }
  return {
    grid: () => grid,
    table: { name: 'things', schema: null },
    primaryKeys: ['id'],
    keyColumns: {},
    canInsert: true,
    editable: true,
    cellEditCheck: () => true,
    pluginItems: () => [],
    fkDeps: () => ({ tables: () => [], getPrimaryKey: async () => null, emit: vi.fn(), notifyError: vi.fn() }),
    ...tableMenuActions(),
    ...over,
  }
}

const labelled = (items: GridMenuItem[], text: string) => items.find((i) => String(i.label ?? '').includes(`>${text}<`)) as (GridMenuItem & { menu?: GridMenuItem[] }) | undefined

describe('tableMenus', () => {
  it.each([
    ['an editable cell', 'name', {}, 'Edit in modal', false],
    ['a key cell', 'id', {}, 'View in modal', false],
    ['a read-only table', 'name', { editable: false, cellEditCheck: () => false }, 'View in modal', true],
  ])('offers %s the modal and row actions it allows', (_case, field, over, modal, rowOff) => {
    const h = host(over, [cell(field, 1)])
    const items = tableMenus(h).cellMenu(cell(field, 1))
    labelled(items, modal)!.action!(new Event('x'), undefined)
    expect(h.openEditorModal).toHaveBeenCalled()
    expect(labelled(items, 'Delete row')?.disabled).toBe(rowOff)
    expect(labelled(items, 'Set as NULL')?.disabled).toBe(rowOff)
  })

  it('quick filters on the clicked value, without the operators the engine cannot build', () => {
    const h = host({ unbuildableFilterTypes: ['like'] })
    const quick = labelled(tableMenus(h).cellMenu(cell('name', 'a')), 'Quick Filter')!
    expect(quick.menu!.some((i) => String(i.label).includes('like'))).toBe(false)
    quick.menu![0].action!(new Event('x'), undefined)
    expect(h.applyQuickFilter).toHaveBeenCalledWith(expect.objectContaining({ field: 'name', type: '=', value: 'a' }))
    expect(labelled(tableMenus(h).cellMenu(cell('name', null)), 'Quick Filter')!.disabled).toBe(true)
  })

  it('lists a go-to item per foreign key of the column', () => {
    const h = host({ keyColumns: { owner: [{ toTable: 'people', toColumn: 'id' }] } })
    expect(labelled(tableMenus(h).cellMenu(cell('owner', 3)), 'Go to people (id)')).toBeDefined()
  })

  it('sorts from the header only once pending changes may go', async () => {
    const setSort = vi.fn()
    const column = { getField: () => 'name', getTable: () => ({ setSort }), getDefinition: () => ({ title: 'name' }) }
    for (const ok of [false, true]) {
      const h = host({ approve: vi.fn(async () => ok) })
      labelled(tableMenus(h).headerMenu(column), 'Sort ascending')!.action!(new Event('x'), column)
      await vi.waitFor(() => expect(h.approve).toHaveBeenCalled())
      await Promise.resolve()
      expect(setSort).toHaveBeenCalledTimes(ok ? 1 : 0)
    }
  })

  it('hides a column, resets the layout and opens the column filter from the header', () => {
    const h = host()
    const column = { getField: () => 'name', getDefinition: () => ({ title: 'name' }) }
    const items = tableMenus(h).headerMenu(column)
    for (const text of ['Reset layout', 'Open Column Filter']) labelled(items, text)!.action!(new Event('x'), column)
    items.find((i) => String(i.label ?? '').includes('Hide'))!.action!(new Event('x'), column)
    expect(h.hideColumn).toHaveBeenCalledWith(column)
    expect(h.resetLayout).toHaveBeenCalled()
    expect(h.openColumnFilter).toHaveBeenCalled()
  })

  it('ends the row header and corner menus with their plugin items', () => {
    const pluginItems = vi.fn((id: string) => [{ label: id }])
    const menus = tableMenus(host({ pluginItems }))
    expect(menus.rowHeaderMenu().at(-1)).toEqual({ label: 'tableTable.rowHeader' })
    expect(menus.cornerMenu().at(-1)).toEqual({ label: 'tableTable.corner' })
  })
})
