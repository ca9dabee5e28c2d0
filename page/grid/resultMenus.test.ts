import { describe, expect, it, vi } from 'vitest'
import { cornerMenu, needsTable, NO_TABLE_TIP, rowMenu, type MenuHost } from './resultMenus'

const labels = (items: { label?: unknown; separator?: boolean; disabled?: boolean }[]) =>
  items.map((i) => (i.separator ? '-' : `${String(i.label).replace(/<[^>]+>/g, '')}${i.disabled ? ' (off)' : ''}`))

const host = (table: string | undefined, rows: unknown[] = []): MenuHost => ({
  grid: { getRanges: () => [{ getRows: () => rows, getColumns: () => [{}] }], copyRanges: vi.fn() } as never,
  table,
  schema: undefined,
  editing: false,
  canEdit: () => false,
  editable: () => false,
  pluginItems: (id) => [{ label: `plugin ${id}` }],
  keys: () => '',
  viewJson: vi.fn(),
  openEditor: vi.fn(),
  nullSelection: vi.fn(),
  showSearch: vi.fn(),
})

describe('the menus of a result grid', () => {
  it('turns off the SQL items, with the reason, when the result names no table', () => {
    const item = needsTable({ label: '<div class="twk-menu-item">Copy as SQL</div>', action: () => undefined }, undefined)
    expect(item).toMatchObject({ disabled: true, action: undefined })
    expect(item.label).toContain(`title="${NO_TABLE_TIP}"`)
    expect(labels(cornerMenu(host(undefined))).filter((l) => l.includes('SQL') || l.includes('IN statement'))).toEqual(
      labels(cornerMenu(host('people'))).filter((l) => l.includes('SQL') || l.includes('IN statement')).map((l) => `${l} (off)`),
    )
  })

  it('offers the JSON view on a row menu only when a row is selected, then the plugins', () => {
    const row = {}
    const withRow = host('people', [row])
    const items = rowMenu(withRow)
    expect(labels(items).slice(0, 2)).toEqual(['data_objectView as JSON', '-'])
    ;(items[0] as { action: () => void }).action()
    expect(withRow.viewJson).toHaveBeenCalledWith(row)
    expect(labels(rowMenu(host('people')))[0]).not.toContain('JSON')
    expect(labels(rowMenu(host('people'))).slice(-1)).toEqual(['plugin results.rowHeader'])
  })
})
