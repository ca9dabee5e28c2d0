import { describe, expect, it, vi } from 'vitest'
import { getDialectData } from '../../src/common/dialects'
import { AppEvent } from '../../src/common/appEvents'
import { addMenu, routineMenu, schemaMenu, tableMenu, type MenuContext } from './entityMenus'

const ctx = (dialect: string, readOnly = false): MenuContext => ({
  dialectData: getDialectData(dialect as never),
  dialect,
  readOnly,
  pinned: false,
  trigger: vi.fn(),
  pin: vi.fn(),
})
const off = (options: { name?: unknown; disabled?: boolean; title?: unknown }[]) =>
  options.filter((o) => o.disabled).map((o) => `${String(o.name)}: ${String(o.title)}`)
const table = { name: 'orders', schema: 'public', entityType: 'table' as const }

describe('entity menus', () => {
  it.each([
    ['postgresql', false, []],
    ['mongodb', false, ['Import from File: Import is not supported for mongodb', 'SQL: Create: SQL: Create is not supported for mongodb', 'Truncate: Truncate is not supported for mongodb']],
    ['postgresql', true, ['Import from File', 'Rename', 'Duplicate', 'Truncate', 'Drop'].map((l) => `${l}: Read-only mode is enabled`)],
  ])('table menu on %s, read-only %s', (dialect, readOnly, disabled) => {
    expect(off(tableMenu(table, ctx(dialect, readOnly)))).toEqual(disabled)
  })

  it.each(['sqlite', 'postgresql'])('a view on %s offers no import, duplicate or truncate', (dialect) => {
    const views = ['view', 'materialized-view'].map((entityType) => ({ ...table, entityType: entityType as 'view' }))
    for (const view of views) {
      const menu = tableMenu(view, ctx(dialect)).filter((o) => ['Import from File', 'Duplicate', 'Truncate'].includes(String(o.name)))
      expect(off(menu)).toEqual(['Import from File', 'Duplicate', 'Truncate'].map((l) => `${l}: ${l === 'Import from File' ? 'Import' : l} is not available for views`))
    }
  })

  it('the schema menu has no Truncate and keeps its writes off in read-only mode', () => {
    const labels = schemaMenu('sales', ctx('postgresql')).map((o) => o.name)
    expect(labels).toEqual(['Hide', 'Rename', 'Drop'])
    expect(off(schemaMenu('sales', ctx('postgresql', true)))).toEqual(['Rename: Read-only mode is enabled', 'Drop: Read-only mode is enabled'])
  })

  it('entries raise the events with the payloads the tab manager and dialogs take', () => {
    const c = ctx('postgresql')
    const view = { ...table, entityType: 'view' as const }
    const run = (options: ReturnType<typeof tableMenu>, label: string) => options.find((o) => o.name === label)!.handler!({ item: null, option: {}, event: new Event('x') })
    run(tableMenu(table, c), 'View Data')
    run(tableMenu(view, c), 'Rename')
    run(tableMenu(table, c), 'Truncate')
    run(tableMenu(table, c), 'Hide')
    run(schemaMenu('sales', c), 'Drop')
    run(routineMenu({ name: 'f', schema: 'public', type: 'function', entityType: 'routine' }, c), 'SQL: Create')
    expect((c.trigger as any).mock.calls).toEqual([
      [AppEvent.loadTable, { table }],
      [AppEvent.setDatabaseElementName, { type: 'VIEW', item: view }],
      [AppEvent.dropDatabaseElement, { item: table, action: 'truncate' }],
      [AppEvent.toggleHideEntity, table, true],
      [AppEvent.dropDatabaseElement, { item: 'sales', action: 'drop' }],
      ['loadRoutineCreate', { name: 'f', schema: 'public', type: 'function', entityType: 'routine' }],
    ])
  })

  it('the add menu names collections on MongoDB and waits for the tables to load', () => {
    expect(addMenu(ctx('mongodb')).map((o) => o.name)).toEqual(['New Collection', 'New Collection from File'])
    expect(off(addMenu({ ...ctx('postgresql'), tablesLoading: true }))).toEqual(['New Table from File: undefined'])
  })
})
