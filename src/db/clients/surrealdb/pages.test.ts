import { StringRecordId } from 'surrealdb'
import { describe, expect, it } from 'vitest'
import { countQuery, selectTopQuery, wrapIdentifier } from './pages'

describe('selectTopQuery', () => {
  it.each([
    [{ table: 'person' }, 'SELECT * FROM person', {}],
    [{ table: 'person', limit: 100, offset: 200 }, 'SELECT * FROM person LIMIT 100 START 200', {}],
    [{ table: 'person', offset: 200 }, 'SELECT * FROM person', {}],
    [
      {
        table: 'odd table',
        selects: ['a b', 'c'],
        orderBy: [{ field: 'name', dir: 'desc' }, 'age'],
        filters: [
          { field: 'age', type: '>', value: 30 },
          { field: 'name', type: '=', value: 'bob', op: 'OR' },
        ],
      },
      'SELECT ⟨a b⟩, c FROM ⟨odd table⟩ WHERE age > $f0 OR name = $f1 ORDER BY name DESC, age ASC',
      { f0: 30, f1: 'bob' },
    ],
    [
      { table: 't', filters: [{ field: 'x', type: 'in', value: ['1', 'a'] }, { field: 'y', type: 'is' }] },
      'SELECT * FROM t WHERE x IN [$f0, $f1] AND (y IS NONE OR y IS NULL)',
      { f0: 1, f1: 'a' },
    ],
    [{ table: 't', filters: 'age > 3' }, 'SELECT * FROM t WHERE age > 3', {}],
    [{ table: 't', filters: [{ field: 'x', type: '=', value: "q' OR true" }] }, 'SELECT * FROM t WHERE x = $f0', { f0: "q' OR true" }],
  ])('%o', (request, text, bindings) => {
    const query = selectTopQuery(request as never)
    expect(query.query).toBe(text)
    expect(query.bindings).toEqual(bindings)
  })

  it('binds record-id text as a record id, and refuses operators outside its table', () => {
    const query = selectTopQuery({ table: 't', filters: [{ field: 'f', type: '=', value: 'person:1' }] })
    expect(query.bindings.f0).toBeInstanceOf(StringRecordId)
    expect(() => selectTopQuery({ table: 't', filters: [{ field: 'f', type: '; DELETE t; =', value: 1 }] })).toThrow(
      'Unsupported filter type',
    )
  })

  it('counts with the same bound condition', () => {
    expect(countQuery('t', [{ field: 'a', type: '!=', value: 'x' }]).query).toBe(
      'SELECT count() FROM t WHERE a != $f0 GROUP ALL',
    )
  })
})

describe('wrapIdentifier', () => {
  it.each([
    ['', ''],
    ['*', '*'],
    ['name', 'name'],
    ['my table', '⟨my table⟩'],
    ['tags[0]', 'tags[0]'],
    ['odd name[2]', '⟨odd name⟩[2]'],
  ])('%s → %s', (name, wrapped) => {
    expect(wrapIdentifier(name)).toBe(wrapped)
  })
})
