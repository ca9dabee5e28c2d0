import { describe, expect, it } from 'vitest'
import { entityKey, filterEntities, schemaGroups, type EntityFilter, type TableEntry } from '../store/entities'
import { buildEntityRows, parentIndex, sidebarItemId, sortPins, type EntityRowInput } from './entityRows'
import { prefixMatch, type TreeRow } from './treeKeys'
import { isSystemSchema } from '../../src/common/dialects/systemSchemas'

const t = (name: string, schema: string | null = 'public', entityType: TableEntry['entityType'] = 'table', extra = {}): TableEntry => ({ name, schema, entityType, ...extra })
const all: EntityFilter = { showTables: true, showViews: true, showRoutines: true, showPartitions: false }
const none = new Set<string>()
const rowsOf = (over: Partial<EntityRowInput>) =>
  buildEntityRows({ groups: [], pins: [], hiddenEntities: none, hiddenSchemas: none, collapsedSchemas: none, expandedEntities: none, showRoutines: true, ...over })
const shape = (rows: ReturnType<typeof rowsOf>) => rows.map((r) => `${'  '.repeat(r.level)}${r.kind}:${r.label}`)

describe('grouping by schema', () => {
  it.each([
    ['no schemas (SQLite)', [t('a', null), t('b', null)], [{ schema: null, skipSchemaDisplay: true, n: 2 }]],
    ['one schema', [t('a'), t('b')], [{ schema: 'public', skipSchemaDisplay: true, n: 2 }]],
    ['public first, the rest by name', [t('z', 'zeta'), t('a', 'alpha'), t('p'), t('q', 'Ünïcode')], [
      { schema: 'public', n: 1 }, { schema: 'alpha', n: 1 }, { schema: 'zeta', n: 1 }, { schema: 'Ünïcode', n: 1 },
    ]],
    ["public first, the user's schemas, then the engine's own", [t('c', 'pg_catalog'), t('s', 'sales'), t('i', 'information_schema'), t('p'), t('z', 'zeta')], [
      { schema: 'public', n: 1 }, { schema: 'sales', n: 1 }, { schema: 'zeta', n: 1 },
      { schema: 'information_schema', system: true, n: 1 }, { schema: 'pg_catalog', system: true, n: 1 },
    ]],
  ])('%s', (_what, tables, out) => {
    const schemas = [...new Set(tables.map((x) => x.schema))].filter((s): s is string => !!s)
    const groups = schemaGroups(tables, schemas, tables, [], (s) => isSystemSchema(s, 'postgresql'))
    expect(groups.map((g) => ({ schema: g.schema, ...(g.skipSchemaDisplay ? { skipSchemaDisplay: true } : {}), ...(g.system ? { system: true } : {}), n: g.tables.length }))).toEqual(out)
  })
})

describe('the filter', () => {
  const list = [t('customer_orders'), t('orders'), t('Order_items'), t('reorders', 'public', 'view'), t('orders_2024', 'public', 'table', { parenttype: 'p' }), t('mv_orders', 'public', 'materialized-view')]
  it.each([
    ['prefix matches first, then the rest that contain it, case-insensitive', { filterQuery: 'ORDER' }, ['orders', 'Order_items', 'customer_orders', 'reorders', 'mv_orders']],
    ['tables hidden', { filterQuery: 'order', showTables: false }, ['reorders', 'mv_orders']],
    ['views (and materialized views) hidden', { showViews: false }, ['customer_orders', 'orders', 'Order_items']],
    ['partitions shown', { filterQuery: 'orders_', showPartitions: true }, ['orders_2024']],
  ])('%s', (_what, over, names) => {
    expect(filterEntities(list, { ...all, ...over }).map((e) => e.name)).toEqual(names)
  })
})

describe('sidebarItemId', () => {
  it.each([
    ['public', { name: 'orders', entityType: 'table' }, 'table.public.orders'],
    ['we"ird.schema', { name: 'a.b', entityType: 'view' }, 'view.we"ird.schema.a.b'],
    [null, { name: 'notes', entityType: 'table' }, 'table..notes'],
    ['sales', undefined, 'schema.sales'],
    ['sales', { name: 'f', entityType: 'routine' }, 'routine.sales.f'],
  ])('%j %j → %s', (schema, entity, out) => expect(sidebarItemId(schema, entity)).toBe(out))
})

describe('the flat row model', () => {
  const orders = t('orders', 'public', 'table', { columns: [{ columnName: 'id', dataType: 'int' }] })
  const groups = [
    { schema: 'public', tables: [orders, t('hidden_one')], routines: [{ name: 'f', schema: 'public', type: 'function', entityType: 'routine' as const }] },
    { schema: 'sales', tables: [t('deals', 'sales')], routines: [] },
    { schema: 'secret', tables: [t('x', 'secret')], routines: [] },
  ]
  it('pins first, hidden entities and schemas left out, collapsed schemas without children, expanded entities with columns', () => {
    const rows = rowsOf({
      groups,
      pins: [t('deals', 'sales')],
      hiddenEntities: new Set([entityKey(t('hidden_one'))]),
      hiddenSchemas: new Set(['secret']),
      collapsedSchemas: new Set(['schema\u0000sales']),
      expandedEntities: new Set([entityKey(orders)]),
    })
    expect(shape(rows)).toEqual(['pin-header:Pinned', '  pin:deals', 'schema:public', '  entity:orders', '    column:id', '  routine:f', 'schema:sales'])
    expect(rows[3].itemId).toBe('table.public.orders')
    expect(parentIndex(rows, 4)).toBe(3)
    expect(parentIndex(rows, 3)).toBe(2)
    expect(parentIndex(rows, 2)).toBe(-1)
  })

  it('a system schema starts folded and opens once marked expanded; the others open until marked collapsed', () => {
    const system = [{ schema: 'public', tables: [t('a')], routines: [] }, { schema: 'pg_catalog', system: true, tables: [t('pg_class', 'pg_catalog')], routines: [] }]
    expect(shape(rowsOf({ groups: system }))).toEqual(['schema:public', '  entity:a', 'schema:pg_catalog'])
    const marks = { collapsedSchemas: new Set(['schema\u0000public']), expandedSchemas: new Set(['schema\u0000pg_catalog']) }
    expect(shape(rowsOf({ groups: system, ...marks }))).toEqual(['schema:public', 'schema:pg_catalog', '  entity:pg_class'])
  })

  it('routines only when asked; a skipped schema puts entities at the top level; unloaded columns show the loading text', () => {
    const rows = rowsOf({
      groups: [{ schema: null, skipSchemaDisplay: true, tables: [t('a', null)], routines: [{ name: 'r', entityType: 'routine' }] }],
      showRoutines: false,
      expandedEntities: new Set([entityKey(t('a', null))]),
      columnsLoadingText: 'Loading columns...',
    })
    expect(shape(rows)).toEqual(['entity:a', '  empty:Loading columns...'])
  })

  it('typing jumps to the next row starting with the typed text, wrapping', () => {
    const rows = rowsOf({ groups }) as unknown as TreeRow[]
    const labels = rows.map((r) => r.label)
    expect(labels[prefixMatch(rows, 0, 'de')]).toBe('deals')
    expect(prefixMatch(rows, labels.indexOf('deals'), 'OR')).toBe(labels.indexOf('orders'))
    expect(prefixMatch(rows, 0, 'nothing')).toBe(-1)
  })

  it('pins sort by position, or by the chosen field and order', () => {
    const pins = [{ position: 2, entity: { name: 'b' } }, { position: 1, entity: { name: 'c' } }, { position: 3, entity: { name: 'a' } }]
    expect(sortPins(pins).map((p) => p.entity.name)).toEqual(['c', 'b', 'a'])
    expect(sortPins(pins, 'name', 'desc').map((p) => p.entity.name)).toEqual(['c', 'b', 'a'])
    expect(sortPins(pins, 'name').map((p) => p.entity.name)).toEqual(['a', 'b', 'c'])
  })
})
