// The filter bar offers an operator only where the engine's client can build it: every operator
// the page would offer goes through the client's own filter builder without a refusal.
import { describe, expect, it } from 'vitest'
import { getDialectData } from '../common/dialects'
import type { FilterTypeGroup, TableFilter } from '../common/clientRecords'
import { operatorsFor } from '../../page/tabledata/filters'
import { filterCondition } from './clients/surrealdb/pages'
import { buildFilterString } from './clients/cassandra/pages'
import { buildFilterString as sharedFilterString } from './filters'

const sample = (type: string): TableFilter => ({
  field: 'name',
  type,
  value: type === 'in' || type === 'not in' ? ['a'] : type === 'is' || type === 'is not' ? null : 'a',
})

const builders: [string, FilterTypeGroup[], (filter: TableFilter) => unknown][] = [
  ['surrealdb', ['standard'], (f) => filterCondition([f], {})],
  ['cassandra', ['standard'], (f) => buildFilterString([f], null)],
  ['postgresql', ['standard', 'ilike'], (f) => sharedFilterString([f] as never)],
  ['sqlite', ['standard'], (f) => sharedFilterString([f] as never)],
]

describe.each(builders)('the %s filter bar', (dialect, groups, build) => {
  const offered = operatorsFor(groups, getDialectData(dialect as never)).map((o) => o.value)

  it.each(offered)('offers %s, which the client builds', (type) => {
    expect(() => build(sample(type))).not.toThrow()
  })

  it('offers the equality operator at least', () => {
    expect(offered).toContain('=')
  })
})

it('leaves like out of the SurrealDB offer and keeps it for SQLite', () => {
  expect(operatorsFor(['standard'], getDialectData('surrealdb')).map((o) => o.value)).not.toContain('like')
  expect(operatorsFor(['standard'], getDialectData('sqlite')).map((o) => o.value)).toContain('like')
})
