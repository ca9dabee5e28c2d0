import { describe, expect, it } from 'vitest'
import { buildFilter, MAX_PAGE_REQUESTS, readPage, scanShape, selectTopSql, type ScanRequest } from './pages'

describe('buildFilter', () => {
  it.each([
    [
      'three filters joined by OR then AND',
      [
        { field: 'status', type: '=', value: 'active' },
        { field: 'age', type: '>=', value: 30, op: 'OR' },
        { field: 'name', type: 'is' },
      ],
      {
        expression: '#f0 = :v0 OR #f1 >= :v1 AND attribute_not_exists(#f2)',
        names: { '#f0': 'status', '#f1': 'age', '#f2': 'name' },
        values: { ':v0': 'active', ':v1': 30 },
      },
    ],
    [
      'like drops every %',
      [{ field: 'name', type: 'like', value: '%smith%' }],
      { expression: 'contains(#f0, :v0)', names: { '#f0': 'name' }, values: { ':v0': 'smith' } },
    ],
    [
      'in at position 2 numbers its elements after its own placeholder',
      [
        { field: 'a', type: '=', value: 1 },
        { field: 'b', type: '!=', value: 'x' },
        { field: 'c', type: 'in', value: [1, 2, 3] },
      ],
      {
        expression: '#f0 = :v0 AND #f1 <> :v1 AND #f2 IN (:v2_0, :v2_1, :v2_2)',
        names: { '#f0': 'a', '#f1': 'b', '#f2': 'c' },
        values: { ':v0': 1, ':v1': 'x', ':v2_0': 1, ':v2_1': 2, ':v2_2': 3 },
      },
    ],
    [
      'not in of a single value, not like without a value',
      [
        { field: 'a', type: 'not in', value: 'x' },
        { field: 'b', type: 'not like' },
      ],
      {
        expression: 'NOT (#f0 IN (:v0_0)) AND NOT contains(#f1, :v1)',
        names: { '#f0': 'a', '#f1': 'b' },
        values: { ':v0_0': 'x', ':v1': '' },
      },
    ],
    [
      'is not alone has no value map',
      [{ field: 'a', type: 'is not' }],
      { expression: 'attribute_exists(#f0)', names: { '#f0': 'a' } },
    ],
    ['an unknown type is left out', [{ field: 'a', type: 'regex', value: 'x' }], {}],
    ['raw filter text is no filter', 'a = 1', {}],
  ])('%s', (_name, filters, expected) => {
    expect(buildFilter(filters)).toEqual(expected)
  })

  it('values never reach the expression text', () => {
    const shape = scanShape([{ field: 'x) OR (y', type: '=', value: "' OR 1=1" }], ['#p0', 'n'])
    expect(shape.FilterExpression).toBe('#f0 = :v0')
    expect(shape.ProjectionExpression).toBe('#p0, #p1')
    expect(shape.ExpressionAttributeNames).toEqual({ '#f0': 'x) OR (y', '#p0': '#p0', '#p1': 'n' })
  })
})

describe('selectTopSql', () => {
  it.each([
    [[], undefined, 'SELECT * FROM "t""x"'],
    [[], ['a', '*'], 'SELECT * FROM "t""x"'],
    [
      [
        { field: 'status', type: '=', value: "it's" },
        { field: 'n', type: 'in', value: [1, 2], op: 'OR' },
        { field: 'gone', type: 'is' },
        { field: 'name', type: 'like', value: '%sm%' },
      ],
      ['a"b', 'c'],
      `SELECT "a""b", "c" FROM "t""x" WHERE "status" = 'it''s' OR "n" IN [1, 2] AND "gone" IS MISSING AND contains("name", 'sm')`,
    ],
  ])('writes fields, table and filters: %j', (filters, selects, expected) => {
    expect(selectTopSql('t"x', filters, selects)).toBe(expected)
  })
})

describe('readPage', () => {
  /** A table of `size` items scanned in order; records the Limit of each request. */
  function scanner(size: number, matches = (_i: number) => true) {
    const limits: number[] = []
    const scan: ScanRequest = async (startKey, limit) => {
      limits.push(limit)
      const from = startKey ? Number(startKey.i) + 1 : 0
      const to = Math.min(size, from + limit)
      const items = []
      for (let i = from; i < to; i++) if (matches(i)) items.push({ i })
      return { items, lastKey: to < size ? { i: to - 1 } : undefined, scannedCount: to - from }
    }
    return { scan, limits }
  }

  it('offset 50 and limit 50 without a position reads up to item 100 and returns items 50 to 99', async () => {
    const { scan } = scanner(1000)
    const page = await readPage(scan, 50, 50)
    expect(page.items.map((item) => item.i)).toEqual(Array.from({ length: 50 }, (_, k) => 50 + k))
    expect(page.scannedCount).toBe(101)
  })

  it('the next page starts from the kept position and the surplus', async () => {
    const { scan, limits } = scanner(1000)
    const first = await readPage(scan, 0, 10)
    limits.length = 0
    const second = await readPage(scan, 0, 10, first.position)
    expect(second.items.map((item) => item.i)).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19])
    expect(limits).toEqual([10])
  })

  it('a sparse filter stops after a bounded number of requests', async () => {
    const { scan, limits } = scanner(100_000, (i) => i % 1000 === 0)
    const page = await readPage(scan, 0, 50)
    expect(limits).toHaveLength(MAX_PAGE_REQUESTS)
    expect(page.items.length).toBeLessThan(50)
    expect(page.position.done).toBe(false)
  })
})
