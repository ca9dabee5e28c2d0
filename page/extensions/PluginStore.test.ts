import { describe, expect, it, vi } from 'vitest'
import { createStore } from 'vuex'
import { plainFilters, PluginStore } from './PluginStore'

function storeWith(tables: unknown[], defaultSchema: string | null, noSchemas = false) {
  const store = createStore({
    state: () => ({ tables, defaultSchema, tabs: { tabs: [{ title: 'Charts #1' }] } }),
    getters: { dialectData: () => ({ disabledFeatures: { schema: noSchemas } }) },
  })
  const emitted: unknown[][] = []
  const bus = { emit: (...a: unknown[]) => void emitted.push(a), on: vi.fn(), off: vi.fn() }
  return { plugins: new PluginStore(store, bus, document), emitted }
}

const tables = [
  { name: 'a', schema: 'public', entityType: 'table' },
  { name: 'b', schema: 'other', entityType: 'table' },
  { name: 'c', entityType: 'table' },
]

describe('PluginStore', () => {
  it.each([
    [undefined, 'public', false, ['a']],
    ['other', 'public', false, ['b']],
    [undefined, null, true, ['a', 'b', 'c']],
  ])('getTables(%s) with default schema %s (no schemas: %s)', (schema, def, noSchemas, names) => {
    const { plugins } = storeWith(tables, def, noSchemas)
    expect(plugins.getTables(schema).map((t) => t.name)).toEqual(names)
  })

  it('serialises results with safe numbers in every row that holds a big integer', () => {
    const { plugins } = storeWith(tables, 'public')
    const rows = [{ id: 1n, big: 2n ** 60n, name: 'a' }, { id: 2, big: null, name: 'b' }]
    const fields = [{ id: 'c0', name: 'id', dataType: 'int8', extra: 1 }]
    expect(plugins.serializeQueryResponse([{ fields, rows, rowCount: 2, affectedRows: 0, command: 'SELECT' }])).toEqual({
      results: [
        {
          fields: [{ id: 'c0', name: 'id', dataType: 'int8' }],
          rows: [{ id: 1, big: '1152921504606846976', name: 'a' }, { id: 2, big: null, name: 'b' }],
          rowCount: 2,
          affectedRows: 0,
        },
      ],
    })
    expect(rows[0].id).toBe(1n)
  })

  it.each([
    [
      'keys rows by the names the query gave where the driver keyed them by position',
      [{ id: 'c0', name: 'n', dataType: 'INTEGER' }, { id: 'c1', name: 'count_star()', dataType: 'BIGINT' }],
      [{ c0: 42, c1: 3n }],
      [{ id: 'n', name: 'n', dataType: 'INTEGER' }, { id: 'count_star()', name: 'count_star()', dataType: 'BIGINT' }],
      [{ n: 42, 'count_star()': 3 }],
    ],
    [
      'keeps the position keys where two columns share a name',
      [{ id: 'c0', name: 'a' }, { id: 'c1', name: 'a' }],
      [{ c0: 1, c1: 2 }],
      [{ id: 'c0', name: 'a', dataType: undefined }, { id: 'c1', name: 'a', dataType: undefined }],
      [{ c0: 1, c1: 2 }],
    ],
  ])('%s', (_what, fields, rows, outFields, outRows) => {
    const { plugins } = storeWith(tables, 'public')
    const [result] = plugins.serializeQueryResponse([{ fields, rows, rowCount: 1, affectedRows: 0 }]).results
    expect(result.fields).toEqual(outFields)
    expect(result.rows).toEqual(outRows)
  })

  it('opens tabs of the kinds it knows, finding the table first', () => {
    const { plugins, emitted } = storeWith(tables, 'public')
    plugins.openTab({ type: 'query', query: 'select 1' })
    plugins.openTab({ type: 'query', query: '' })
    plugins.openTab({ type: 'tableTable', name: 'a', filters: [{ field: 'x', type: '=', value: { toString: () => 'v' } }] })
    expect(emitted).toEqual([
      ['nt', 'select 1'],
      ['nt'],
      ['loadTable', { table: tables[0], filters: [{ field: 'x', type: '=', value: 'v' }] }],
    ])
    expect(() => plugins.openTab({ type: 'tableStructure', name: 'zz', schema: 's' })).toThrow('Table not found (table=zz, schema=s)')
    expect(() => plugins.openTab({ type: 'settings' })).toThrow('Unsupported tab type: settings')
  })

  it('numbers a new plugin tab after the titles in use', () => {
    const { plugins } = storeWith([], null)
    const tab = plugins.buildPluginTabInit({ id: 'charts', name: 'Charts', capabilities: { views: [{ id: 'v', type: 'shell-tab', entry: 'x' }] } }, 'v')
    expect([tab.title, tab.tabType]).toEqual(['Charts #2', 'plugin-shell'])
  })

  it.each([
    [[{ field: 'a', type: 'drop table', value: 1 }], /Unsupported filter/],
    [[{ type: '=', value: 1 }], /Unsupported filter/],
    [{ field: 'a' }, /must be a list or text/],
  ])('refuses filters %j', (filters, message) => expect(() => plainFilters(filters)).toThrow(message))
})
