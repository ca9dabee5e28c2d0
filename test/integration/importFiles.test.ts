// The import file readers through the worker's import/ messages, into SQLite files: CSV with
// comma, semicolon and tab (detected), CRLF, quoted line breaks and a byte-order mark; a JSON
// array and a lone object; JSON lines with a header array and blank lines; an XLSX workbook with
// two sheets, the second chosen; and the failures that name a file's line and column.
import ExcelJS from 'exceljs'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repoRoot } from '../support/services'
import { WorkerHarness, failure, migrateAppDb, type HarnessSession } from '../support/workerHarness'

const fixtures = path.join(repoRoot, 'test/fixtures/import')
const fixture = (name: string) => path.join(fixtures, name)
let worker: WorkerHarness
let page: HarnessSession
let folder: string
let workbook: string

const columns = [
  { columnName: 'id', dataType: 'integer', nullable: false, primaryKey: true },
  { columnName: 'name', dataType: 'text', nullable: true, primaryKey: false },
  { columnName: 'note', dataType: 'text', nullable: true, primaryKey: false },
]
const importMap = columns.map((c) => ({ fileColumn: c.columnName, tableColumn: c.columnName }))
const threeRows = [
  [1, 'Ann', 'first'],
  [2, 'Bo', ''],
  [3, 'Cy', null],
]

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-import-files-'))
  workbook = path.join(folder, 'book.xlsx')
  const book = new ExcelJS.Workbook()
  const data = book.addWorksheet('Data')
  data.addRow(['wrong', 'sheet'])
  data.addRow([1, 2])
  const notes = book.addWorksheet('Notes')
  notes.addRow(['id', 'name', 'amount', 'day', 'total'])
  notes.addRow([1, 'Ann', 1234.5, new Date(Date.UTC(2024, 0, 5)), { formula: 'A2*2', result: 2 }])
  notes.addRow([2, { richText: [{ text: 'B' }, { text: 'o' }] }, 0.25, null, { formula: 'A3*2', result: 4 }])
  notes.getColumn(3).numFmt = '#,##0.00'
  notes.getColumn(4).numFmt = 'dd/mm/yyyy'
  await book.xlsx.writeFile(workbook)
  worker = await WorkerHarness.start({ prepare: migrateAppDb })
  page = await worker.openSession()
  const file = path.join(folder, 'files.db')
  await page.call('conn/create', {
    config: { connectionType: 'sqlite', defaultDatabase: file, options: { createDatabaseFile: true } },
    osUser: 'tester',
  })
}, 60_000)

afterAll(async () => {
  await worker?.stop()
  if (folder) fs.rmSync(folder, { recursive: true, force: true })
})

async function rows(table: string): Promise<unknown[][]> {
  const queryId = await page.call('conn/query', { queryText: `SELECT * FROM ${table} ORDER BY 1` })
  const [result] = await page.call('query/execute', { queryId })
  return result.rows.map((row: Record<string, unknown>) =>
    Object.values(row).map((v) => (typeof v === 'bigint' ? Number(v) : v)),
  )
}

let tables = 0

/** Imports the file into a new table made from `columns`; answers the table's name. */
async function importNew(options: Record<string, unknown>, tableColumns = columns): Promise<string> {
  const table = `t${++tables}`
  const all = {
    useHeaders: true,
    nullableValues: ['NULL'],
    trimWhitespaces: true,
    table: { name: table, schema: null, columns: tableColumns },
    createNewTable: true,
    importMap: tableColumns.map((c) => ({ fileColumn: c.columnName, tableColumn: c.columnName })),
    ...options,
  }
  const id = await page.call('import/init', { options: all })
  const createTableSql = await page.call('generator/build', {
    schema: { name: table, schema: null, columns: tableColumns },
  })
  await page.call('import/importFile', { id, createTableSql })
  return table
}

describe('CSV', () => {
  it.each([
    ['comma.csv', ','],
    ['semicolon.csv', ';'],
    ['tab.csv', '\t'],
  ])('%s: the delimiter is detected, NULL and empty told apart', async (name) => {
    const id = await page.call('import/init', { options: { fileName: fixture(name), fileType: 'csv' } })
    expect(await page.call('import/allowChangeSettings', { id })).toBe(true)
    expect(await page.call('import/getAutodetectedSettings', { id })).toEqual({
      columnDelimeter: true,
      quoteCharacter: false,
      escapeCharacter: false,
      newlineCharacter: true,
    })
    const preview = await page.call('import/getFilePreview', { id })
    expect(preview.columns).toEqual(['id', 'name', 'note'].map((n) => ({ title: n, field: n })))
    expect(await rows(await importNew({ fileName: fixture(name), fileType: 'csv' }))).toEqual(threeRows)
  })

  it('CRLF, a line break inside quotes and a byte-order mark; the type compares in lower case', async () => {
    const table = await importNew({ fileName: fixture('crlf-bom.csv'), fileType: 'CSV' })
    expect(await rows(table)).toEqual([
      [1, 'Ann', 'two\r\nlines'],
      [2, 'Bo', ''],
      [3, 'Cy', null],
    ])
  })

  it('counts the header, quoted breaks and empty lines in the line it names', async () => {
    const file = path.join(folder, 'short.csv')
    fs.writeFileSync(file, 'id,name,note\r\n1,Ann,"a\r\nb"\r\n\r\n2,Bo\r\n')
    const error = await failure(importNew({ fileName: file, fileType: 'csv' }))
    expect(error.message).toBe('Import aborted: Line 5: too few fields (expected 3, found 2)')
  })

  it('proposes types from the rows: only decimal literals are numbers, the first column the key', async () => {
    const file = path.join(folder, 'types.csv')
    fs.writeFileSync(file, 'n,x,h,t\n1,1.5,0x1A,\n2,2,12abc,NULL\n')
    const id = await page.call('import/init', {
      options: { fileName: file, fileType: 'csv', nullableValues: ['NULL'], trimWhitespaces: true },
    })
    expect(await page.call('import/generateColumnTypesFromFile', { id })).toEqual([
      { columnName: 'n', primary: true, dataTypes: ['integerType'] },
      { columnName: 'x', primary: false, dataTypes: ['numberType', 'integerType'] },
      { columnName: 'h', primary: false, dataTypes: ['stringType'] },
      { columnName: 't', primary: false, dataTypes: ['stringType', 'null'] },
    ])
  })
})

describe('JSON', () => {
  it('an array: every element a row; integers beyond 2^53 arrive exact', async () => {
    const id = await page.call('import/init', { options: { fileName: fixture('array.json'), fileType: 'json' } })
    const attributes = await page.call('import/getFileAttributes', { id })
    expect(attributes.meta.fields).toEqual(['id', 'name', 'note'])
    expect(attributes.data[2]).toEqual({ id: 3, name: 'Cy', note: null, big: '9007199254740993' })
    expect(await rows(await importNew({ fileName: fixture('array.json'), fileType: 'json' }))).toEqual(threeRows)
  })

  it('a lone object is one row', async () => {
    const table = await importNew({ fileName: fixture('object.json'), fileType: 'json' })
    expect(await rows(table)).toEqual([[1, 'Ann', 'first']])
  })

  it('a malformed file names the line and column', async () => {
    const error = await failure(importNew({ fileName: fixture('broken.json'), fileType: 'json' }))
    expect(error.message).toMatch(/^Import aborted: Line 3, column 1[0-3]: Parser cannot parse input: expected ','$/)
  })
})

describe('JSON lines', () => {
  it('a header array names the columns; blank lines give nothing', async () => {
    const id = await page.call('import/init', { options: { fileName: fixture('lines.jsonl'), fileType: 'jsonl' } })
    expect((await page.call('import/getFileAttributes', { id })).data).toHaveLength(3)
    const table = await importNew({ fileName: fixture('lines.jsonl'), fileType: 'jsonl' })
    expect(await rows(table)).toEqual(threeRows)
  })

  it('a file without rows previews no columns and no rows, and imports nothing', async () => {
    const file = path.join(folder, 'empty.jsonl')
    fs.writeFileSync(file, '\n\n')
    const id = await page.call('import/init', { options: { fileName: file, fileType: 'jsonl' } })
    expect(await page.call('import/getFileAttributes', { id })).toEqual({ data: [], meta: { fields: [] } })
    const error = await failure(importNew({ fileName: file, fileType: 'jsonl' }))
    expect(error.message).toBe('Import aborted: The file holds no rows')
  })

  it('a malformed line names its line and column', async () => {
    const error = await failure(importNew({ fileName: fixture('broken.jsonl'), fileType: 'jsonl' }))
    expect(error.message).toMatch(/^Import aborted: Line 2, column 19: /)
  })
})

describe('XLSX', () => {
  const notes = [
    { columnName: 'id', dataType: 'integer', nullable: false, primaryKey: true },
    { columnName: 'name', dataType: 'text', nullable: true, primaryKey: false },
    { columnName: 'amount', dataType: 'text', nullable: true, primaryKey: false },
    { columnName: 'day', dataType: 'text', nullable: true, primaryKey: false },
    { columnName: 'total', dataType: 'text', nullable: true, primaryKey: false },
  ]

  it('lists the sheets; the chosen second sheet gives values, not display text', async () => {
    const id = await page.call('import/init', { options: { fileName: workbook, fileType: 'xlsx' } })
    expect(await page.call('import/excel/getSheets', { id })).toEqual(['Data', 'Notes'])
    await page.call('import/setOptions', { id, options: { fileName: workbook, fileType: 'xlsx', sheet: 'Notes' } })
    const preview = await page.call('import/getFilePreview', { id })
    expect(preview.columns.map((c: { field: string }) => c.field)).toEqual(['id', 'name', 'amount', 'day', 'total'])
    const table = await importNew({ fileName: workbook, fileType: 'xlsx', sheet: 'Notes' }, notes)
    expect(await rows(table)).toEqual([
      [1, 'Ann', '1234.5', '2024-01-05T00:00:00.000Z', '2'],
      [2, 'Bo', '0.25', null, '4'],
    ])
  })

  it('a refused row names the sheet and its rows', async () => {
    const strict = notes.map((c) => (c.columnName === 'day' ? { ...c, nullable: false } : c))
    const error = await failure(importNew({ fileName: workbook, fileType: 'xlsx', sheet: 'Notes' }, strict))
    expect(error.message).toMatch(/^Sheet "Notes", rows 2–3: NOT NULL constraint failed/)
  })
})

describe('the messages', () => {
  it('refuse what an importer cannot do, and forget a removed importer', async () => {
    const id = await page.call('import/init', { options: { fileName: fixture('comma.csv'), fileType: 'csv' } })
    expect((await failure(page.call('import/excel/getSheets', { id }))).message).toBe(
      "Method 'getSheets()' must be implemented but is Excel only",
    )
    expect((await failure(page.call('import/getImportPreview', { id }))).message).toBe(
      'The import has no column mapping',
    )
    expect(
      await page.call('import/mapper', {
        id,
        dataToMap: [
          { fileColumn: 'a', tableColumn: 'x', extra: 1 },
          { fileColumn: 'b', tableColumn: ' Ignore ' },
          { fileColumn: 'c', tableColumn: '' },
        ],
      }),
    ).toEqual([{ fileColumn: 'a', tableColumn: 'x' }])
    await page.call('import/setOptions', {
      id,
      options: { fileName: fixture('comma.csv'), fileType: 'csv', importMap, nullableValues: ['NULL'] },
    })
    expect(await page.call('import/getImportPreview', { id })).toEqual([
      { id: '1', name: 'Ann', note: 'first' },
      { id: '2', name: 'Bo', note: '' },
      { id: '3', name: 'Cy', note: null },
    ])
    await page.call('import/remove', { id })
    expect((await failure(page.call('import/allowChangeSettings', { id }))).message).toBe('Import not found')
    expect((await failure(page.call('import/init', { options: { fileName: 'x.txt', fileType: 'txt' } }))).message).toBe(
      'Import file type not supported: txt',
    )
  })
})
