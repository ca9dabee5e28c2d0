// A CSV import into DuckDB that the engine reads itself lands the rows the reader's own road lands,
// or fails with the same message: each awkward file below, under each set of cleaning options, is
// imported both ways into a real DuckDB database and the rows read back compared.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DuckDBClient } from '../../db/clients/duckdb/DuckDBClient'
import type { DelimitedFileSource } from '../../db/BasicDatabaseClient'
import { CsvImporter } from './CsvImporter'
import type { ImportOptions, ImportProgress, WholeFileRun } from './Import'

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-engine-read-'))
let db: DuckDBClient

beforeAll(async () => {
  db = new DuckDBClient(
    { config: { client: 'duckdb' } },
    { database: path.join(folder, 'reads.duckdb'), connecting: false },
  )
  await db.connect()
})
afterAll(async () => {
  await db.disconnect()
  fs.rmSync(folder, { recursive: true, force: true })
})

/** The reader's own road: no source for the engine. */
class RowsOnly extends CsvImporter {
  protected override async wholeFileSource() {
    return undefined
  }
}

/** The engine's road, noting whether the engine read the file through to its end. */
class Watched extends CsvImporter {
  engineRead = false
  protected override async wholeFileSource(fileName: string, run: WholeFileRun) {
    const source = await super.wholeFileSource(fileName, run)
    if (!source) return undefined
    return {
      ...source,
      progress: (bytes: number, rows: number) => {
        if (bytes === source.bytes) this.engineRead = true
        source.progress(bytes, rows)
      },
    } satisfies DelimitedFileSource
  }
}

interface Fixture {
  label: string
  text: string | Buffer
  /** Columns of the file mapped onto the table's a and b (a one-column file maps a alone). */
  fields?: string[]
  /** The file's own reading options (delimiter, quote, header). */
  dialect?: Partial<ImportOptions>
}

const FIXTURES: Fixture[] = [
  { label: 'plain', text: 'a,b\n1,x\n2,y\n' },
  { label: 'quoted null words', text: 'a,b\n"NULL",null\n"N/A","n/a"\nNULL,"Null"\n' },
  { label: 'empty fields', text: 'a,b\n,""\n"",\n,\n' },
  { label: 'blanks at the edges', text: 'a,b\n x ,y\n"  ", z\n' },
  { label: 'quoted edge blanks', text: 'a,b\n" x ","y "\n' },
  { label: 'blank null word', text: 'a,b\n NULL ,"  "\n' },
  { label: 'blank-only field', text: 'a,b\n   ,1\n' },
  { label: 'quotes and breaks', text: 'a,b\n"he said ""hi""","two\nlines"\n"x,y",3\n' },
  { label: 'cr inside quotes', text: 'a,b\n"x","cr\r\nlf"\n' },
  { label: 'quote inside', text: 'a,b\nab"c,d\n' },
  { label: 'bom', text: '\ufeffa,b\n1,2\n' },
  { label: 'crlf', text: 'a,b\r\n1,2\r\n"x\r\ny",3\r\n' },
  { label: 'lone cr', text: 'a,b\n1,2\r3,4\n' },
  { label: 'mixed line ends', text: 'a,b\r\n1,2\n3,4\r\n' },
  { label: 'empty lines', text: 'a,b\n\n1,2\n\n\n3,4\n\n' },
  { label: 'empty lines first', text: '\n\na,b\n1,2\n' },
  { label: 'no last line end', text: 'a,b\n1,2' },
  { label: 'short row', text: 'a,b\n1,2\n3\n' },
  { label: 'long row', text: 'a,b\n1,2\n3,4,5\n' },
  { label: 'unterminated quote', text: 'a,b\n1,"2\n' },
  { label: 'text after a quote', text: 'a,b\n"x"y,2\n' },
  { label: 'utf-8', text: 'a,b\nJosé,ß\n😀 𝄞,中文\nmaß,x\n' },
  { label: 'unicode blanks', text: 'a,b\nx,\u00a0nbsp\u3000\n' },
  { label: 'unicode upper case', text: 'a,b\nnuıı,ſ\n' },
  { label: 'not utf-8', text: Buffer.from('a,b\n1,\xe9t\xe9\n', 'latin1') },
  { label: 'nul byte', text: 'a,b\n1,x\u0000y\n' },
  { label: 'one column', text: 'a\n\n""\n  \nx\n\n', fields: ['a'] },
  { label: 'reordered and repeated', text: 'b,a\n1,2\n', fields: ['a', 'b'] },
  { label: 'header only', text: 'a,b\n' },
  { label: 'semicolons found', text: 'a;b\n1;"x;y"\n2;\n' },
  { label: 'tabs given', text: 'a\tb\n1\t"x\ty"\n', dialect: { columnDelimeter: '\t' } },
  { label: 'single quotes', text: "a,b\n'x, y','it''s'\n", dialect: { quoteCharacter: "'" } },
  { label: 'backslash escape', text: 'a,b\n"say \\"hi\\"",2\n', dialect: { escapeCharacter: '\\' } },
  { label: 'no header', text: '1,2\n"3",\n', dialect: { useHeaders: false }, fields: ['field1', 'field2'] },
  { label: 'bom and crlf', text: '\ufeffa,b\r\n1,2\r\n' },
  { label: 'utf-16', text: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('a,b\n1,2\n', 'utf16le')]) },
  { label: 'delimiters only', text: 'a,b\n,\n",",\n' },
  { label: 'empty file', text: '' },
]

const OPTIONS: Array<{ label: string; options: Partial<ImportOptions> }> = [
  { label: 'page defaults', options: { trimWhitespaces: true, nullableValues: [''] } },
  {
    label: 'null words, no trim',
    options: { trimWhitespaces: false, nullableValues: ['', 'NULL', 'N/A', 'NUII', 'S'] },
  },
  { label: 'nothing null', options: { trimWhitespaces: false, nullableValues: [] } },
  { label: 'trim and words', options: { trimWhitespaces: true, nullableValues: ['NULL', 'MASS', 'null'] } },
]

let files = 0

interface Target {
  /** The table's columns, as CREATE TABLE lists them. */
  definition: string
  /** The table columns the file's fields are mapped onto, in order. */
  columns: string[]
}

const TEXT_TABLE: Target = { definition: 'a VARCHAR, b VARCHAR', columns: ['a', 'b'] }

/** Imports the file into a fresh table; the rows read back, or the failure's message. */
async function imported(
  reader: typeof RowsOnly | typeof Watched,
  fixture: Fixture,
  options: Partial<ImportOptions>,
  target = TEXT_TABLE,
) {
  const file = path.join(folder, `f${++files}.csv`)
  fs.writeFileSync(file, fixture.text)
  const table = `t${files}`
  await db.executeQuery(`CREATE TABLE ${table} (${target.definition})`)
  const fields = fixture.fields ?? target.columns
  const settings: ImportOptions = {
    fileName: file,
    fileType: 'csv',
    useHeaders: true,
    table: { name: table, schema: 'main' },
    importMap: fields.map((field, i) => ({ fileColumn: field, tableColumn: target.columns[i] })),
    ...options,
    ...fixture.dialect,
  }
  const importer = new reader(file, settings, db, settings.table)
  let failure: string | undefined
  try {
    await importer.importFile(null)
  } catch (error) {
    failure = (error as Error).message
  }
  const rows = (await db.executeQuery(`SELECT * FROM ${table} ORDER BY rowid`))[0].rows
  return { outcome: failure === undefined ? { rows } : { failure, rows }, engineRead: (importer as Watched).engineRead }
}

const TYPED: Target = {
  definition: `k INTEGER PRIMARY KEY, i INTEGER, d DECIMAL(12,2), dt DATE, b BOOLEAN, ts TIMESTAMP, u UUID,
    v VARCHAR, def INTEGER DEFAULT 42`,
  columns: ['k', 'i', 'd', 'dt', 'b', 'ts', 'u', 'v'],
}
const TYPED_HEAD = 'k,i,d,dt,b,ts,u,v\n'
const TYPED_ROW = '1,7,1.005,2024-1-2,TRUE,2024-01-02 03:04:05.1234567,A0EEBC99-9C0B-4EF8-BB6D-6BB9BD380A11,"x, y"\n'

const TYPED_FIXTURES: Fixture[] = [
  { label: 'typed values', text: TYPED_HEAD + TYPED_ROW + '2,-0,1e3,2024-12-31,f,2024-01-02,,NULL\n3,,,,,,,\n' },
  { label: 'a value the column refuses', text: TYPED_HEAD + TYPED_ROW + '2,abc,1,2024-01-01,t,2024-01-01,,x\n' },
  { label: 'a key given twice', text: TYPED_HEAD + TYPED_ROW + TYPED_ROW },
]

describe('a CSV file DuckDB reads itself', () => {
  const engineRead = new Set<string>()

  describe.each(OPTIONS)('with $label', ({ label: optionsLabel, options }) => {
    it.each(FIXTURES)('lands as row by row: $label', async (fixture) => {
      const rows = await imported(RowsOnly, fixture, options)
      const engine = await imported(Watched, fixture, options)
      expect(engine.outcome).toEqual(rows.outcome)
      if (engine.engineRead) engineRead.add(`${fixture.label} / ${optionsLabel}`)
    })
  })

  it.each(TYPED_FIXTURES)('casts as row by row: $label', async (fixture) => {
    const options = { trimWhitespaces: true, nullableValues: ['', 'NULL'] }
    const rows = await imported(RowsOnly, fixture, options, TYPED)
    const engine = await imported(Watched, fixture, options, TYPED)
    expect(engine.outcome).toEqual(rows.outcome)
    if (engine.engineRead) engineRead.add(`${fixture.label} / typed`)
  })

  it('reads itself what it can read exactly', () => {
    expect(engineRead).toContain('typed values / typed')
    for (const label of ['plain', 'quoted null words', 'empty fields', 'quotes and breaks', 'crlf', 'utf-8']) {
      expect(engineRead).toContain(`${label} / page defaults`)
    }
    expect(engineRead).toContain('quoted edge blanks / nothing null')
    expect(engineRead).toContain('blank null word / nothing null')
    expect(engineRead).toContain('one column / nothing null')
    for (const label of ['semicolons found', 'tabs given', 'single quotes', 'no header', 'bom and crlf']) {
      expect(engineRead).toContain(`${label} / page defaults`)
    }
    for (const label of [
      'lone cr',
      'mixed line ends',
      'short row',
      'not utf-8',
      'quoted edge blanks',
      'utf-16',
      'backslash escape',
    ]) {
      expect(engineRead).not.toContain(`${label} / page defaults`)
    }
  })
})

/** The page's default options for a file of columns k and v into the table of the same columns. */
function keyValueSettings(file: string, table: string): ImportOptions {
  return {
    fileName: file,
    fileType: 'csv',
    useHeaders: true,
    trimWhitespaces: true,
    nullableValues: [''],
    table: { name: table, schema: 'main' },
    importMap: ['k', 'v'].map((name) => ({ fileColumn: name, tableColumn: name })),
  }
}

describe('a CSV import DuckDB reads itself', () => {
  const ROWS = 200_000
  let file: string
  beforeAll(() => {
    file = path.join(folder, 'many.csv')
    const lines = ['k,v']
    for (let k = 1; k <= ROWS; k++) lines.push(`${k},"value ${k}, quoted"`)
    fs.writeFileSync(file, lines.join('\n') + '\n')
  })

  async function start<T extends CsvImporter>(reader: new (...args: ConstructorParameters<typeof CsvImporter>) => T) {
    const table = `many${++files}`
    await db.executeQuery(`CREATE TABLE ${table} (k INTEGER, v VARCHAR)`)
    const settings = keyValueSettings(file, table)
    const importer = new reader(file, settings, db, settings.table)
    const count = async () =>
      Number(Object.values((await db.executeQuery(`SELECT count(*) FROM ${table}`))[0].rows[0])[0])
    return { importer, count }
  }

  it('ends its progress with every byte and row', async () => {
    const { importer, count } = await start(Watched)
    const seen: ImportProgress[] = []
    importer.onProgress = (progress) => seen.push(progress)
    await importer.importFile(null)
    expect(importer.engineRead).toBe(true)
    expect(await count()).toBe(ROWS)
    const size = fs.statSync(file).size
    expect(seen.at(-1)).toEqual({ bytesRead: size, totalBytes: size, rowsWritten: ROWS, done: true })
  })

  it.each([
    {
      label: 'into an emptied table',
      text: 'k,v\n1,a\n2,b\n',
      rows: [
        { c0: 1, c1: 'a' },
        { c0: 2, c1: 'b' },
      ],
    },
    { label: 'a refused row', text: 'k,v\n1,a\nx,b\n', rows: null },
  ])('creates or empties the table in its transaction: $label', async ({ text, rows }) => {
    const file = path.join(folder, `f${++files}.csv`)
    fs.writeFileSync(file, text)
    const kept = `kept${files}`
    const made = `made${files}`
    await db.executeQuery(`CREATE TABLE ${kept} (k INTEGER, v VARCHAR); INSERT INTO ${kept} VALUES (9, 'old')`)
    const run = async (table: string, choices: Partial<ImportOptions>, createTableSql: string | null = null) => {
      const settings = { ...keyValueSettings(file, table), ...choices }
      const importer = new Watched(file, settings, db, settings.table)
      const failure = await importer.importFile(createTableSql).then(
        () => undefined,
        (error: Error) => error.message,
      )
      return { failure, engineRead: importer.engineRead }
    }
    const emptied = await run(kept, { truncateTable: true })
    const created = await run(made, { createNewTable: true }, `CREATE TABLE main.${made} (k INTEGER, v VARCHAR)`)
    const listed = async (table: string) => (await db.executeQuery(`SELECT k, v FROM ${table} ORDER BY rowid`))[0].rows
    if (rows) {
      expect([emptied, created]).toEqual([
        { failure: undefined, engineRead: true },
        { failure: undefined, engineRead: true },
      ])
      expect(await listed(kept)).toEqual(rows)
      expect(await listed(made)).toEqual(rows)
    } else {
      expect(emptied.failure).toMatch(/^Line 3: column k: /)
      expect(created.failure).toBe(emptied.failure)
      expect(await listed(kept)).toEqual([{ c0: 9, c1: 'old' }])
      expect(await db.listTables()).not.toContainEqual(expect.objectContaining({ name: made }))
    }
  })

  /** Cancels the run as the engine asks for the file, or as it starts reading it. */
  function cancelling(when: 'asked' | 'reading') {
    return class extends CsvImporter {
      heard = false
      protected override async wholeFileSource(fileName: string, run: WholeFileRun) {
        const source = await super.wholeFileSource(fileName, run)
        const signal = source?.signal
        if (!signal) return source
        this.heard = when === 'asked'
        if (when === 'asked') void this.cancel()
        const listen = signal.addEventListener.bind(signal)
        signal.addEventListener = ((...args: Parameters<AbortSignal['addEventListener']>) => {
          listen(...args)
          this.heard = true
          setImmediate(() => void this.cancel())
        }) as AbortSignal['addEventListener']
        return source
      }
    }
  }

  it.each(['asked', 'reading'] as const)('stops on a cancel as the engine is %s, the table as it was', async (when) => {
    const { importer, count } = await start(cancelling(when))
    const failure = await importer.importFile(null).then(
      () => undefined,
      (error: Error & { detail?: string }) => error,
    )
    expect(importer.heard).toBe(true)
    expect(failure?.message).toBe('Import cancelled')
    expect(failure?.detail).toBe('Rolled back: the table is as it was before the import.')
    expect(await count()).toBe(0)
  })
})
