// Import files read exactly through the worker's import/ messages, with the page's default
// options (delimiter detected, the empty text counted as NULL, trim on), into SQLite files: quoted
// fields keep their text, text that is not UTF-8 is refused with its line, byte-order marks are
// honoured, and a preview is held to its bounds while the worker goes on answering.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import yauzl from 'yauzl'
import yazl from 'yazl'
import { createFixtureDatabase, mysqlConfig, type FixtureDatabase } from '../fixtures/mysql/database'
import { HarnessError, WorkerHarness, failure, migrateAppDb, type HarnessSession } from '../support/workerHarness'

let worker: WorkerHarness
let page: HarnessSession
let folder: string

const DEFAULTS = { useHeaders: true, nullableValues: [''], trimWhitespaces: true }
const columns = [
  { columnName: 'id', dataType: 'integer', nullable: false, primaryKey: true },
  { columnName: 'note', dataType: 'text', nullable: true, primaryKey: false },
]

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-import-exact-'))
  worker = await WorkerHarness.start({ prepare: migrateAppDb })
  page = await worker.openSession()
  await page.call('conn/create', {
    config: {
      connectionType: 'sqlite',
      defaultDatabase: path.join(folder, 'exact.db'),
      options: { createDatabaseFile: true },
    },
    osUser: 'tester',
  })
}, 60_000)

afterAll(async () => {
  await worker?.stop()
  if (folder) fs.rmSync(folder, { recursive: true, force: true })
})

function file(name: string, content: string | Buffer): string {
  const at = path.join(folder, name)
  fs.writeFileSync(at, content)
  return at
}

let tables = 0

/** Imports the file into a new table (id, note) with the page's defaults; answers its rows. */
async function importRows(fileName: string, fileType = 'csv'): Promise<unknown[][]> {
  const table = `t${++tables}`
  const id = await page.call('import/init', {
    options: {
      ...DEFAULTS,
      fileName,
      fileType,
      table: { name: table, schema: null, columns },
      createNewTable: true,
      importMap: columns.map((c) => ({ fileColumn: c.columnName, tableColumn: c.columnName })),
    },
  })
  const createTableSql = await page.call('generator/build', { schema: { name: table, schema: null, columns } })
  await page.call('import/importFile', { id, createTableSql })
  const queryId = await page.call('conn/query', { queryText: `SELECT id, note FROM ${table} ORDER BY id` })
  const [result] = await page.call('query/execute', { queryId })
  return result.rows.map((row: Record<string, unknown>) =>
    Object.values(row).map((v) => (typeof v === 'bigint' ? Number(v) : v)),
  )
}

async function preview(fileName: string, fileType = 'csv') {
  const id = await page.call('import/init', { options: { ...DEFAULTS, fileName, fileType } })
  return page.call('import/getFilePreview', { id })
}

describe('quoted CSV fields under the default options', () => {
  const csv = 'id,note\n1,""\n2,\n3," sp "\n4,  bare  \n5,"NULL"\n'
  const rows = [
    [1, ''],
    [2, null],
    [3, ' sp '],
    [4, 'bare'],
    [5, 'NULL'],
  ]

  it('keep the empty text apart from NULL and their blanks, in the preview and the table', async () => {
    const name = file('quoted.csv', csv)
    expect((await preview(name)).data).toEqual(rows.map(([id, note]) => ({ id: String(id), note })))
    expect(await importRows(name)).toEqual(rows)
  })
})

describe('text encodings', () => {
  const latin1 = Buffer.from('id,note\n1,plain\n2,caf\xe9 na\xefve\n', 'latin1')

  it('refuses a file that is not UTF-8, on the preview and in the import, naming its line', async () => {
    const name = file('latin1.csv', latin1)
    const message = 'Line 3: the file is not UTF-8 text (the byte 0xe9 is not UTF-8)'
    expect((await failure(preview(name))).message).toContain(message)
    expect((await failure(importRows(name))).message).toContain(message)
    const json = file('latin1.jsonl', Buffer.from('{"id":1,"note":"x"}\n{"id":2,"note":"caf\xe9"}\n', 'latin1'))
    expect((await failure(preview(json, 'jsonl'))).message).toContain('Line 2: the file is not UTF-8 text')
  })

  it.each([
    ['UTF-8', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('id,note\n1,café 😀\n')])],
    ['UTF-16LE', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('id,note\n1,café 😀\n', 'utf16le')])],
    ['UTF-16BE', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('id,note\n1,café 😀\n', 'utf16le').swap16()])],
  ])('honours and drops a %s byte-order mark', async (name, content) => {
    expect(await importRows(file(`bom-${name}.csv`, content))).toEqual([[1, 'café 😀']])
  })

  it.each([
    ['UTF-16LE', Buffer.from('id,note\n1,café 😀\n2,x\n', 'utf16le')],
    ['UTF-16BE', Buffer.from('id,note\n1,café 😀\n2,x\n', 'utf16le').swap16()],
  ])('reads %s without a byte-order mark by its NUL bytes, in the preview and the table', async (name, content) => {
    const at = file(`unmarked-${name}.csv`, content)
    expect((await preview(at)).data).toEqual([
      { id: '1', note: 'café 😀' },
      { id: '2', note: 'x' },
    ])
    expect(await importRows(at)).toEqual([
      [1, 'café 😀'],
      [2, 'x'],
    ])
    const json = file(`unmarked-${name}.jsonl`, Buffer.from('{"id":1,"note":"é"}\n', 'utf16le'))
    expect(await importRows(json, 'jsonl')).toEqual([[1, 'é']])
  })

  it('refuses UTF-16 without a mark that breaks off inside a character, naming UTF-16', async () => {
    const broken = Buffer.concat([Buffer.from('id,note\n1,x\n', 'utf16le'), Buffer.from([0x3d, 0xd8])])
    expect((await failure(importRows(file('unmarked-broken.csv', broken)))).message).toContain(
      'the file is not UTF-16LE text, as its NUL bytes in every other place say',
    )
  })

  it('keeps a character split between read blocks', async () => {
    const note = 'é'.repeat(40_000) + '😀'.repeat(20_000)
    expect(await importRows(file('wide.csv', `id,note\n1,${note}\n`))).toEqual([[1, note]])
  })
})

describe('the preview bounds', () => {
  it('refuses a line past its bound, answering another window all the while', async () => {
    const fifo = path.join(folder, 'one-line.csv')
    execFileSync('mkfifo', [fifo])
    const id = await page.call('import/init', { options: { ...DEFAULTS, fileName: fifo, fileType: 'csv' } })
    const asked = page.call('import/getFilePreview', { id }).catch((error) => error)
    const writer = fs.createWriteStream(fifo)
    writer.on('error', () => undefined)
    const MiB = 1024 * 1024
    await new Promise<void>((resolve) => writer.write('id,note\n1,' + 'x'.repeat(10 * MiB), () => resolve()))
    // the preview is waiting in the middle of its line: another window is answered meanwhile
    const other = await worker.openSession()
    expect(Array.isArray(await other.call('appdb/saved/find', {}))).toBe(true)
    writer.write('x'.repeat(8 * MiB))
    const error = (await asked) as HarnessError
    writer.destroy()
    expect(error.message).toContain('Line 2 is longer than 16 MiB, the longest line a preview reads')
    worker.closeSession(other.sId)
  })

  it.each([
    ['blank lines', 'csv', 'id,note\n' + '\n'.repeat(65 * 1024 * 1024)],
    ['one JSON record', 'json', `[{"id":1,"note":"${'x'.repeat(65 * 1024 * 1024)}"}]`],
  ])('refuses a preview that reads past its bytes without finding its rows: %s', async (_name, type, content) => {
    const name = file(`big.${type}`, content)
    expect((await failure(preview(name, type))).message).toContain(
      'A preview reads at most 64 MiB of a file, and the first rows of this one do not end within it',
    )
    fs.rmSync(name)
  })

  it('refuses a JSON line past its bound', async () => {
    const name = file('long.jsonl', `{"id":1,"note":"${'x'.repeat(17 * 1024 * 1024)}"}\n`)
    expect((await failure(preview(name, 'jsonl'))).message).toContain('Line 1 is longer than 16 MiB')
    fs.rmSync(name)
  })
})

describe('workbooks', () => {
  let book: string
  let small: string
  // fewer rows than one batch: the progress of a read that never waits for a write
  const SMALL_ROWS = 500

  async function writeBook(name: string, rows: number): Promise<string> {
    const at = path.join(folder, name)
    const workbook = new ExcelJS.Workbook()
    const sheet = workbook.addWorksheet('Rows')
    sheet.addRow(['id', 'note'])
    for (let i = 1; i <= rows; i++) sheet.addRow([i, `note ${i} ${'x'.repeat(i % 50)}`])
    await workbook.xlsx.writeFile(at)
    return at
  }

  beforeAll(async () => {
    book = await writeBook('rows.xlsx', 3000)
    small = await writeBook('small.xlsx', SMALL_ROWS)
  })

  it('counts the bytes read in the import progress', async () => {
    const id = await page.call('import/init', {
      options: {
        ...DEFAULTS,
        fileName: small,
        fileType: 'xlsx',
        table: { name: 'from_book', schema: null, columns },
        createNewTable: true,
        importMap: columns.map((c) => ({ fileColumn: c.columnName, tableColumn: c.columnName })),
      },
    })
    const createTableSql = await page.call('generator/build', { schema: { name: 'from_book', schema: null, columns } })
    await page.call('import/importFile', { id, createTableSql })
    const progress = page.pushes
      .filter((push) => push.type === `onImportProgress/${id}`)
      .map((push) => push.input as { bytesRead: number; totalBytes: number; rowsWritten: number; done?: boolean })
    const size = fs.statSync(small).size
    expect(progress.at(-1)).toEqual({ bytesRead: size, totalBytes: size, rowsWritten: SMALL_ROWS, done: true })
  })

  /** The workbook with bytes in the middle of its sheet's compressed data overwritten. */
  async function damagedSheet(): Promise<string> {
    const entry = await new Promise<yauzl.Entry>((resolve, reject) =>
      yauzl.open(book, { lazyEntries: true }, (error, zip) => {
        if (error) return reject(error)
        zip.on('entry', (found: yauzl.Entry) =>
          found.fileName === 'xl/worksheets/sheet1.xml' ? (zip.close(), resolve(found)) : zip.readEntry(),
        )
        zip.readEntry()
      }),
    )
    const bytes = fs.readFileSync(book)
    const data = entry.relativeOffsetOfLocalHeader + 30 + bytes.readUInt16LE(entry.relativeOffsetOfLocalHeader + 26)
    bytes.fill(0xff, data + Math.floor(entry.compressedSize / 2), data + Math.floor(entry.compressedSize / 2) + 200)
    const damaged = path.join(folder, 'damaged.xlsx')
    fs.writeFileSync(damaged, bytes)
    return damaged
  }

  it.each([
    ['cut short', () => file('cut.xlsx', fs.readFileSync(book).subarray(0, 4000))],
    ['a CSV under the name', () => file('csv.xlsx', 'id,note\n1,a\n')],
  ])('names a file that is %s, on the sheet list and the preview', async (_name, make) => {
    const name = make()
    const message = 'The file is not an XLSX workbook, or it is cut short: its zip directory cannot be found'
    const id = await page.call('import/init', { options: { ...DEFAULTS, fileName: name, fileType: 'xlsx' } })
    expect((await failure(page.call('import/excel/getSheets', { id }))).message).toBe(message)
    expect((await failure(page.call('import/getFilePreview', { id }))).message).toBe(message)
  })

  it('names the sheet and the row where a damaged workbook stops being readable', async () => {
    const name = await damagedSheet()
    const id = await page.call('import/init', { options: { ...DEFAULTS, fileName: name, fileType: 'xlsx' } })
    expect(await page.call('import/excel/getSheets', { id })).toEqual(['Rows'])
    const error = await failure(importRows(name, 'xlsx'))
    expect(error.message).toMatch(/^Import aborted: Sheet "Rows", after row \d+: the workbook cannot be read \(/)
    expect(error.message).not.toMatch(/FILE_ENDED|invalid signature/)
  })

  it('refuses to preview a workbook that inflates past its bound', async () => {
    const name = path.join(folder, 'bomb.xlsx')
    const zip = new yazl.ZipFile()
    zip.addBuffer(
      Buffer.from('<workbook><sheets><sheet name="Big" sheetId="1"/></sheets></workbook>'),
      'xl/workbook.xml',
    )
    const blank = Buffer.alloc(1024 * 1024, 0x20)
    zip.addReadStream(
      Readable.from(
        (function* () {
          for (let i = 0; i < 210; i++) yield blank
        })(),
      ),
      'xl/worksheets/sheet1.xml',
    )
    zip.end()
    await pipeline(zip.outputStream, fs.createWriteStream(name))
    expect(fs.statSync(name).size).toBeLessThan(2 * 1024 * 1024)
    const error = await failure(preview(name, 'xlsx'))
    expect(error.message).toBe('The workbook inflates to 210 MiB, more than the 200 MiB a preview reads')
  })
})

describe('file errors come from the preview request', () => {
  it.each([
    ['ragged.csv', 'csv', 'id,note\n1,a\n2,b,c\n', 'Line 3: too many fields (expected 2, found 3)'],
    ['broken.json', 'json', '[{"id":1,"note":"a"},\n{"id":2 "note":"b"}]', 'Line 2, column '],
  ])('%s', async (name, type, content, message) => {
    expect((await failure(preview(file(name, content), type))).message).toContain(message)
  })
})

describe('into MariaDB columns', () => {
  let db: FixtureDatabase
  let maria: HarnessSession

  beforeAll(async () => {
    db = await createFixtureDatabase(
      'CREATE TABLE target (id int PRIMARY KEY, at datetime(3), day date, bytes blob, note text)',
      'twk_tv_imp',
    )
    maria = await worker.openSession()
    const { host, port, user, password } = mysqlConfig()
    await maria.call('conn/create', {
      config: { connectionType: 'mariadb', host, port, username: user, password, defaultDatabase: db.name },
      osUser: 'tester',
    })
  })
  afterAll(async () => db?.drop())

  async function importInto(fileName: string, fileType: string) {
    await db.admin('DELETE FROM target')
    const id = await maria.call('import/init', {
      options: {
        ...DEFAULTS,
        fileName,
        fileType,
        table: { name: 'target', schema: null },
        importMap: ['id', 'at', 'day', 'bytes', 'note'].map((c) => ({ fileColumn: c, tableColumn: c })),
      },
    })
    await maria.call('import/importFile', { id })
    return db.admin(
      'SELECT id, CAST(at AS char) AS at, CAST(day AS char) AS day, HEX(bytes) AS bytes, note FROM target ORDER BY id',
    )
  }

  const expected = [
    { id: 1, at: '2024-03-10 02:30:00.000', day: '2024-01-05', bytes: '00FF0A', note: '2024-03-10T02:30:00.000Z' },
  ]

  it('takes ISO dates with T and Z in CSV, and hex digits as the bytes of a BLOB', async () => {
    const name = file(
      'iso.csv',
      'id,at,day,bytes,note\n1,2024-03-10T02:30:00.000Z,2024-01-05T00:00:00.000Z,00ff0a,2024-03-10T02:30:00.000Z\n',
    )
    expect(await importInto(name, 'csv')).toEqual(expected)
  })

  it('takes the dates of a workbook', async () => {
    const name = path.join(folder, 'dates.xlsx')
    const book = new ExcelJS.Workbook()
    const sheet = book.addWorksheet('Dates')
    sheet.addRow(['id', 'at', 'day', 'bytes', 'note'])
    sheet.addRow([
      1,
      new Date(Date.UTC(2024, 2, 10, 2, 30)),
      new Date(Date.UTC(2024, 0, 5)),
      '00ff0a',
      '2024-03-10T02:30:00.000Z',
    ])
    await book.xlsx.writeFile(name)
    expect(await importInto(name, 'xlsx')).toEqual(expected)
  })
})
