import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ReadOnlyReason } from '../common/clientRecords'
import { expandWildcards, getTableMapKey, matchesTable, type TableMetadata } from './resultEdit'
import { SqliteTestClient } from './testing/SqliteTestClient'

let dir: string
let client: SqliteTestClient

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-edit-'))
  const file = path.join(dir, 'edit.db')
  const db = new Database(file)
  db.exec(`
    CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT, email TEXT,
      shout TEXT GENERATED ALWAYS AS (upper(name)) VIRTUAL);
    CREATE TABLE notes (id INTEGER PRIMARY KEY, user_id INTEGER, name TEXT);
    CREATE TABLE loose (a TEXT, b TEXT);
  `)
  db.close()
  client = new SqliteTestClient({ config: { client: 'sqlite', host: file } }, { database: file, connecting: false })
  await client.connect()
})

afterAll(async () => {
  await client.disconnect()
  fs.rmSync(dir, { recursive: true, force: true })
})

const fields = (...names: string[]) => names.map((name, i) => ({ id: `c${i}`, name }))
const grade = (infos: { editable: boolean; readOnlyReason?: number; isPK?: boolean; linkedTable?: string }[]) =>
  infos.map((i) => [i.editable, i.readOnlyReason ?? null, i.linkedTable ?? null])

describe('getResultEditData', () => {
  it('grades every column of SELECT * by key and generation', async () => {
    const infos = await client.getResultEditData('SELECT * FROM users', fields('id', 'name', 'email', 'shout'))
    expect(grade(infos)).toEqual([
      [false, null, 'users'],
      [true, null, 'users'],
      [true, null, 'users'],
      [false, null, 'users'],
    ])
    expect(infos[0]).toMatchObject({ isPK: true, columnName: 'id', dataType: 'INTEGER' })
    expect(infos[3]).toMatchObject({ generated: true })
  })

  it.each<[string, string, string[], (number | null)[]]>([
    ['non-key columns only', 'SELECT name, email FROM users', ['name', 'email'], [1, 1]],
    ['a table without a key', 'SELECT a, b FROM loose', ['a', 'b'], [1, 1]],
    ['an aggregate', 'SELECT id, count(*) FROM users', ['id', 'count(*)'], [null, 2]],
    ['a field no table holds', 'SELECT id, name FROM users', ['id', 'nothing'], [null, 2]],
  ])('%s', async (_name, sql, names, reasons) => {
    const infos = await client.getResultEditData(sql, fields(...names))
    expect(infos.map((i) => i.readOnlyReason ?? null)).toEqual(reasons)
  })

  it('matches an aliased column through its alias and reports the real name', async () => {
    const [id, n] = await client.getResultEditData('SELECT id, name AS n FROM users', fields('id', 'n'))
    expect(id.isPK).toBe(true)
    expect(n).toMatchObject({ id: 'c1', editable: true, columnName: 'name', linkedTable: 'users' })
  })

  it('links a repeated name from joined tables in order of selection', async () => {
    const infos = await client.getResultEditData(
      'SELECT u.id, u.name, n.id, n.name FROM users u JOIN notes n ON n.user_id = u.id',
      fields('id', 'name', 'id', 'name'),
    )
    expect(infos.map((i) => [i.linkedTable, i.editable])).toEqual([
      ['users', false],
      ['users', true],
      ['notes', false],
      ['notes', true],
    ])
  })

  it('expands a qualified wildcard of one joined table', async () => {
    const infos = await client.getResultEditData(
      'SELECT n.* FROM notes n JOIN users u ON u.id = n.user_id',
      fields('id', 'user_id', 'name'),
    )
    expect(infos.map((i) => [i.linkedTable, i.editable])).toEqual([
      ['notes', false],
      ['notes', true],
      ['notes', true],
    ])
  })

  it.each(['SELECT 1; SELECT 2', "INSERT INTO loose VALUES ('a', 'b')"])('gives nothing for %s', async (sql) => {
    await expect(client.getResultEditData(sql, fields('a'))).resolves.toEqual([])
  })

  it('fails on missing text', async () => {
    await expect(client.getResultEditData('', fields('a'))).rejects.toThrow('No query text to identify for this result')
  })

  it('links nothing for an unknown table; a failing catalogue read fails the whole answer', async () => {
    await expect(client.getResultEditData('SELECT a FROM ghost', fields('a'))).resolves.toEqual([
      { id: 'c0', editable: false, readOnlyReason: ReadOnlyReason.NoLinkedTable },
    ])
    const failing = Object.create(client) as SqliteTestClient
    failing.getPrimaryKeys = async () => Promise.reject(new Error('catalogue down'))
    await expect(failing.getResultEditData('SELECT id FROM users', fields('id'))).rejects.toThrow('catalogue down')
  })
})

describe('statement metadata helpers', () => {
  it.each<[object, object, boolean]>([
    [{ table: 'u' }, { name: 'users', alias: 'u' }, true],
    [{ table: 'users' }, { name: 'users', alias: 'u' }, false],
    [{ table: 'users', schema: 'a' }, { name: 'users', schema: 'b' }, false],
    [{ table: 'users', schema: 'a' }, { name: 'users' }, true],
    [{ table: 'users' }, { name: 'users', schema: 'b' }, true],
  ])('matchesTable(%j, %j)', (reference, table, expected) => {
    expect(matchesTable(reference, table as never)).toBe(expected)
  })

  it('expands a bare wildcard over every table and drops an unmatched qualified one', () => {
    const tables: TableMetadata[] = [
      { name: 'a', pks: [], isEditable: false, columns: [{ tableName: 'a', columnName: 'x', dataType: 'int' }] },
      { name: 'b', pks: [], isEditable: false, columns: [{ tableName: 'b', columnName: 'y', dataType: 'int' }] },
    ]
    expect(
      expandWildcards(
        [
          { name: '*', isWildcard: true },
          { name: 'z', isWildcard: false },
          { name: '*', table: 'q', isWildcard: true },
        ],
        tables,
      ),
    ).toEqual([
      { name: 'x', table: 'a', schema: undefined, isWildcard: false },
      { name: 'y', table: 'b', schema: undefined, isWildcard: false },
      { name: 'z', isWildcard: false },
    ])
  })

  it.each<[string, string | undefined, string]>([
    ['t', undefined, '.t'],
    ['t', 's', 's.t'],
  ])('getTableMapKey(%s, %s)', (table, schema, key) => expect(getTableMapKey(table, schema)).toBe(key))
})
