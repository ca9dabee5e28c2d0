// A CSV import into a local SQLite or LibSQL file writes on a thread of its own while the next
// batch is read: each file below lands the rows it lands on the client's own connection, or fails
// with the same message and leaves the table as it was.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { LibSQLClient } from '../../db/clients/libsql/LibSQLClient'
import { SqliteClient } from '../../db/clients/sqlite/SqliteClient'
import { ImportThread } from '../../db/clients/sqlite/importThread'
import { CsvImporter } from './CsvImporter'
import type { ImportOptions } from './Import'
import { createImporter } from './readers'

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-threaded-writes-'))
let db: SqliteClient

const CLIENTS = [
  { engine: 'SQLite', client: 'sqlite', Client: SqliteClient },
  { engine: 'LibSQL', client: 'libsql', Client: LibSQLClient },
]

afterEach(() => vi.restoreAllMocks())
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }))

const HEAD = 'k,n,r,t,b'
const DEFINITION = 'k INTEGER PRIMARY KEY, n INTEGER NOT NULL, r REAL, t TEXT, b BLOB'

/** `count` rows from key `first` on, as the file writes them. */
function lines(count: number, first = 1): string[] {
  return Array.from({ length: count }, (_, i) => `${first + i},${i},${i}.5,"text ${i}, quoted",`)
}

interface Case {
  label: string
  text: string
  choices?: Partial<ImportOptions>
  type?: 'csv' | 'json'
}

const CASES: Case[] = [
  {
    label: 'awkward values',
    text: [
      HEAD,
      '1,9223372036854775807,1e3,"",CAFE',
      '2,-0,,"😀 中文 ""q""",',
      '3,007,0.1,NULL,00ff',
      '4,1,2,"two\nlines",',
      ...lines(2500, 5),
    ].join('\n'),
  },
  { label: 'a key given twice in a later batch', text: [HEAD, ...lines(2100), ...lines(1, 7)].join('\n') },
  { label: 'a NULL refused', text: [HEAD, ...lines(1500), '9000,,1,x,'].join('\n') },
  { label: 'a short row after two batches', text: [HEAD, ...lines(2600), '9000,1'].join('\n') },
  {
    label: 'a refused row just before a short row',
    text: [HEAD, ...lines(999), '1,1,1,x,', '9000,1'].join('\n'),
  },
  { label: 'into an emptied table', text: [HEAD, ...lines(1200)].join('\n'), choices: { truncateTable: true } },
  {
    label: 'an upsert over the row there',
    text: [HEAD, '-1,5,5,new,', ...lines(1500)].join('\n'),
    choices: { runAsUpsert: true },
  },
  {
    // numbers, a number past 64 bits (written as INSERT text) and a record (JSON text)
    label: 'a JSON file',
    type: 'json',
    text: JSON.stringify([
      { k: 1, n: 2, r: 1.5, t: 'x', b: 'CAFE' },
      { k: 2, n: 1, r: null, t: { a: [1, 'two'] }, b: null },
    ]).replace('"n":1,', '"n":123456789012345678901234567890,'),
  },
]

let tables = 0

/** Imports the file into a fresh table holding one row; its rows read back, or the failure's message. */
async function imported(threaded: boolean, { text, choices, type = 'csv' }: Case) {
  const opened = vi.spyOn(ImportThread, 'open')
  if (!threaded) opened.mockRejectedValue(new Error('no thread'))
  const csv = path.join(folder, `f${++tables}.${type}`)
  fs.writeFileSync(csv, text + '\n')
  const table = `t${tables}`
  await db.executeQuery(
    `CREATE TABLE ${table} (${DEFINITION}); INSERT INTO ${table} VALUES (-1, -1, NULL, 'old', NULL)`,
  )
  const settings: ImportOptions = {
    fileName: csv,
    fileType: type,
    useHeaders: true,
    trimWhitespaces: true,
    nullableValues: ['', 'NULL'],
    table: { name: table, schema: null },
    importMap: HEAD.split(',').map((name) => ({ fileColumn: name, tableColumn: name })),
    ...choices,
  }
  const importer = createImporter(settings, db)
  const failure = await importer.importFile(null).then(
    () => undefined,
    // (the table's own name set aside)
    (error: Error) => error.message.replaceAll(`${table}.`, 'T.'),
  )
  const rows = (await db.executeQuery(`SELECT k, n, r, t, hex(b) AS b FROM ${table} ORDER BY k`))[0].rows
  const thread = await opened.mock.results[0]?.value.then(
    () => true,
    () => false,
  )
  opened.mockRestore()
  return { failure, rows, thread }
}

describe.each(CLIENTS)('a CSV import into a local $engine file', ({ client, Client }) => {
  beforeAll(async () => {
    db = new Client(
      { config: { client, options: { createDatabaseFile: true } } },
      { database: path.join(folder, `${client}.db`), connecting: false },
    )
    await db.connect()
  })
  afterAll(() => db.disconnect())

  it.each(CASES)('lands on its thread as on the client connection: $label', async (one) => {
    const own = await imported(false, one)
    const threaded = await imported(true, one)
    expect(own.thread).toBe(false)
    expect(threaded.thread).toBe(true)
    expect({ failure: threaded.failure, rows: threaded.rows }).toEqual({ failure: own.failure, rows: own.rows })
  })

  it.each([
    { at: 1, failure: /^Lines 2002–2102: UNIQUE constraint failed: T\.k$/ },
    { at: 2, failure: /^Lines 1002–1502: NOT NULL constraint failed: T\.n$/ },
    { at: 3, failure: /^Import aborted: Line 2602: too few fields \(expected 5, found 2\)$/ },
    { at: 4, failure: /^Lines 2–1001: UNIQUE constraint failed: T\.k$/ },
  ])('names the lines of the refused batch, the table as it was: case $at', async ({ at, failure }) => {
    const threaded = await imported(true, CASES[at])
    expect(threaded.failure).toMatch(failure)
    expect(threaded.rows).toEqual([{ k: -1n, n: -1n, r: null, t: 'old', b: '' }])
  })

  it('stops on a cancel while batches are out, the table as it was', async () => {
    const csv = path.join(folder, 'many.csv')
    fs.writeFileSync(csv, [HEAD, ...lines(50_000)].join('\n') + '\n')
    await db.executeQuery(`CREATE TABLE many (${DEFINITION})`)
    const settings: ImportOptions = {
      fileName: csv,
      fileType: 'csv',
      useHeaders: true,
      table: { name: 'many', schema: null },
      importMap: HEAD.split(',').map((name) => ({ fileColumn: name, tableColumn: name })),
    }
    const importer = new CsvImporter(csv, settings, db, settings.table)
    importer.onProgress = (progress) => {
      if (progress.rowsWritten > 0) void importer.cancel()
    }
    const failure = await importer.importFile(null).then(
      () => undefined,
      (error: Error & { detail?: string }) => error,
    )
    expect(failure?.message).toBe('Import cancelled')
    expect(failure?.detail).toBe('Rolled back: the table is as it was before the import.')
    expect(await db.getTableLength('many')).toBe(0)
  })
})
