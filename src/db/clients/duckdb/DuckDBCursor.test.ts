import { afterAll, describe, expect, it } from 'vitest'
import { DuckDBCursor } from './DuckDBCursor'
import { DuckDBInstance } from './driver'

const instance = await DuckDBInstance.create(':memory:')
afterAll(() => instance.closeSync())

async function cursorOf(query: string, chunkSize: number, params?: unknown[]) {
  return new DuckDBCursor(await instance.connect(), query, chunkSize, { params, ownsConnection: true })
}

describe('DuckDBCursor', () => {
  it('reads 5 rows in chunks of 2 as 2, 2 and 1, then an empty list', async () => {
    const cursor = await cursorOf('SELECT range AS n FROM range(5)', 2)
    await cursor.start()
    const sizes: number[] = []
    for (let i = 0; i < 4; i++) sizes.push((await cursor.read()).length)
    expect(sizes).toEqual([2, 2, 1, 0])
    await cursor.close()
  })

  it('keeps the engine row order across its chunks', async () => {
    const cursor = await cursorOf('SELECT range AS n FROM range(5000) ORDER BY n DESC', 1000)
    await cursor.start()
    const all: unknown[] = []
    for (let chunk = await cursor.read(); chunk.length > 0; chunk = await cursor.read())
      all.push(...chunk.map((r) => r[0]))
    expect(all.length).toBe(5000)
    expect(all[0]).toBe(4999n)
    expect(all.every((n, i) => i === 0 || (n as bigint) < (all[i - 1] as bigint))).toBe(true)
  })

  it('has no columns before start, and after it every column with its type, also without rows', async () => {
    const cursor = await cursorOf('SELECT 1::HUGEINT AS h, 2.5::DECIMAL(38,9) AS d, ? AS p WHERE false', 10, ['x'])
    expect(cursor.columns).toBeNull()
    await cursor.start()
    expect(cursor.columns).toEqual([
      { columnName: 'h', dataType: 'HUGEINT' },
      { columnName: 'd', dataType: 'DECIMAL(38,9)' },
      { columnName: 'p', dataType: 'VARCHAR' },
    ])
    expect(await cursor.read()).toEqual([])
  })

  it('frees its connection when cancelled before the end, so it runs the next statement', async () => {
    const connection = await instance.connect()
    const cursor = new DuckDBCursor(connection, 'SELECT * FROM range(10000000)', 10)
    await cursor.start()
    expect((await cursor.read()).length).toBe(10)
    await expect(connection.run('SELECT 1')).rejects.toThrow(/open result/)
    await cursor.cancel()
    expect(await (await connection.run('SELECT 1 AS one')).getRows()).toEqual([[1]])
    connection.closeSync()
  })

  it('passes a statement the engine refuses to the reader from start', async () => {
    const cursor = await cursorOf('SELEC nothing', 10)
    await expect(cursor.start()).rejects.toThrow(/syntax error/)
  })
})
