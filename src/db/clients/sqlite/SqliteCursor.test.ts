import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { openSqlite, type SqlConnection } from './driver'
import { SqliteCursor } from './SqliteCursor'

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-sqlite-cursor-'))
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }))

function fileWith(rows: number): string {
  const file = path.join(folder, `rows-${rows}-${Math.random().toString(36).slice(2)}.db`)
  const db = openSqlite(file)
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT)')
  for (let i = 1; i <= rows; i++) db.exec(`INSERT INTO t VALUES (${i}, 'r${i}')`)
  db.close()
  return file
}

async function chunks(cursor: SqliteCursor): Promise<number[]> {
  const sizes: number[] = []
  await cursor.start()
  for (;;) {
    const rows = await cursor.read()
    sizes.push(rows.length)
    if (rows.length === 0) break
  }
  return sizes
}

describe('SqliteCursor', () => {
  it('reads 7 rows in chunks of 3, 3 and 1, then empty chunks', async () => {
    const cursor = new SqliteCursor(fileWith(7), 'SELECT * FROM t ORDER BY id', [], 3)
    expect(await chunks(cursor)).toEqual([3, 3, 1, 0])
    expect(await cursor.read()).toEqual([])
    await cursor.close()
  })

  it('gives rows as value lists with their columns, and nothing before start', async () => {
    const cursor = new SqliteCursor(fileWith(2), 'SELECT id, label FROM t WHERE id > ?', [1], 10)
    expect(cursor.columns).toEqual([
      { columnName: 'id', dataType: 'INTEGER' },
      { columnName: 'label', dataType: 'TEXT' },
    ])
    expect(await cursor.read()).toEqual([])
    await cursor.start()
    expect(await cursor.read()).toEqual([[2n, 'r2']])
    await cursor.close()
  })

  it('keeps 2^63-1 exact on a connection it opens itself', async () => {
    const file = fileWith(0)
    const db = openSqlite(file)
    db.exec('INSERT INTO t VALUES (9223372036854775807, NULL)')
    db.close()
    const cursor = new SqliteCursor(file, 'SELECT id FROM t', [], 10)
    await cursor.start()
    expect(await cursor.read()).toEqual([[9223372036854775807n]])
    await cursor.close()
  })

  it('leaves an external connection open and usable when cancelled mid-way', async () => {
    const db = new Database(fileWith(5))
    const cursor = new SqliteCursor(db as unknown as SqlConnection, 'SELECT * FROM t', [], 2)
    await cursor.start()
    expect(await cursor.read()).toHaveLength(2)
    await cursor.cancel()
    db.exec("INSERT INTO t VALUES (6, 'r6')")
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 6 })
    db.close()
  })

  it('only closes its own connection when cancelled before start', async () => {
    const cursor = new SqliteCursor(fileWith(1), 'SELECT * FROM t', [], 2)
    await cursor.cancel()
    expect(cursor.database).toBeNull()
  })

  it('fails when constructed over a missing table, and creates no missing file', () => {
    expect(() => new SqliteCursor(fileWith(0), 'SELECT * FROM missing_table', [], 2)).toThrow(/no such table/)
    const missing = path.join(folder, 'missing.db')
    expect(() => new SqliteCursor(missing, 'SELECT 1', [], 2)).toThrow()
    expect(fs.existsSync(missing)).toBe(false)
  })

  it('is refused by the engine when read-only and the query writes (DELETE ... RETURNING *)', async () => {
    const file = fileWith(3)
    const deleting = new SqliteCursor(file, 'DELETE FROM t RETURNING *', [], 2, { readonly: true })
    await deleting.start()
    await expect(deleting.read()).rejects.toThrow(/readonly/)
    await deleting.close()
    const memory = openSqlite(':memory:', { readonly: true })
    expect(() => memory.exec('CREATE TABLE x (a)')).toThrow(/query_only|readonly/i)
    const check = new SqliteCursor(file, 'SELECT count(*) FROM t', [], 2)
    await check.start()
    expect(await check.read()).toEqual([[3n]])
    await check.close()
  })

  it('tells once that it stopped reading', async () => {
    let ended = 0
    const cursor = new SqliteCursor(fileWith(1), 'SELECT * FROM t', [], 5, { onEnd: () => ended++ })
    await chunks(cursor)
    await cursor.close()
    expect(ended).toBe(1)
  })
})
