import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { BasicDatabaseClient } from '../../db/BasicDatabaseClient'
import { TarnCursor, type CursorColumn } from '../../db/TarnCursor'
import { CsvExporter } from './CsvExporter'
import type { Export } from './Export'
import { createExport } from './exporters'
import type { ExportProgress, ExportRequest } from './types'

/** Serves prepared chunks; records reads, whether two ran at once, and its closing. */
class ChunkCursor extends TarnCursor {
  reads = 0
  closed = 0
  overlapped = false
  private inRead = false
  constructor(
    private chunks: unknown[][][],
    private readonly cursorColumns: CursorColumn[] | null = null,
    private readonly failAt = -1,
  ) {
    super(2)
  }
  async start() {}
  async read() {
    if (this.inRead) this.overlapped = true
    // a failing read fails at once, while the chunk before it is still being written
    if (this.reads === this.failAt) {
      this.reads++
      throw new Error('the server went away')
    }
    this.inRead = true
    await new Promise((r) => setTimeout(r, 1))
    this.inRead = false
    this.reads++
    return this.chunks.shift() ?? []
  }
  async cancel() {
    this.closed++
  }
  override get columns() {
    return this.reads > 0 ? this.cursorColumns : null
  }
}

let folder: string
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-export-'))
})
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }))

function setUp(cursor: ChunkCursor, request: Partial<ExportRequest>, stream: Record<string, unknown> = {}) {
  const client = {
    connectionType: 'postgresql',
    selectTopStream: async () => ({ cursor, ...stream }),
    queryStream: async () => ({ cursor, ...stream }),
  } as unknown as BasicDatabaseClient
  const exporter = createExport(
    { exporter: 'csv', filePath: path.join(folder, 'out'), table: { name: 't' }, ...request } as ExportRequest,
    client,
  )
  const progress: ExportProgress[] = []
  exporter.onProgress((record) => progress.push(record))
  return { exporter, progress, file: exporter.filePath }
}

const columns = (...names: string[]) => names.map((columnName) => ({ columnName, dataType: 'integer' }))
const files = () => fs.readdirSync(folder)

describe('a run', () => {
  it.each<[string, Partial<ExportRequest>, string]>([
    ['CSV with header', { exporter: 'csv', outputOptions: { header: true } }, 'a,b\n'],
    ['CSV without options, as the form starts (header on)', { exporter: 'csv' }, 'a,b\n'],
    ['CSV without a header', { exporter: 'csv', outputOptions: { header: false } }, ''],
    ['JSON', { exporter: 'json' }, '[\n]'],
    ['JSON lines', { exporter: 'jsonl' }, ''],
  ])('of an empty table as %s', async (_name, request, text) => {
    const { exporter, file } = setUp(new ChunkCursor([]), request, { columns: columns('a', 'b'), totalRows: 0 })
    await exporter.exportToFile()
    expect(exporter.status).toBe('completed')
    expect(fs.readFileSync(file, 'utf8')).toBe(text)
    expect(files()).toEqual(['out'])
  })

  it('separates JSON rows across chunks, with nothing after the last', async () => {
    const cursor = new ChunkCursor([[[1], [2]], [[3]]])
    const { exporter, file } = setUp(cursor, { exporter: 'json' }, { columns: columns('id') })
    await exporter.exportToFile()
    expect(fs.readFileSync(file, 'utf8')).toBe('[\n  {"id":1},\n  {"id":2},\n  {"id":3}]')
    expect(cursor.closed).toBe(1)
  })

  it('writes the header of a query after its first chunk, from the cursor columns', async () => {
    const cursor = new ChunkCursor([[[1, 2]]], columns('x', 'x'))
    const { exporter, file, progress } = setUp(cursor, {
      table: null,
      query: 'SELECT',
      outputOptions: { header: true },
    })
    await exporter.exportToFile()
    expect(fs.readFileSync(file, 'utf8')).toBe('x,x\n1,2\n')
    expect(progress.at(-1)).toMatchObject({ status: 'completed', percentComplete: 100, totalRecords: -1 })
    // chunk records wait 100 ms after a status change: this run shows only its two status changes
    expect(progress.map((p) => p.percentComplete)).toEqual([0, 100])
    exporter.status = 'exporting'
    expect(exporter.percentComplete).toBe(-1)
  })

  it('reads one chunk ahead, never two at once', async () => {
    const cursor = new ChunkCursor([[[1]], [[2]], [[3]]])
    const { exporter } = setUp(cursor, {}, { columns: columns('a') })
    await exporter.exportToFile()
    expect(cursor.reads).toBe(4)
    expect(cursor.overlapped).toBe(false)
  })

  it('counts a filtered table as unknown, and a whole table up to 99 until it is done', async () => {
    const whole = setUp(new ChunkCursor([[[1], [2]], [[3]]]), {}, { columns: columns('a'), totalRows: 2 })
    const percents: number[] = []
    whole.exporter.onProgress((p) => percents.push(p.percentComplete))
    await whole.exporter.exportToFile()
    expect(percents).toEqual([0, 100])
    expect(whole.exporter.countExported).toBe(3)

    const filtered = setUp(
      new ChunkCursor([[[1]]]),
      { filters: [{ field: 'a', type: '=', value: 1 }] },
      { totalRows: 1 },
    )
    await filtered.exporter.exportToFile()
    expect(filtered.progress.at(0)).toMatchObject({ status: 'exporting', totalRecords: 0 })
    expect(filtered.exporter.countTotal).toBe(-1)
  })

  it('reruns from the start, replacing the file it wrote', async () => {
    const cursor = new ChunkCursor([[[1]]])
    const { exporter, file } = setUp(cursor, { outputOptions: { header: true } }, { columns: columns('a') })
    await exporter.exportToFile()
    ;(cursor as unknown as { chunks: unknown[][][] }).chunks = [[[2]]]
    await exporter.exportToFile()
    expect(fs.readFileSync(file, 'utf8')).toBe('a\n2\n')
  })
})

describe('a run that does not complete', () => {
  async function cancelled(deleteOnAbort?: boolean) {
    fs.writeFileSync(path.join(folder, 'out'), 'the previous export')
    const cursor = new ChunkCursor(Array.from({ length: 100 }, (_v, i) => [[i]]))
    const { exporter, file } = setUp(cursor, { options: { deleteOnAbort } }, { columns: columns('a') })
    const run = exporter.exportToFile()
    await new Promise((r) => setTimeout(r, 20))
    await exporter.abort()
    await run
    expect(exporter.status).toBe('aborted')
    expect(cursor.closed).toBe(1)
    expect(cursor.overlapped).toBe(false)
    expect(fs.readFileSync(file, 'utf8')).toBe('the previous export')
    return exporter
  }

  it('leaves the target as it was and removes its partial file', async () => {
    await cancelled()
    expect(files()).toEqual(['out'])
  })

  it('keeps the partial file of whole rows under its own name when asked to', async () => {
    const exporter = await cancelled(false)
    expect(files().sort()).toEqual(['out', `out.partial-${exporter.id}`])
    // the header line, then whole rows only
    expect(fs.readFileSync(exporter.partialPath, 'utf8')).toMatch(/^a\n(\d+\n)+$/)
  })

  it('fails with the cursor error, closing the cursor and removing the partial file', async () => {
    const cursor = new ChunkCursor([[[1]], [[2]]], null, 1)
    const { exporter } = setUp(cursor, {}, { columns: columns('a') })
    await exporter.exportToFile()
    expect(exporter.status).toBe('error')
    expect(exporter.failure).toMatchObject({ message: 'the server went away' })
    expect(cursor.closed).toBe(1)
    expect(files()).toEqual([])
  })

  it('fails with a clear message when the folder is missing', async () => {
    const cursor = new ChunkCursor([[[1]]])
    const { exporter } = setUp(cursor, { filePath: path.join(folder, 'nowhere', 'out.csv') })
    await exporter.exportToFile()
    expect(exporter.status).toBe('error')
    expect(exporter.failure?.message).toBe(
      `Cannot write ${path.join(folder, 'nowhere', 'out.csv')}: the folder ${path.join(folder, 'nowhere')} does not exist`,
    )
  })

  it('fails without a cursor', async () => {
    const { exporter } = setUp(null as never, {})
    await exporter.exportToFile()
    expect(exporter.failure?.message).toBe('Something went wrong')
  })

  it('is aborted when cancelled before it starts, and starts again', async () => {
    const { exporter } = setUp(new ChunkCursor([[[1]]]), {}, { columns: columns('a') })
    await exporter.abort()
    expect(exporter.status).toBe('aborted')
    expect(exporter.percentComplete).toBe(100)
    await exporter.exportToFile()
    expect(exporter.status).toBe('completed')
  })
})

describe('making an export', () => {
  const client = { connectionType: 'postgresql' } as unknown as BasicDatabaseClient
  it('names it by the MD5 digest of time, name and path', () => {
    const exporter: Export = createExport({ exporter: 'csv', filePath: '/tmp/a.csv', table: { name: 't' } }, client, 5)
    expect(exporter.id).toBe(createHash('md5').update('5t/tmp/a.csv').digest('hex'))
    expect(exporter).toBeInstanceOf(CsvExporter)
  })

  it.each<[string, Partial<ExportRequest>, string]>([
    ['an unknown format', { exporter: 'xml' as never }, 'Unknown export format: xml'],
    ['a relative path', { filePath: 'out.csv' }, 'full path'],
    ['neither table nor query', { table: null }, 'a table or a query'],
    ['SQL of a query', { exporter: 'sql', table: null, query: 'SELECT 1' }, 'needs a table'],
    ['a bad delimiter', { outputOptions: { delimiter: '"' } }, 'cannot be used'],
  ])('refuses %s', (_name, request, message) => {
    expect(() =>
      createExport(
        { exporter: 'csv', filePath: '/tmp/a.csv', table: { name: 't' }, ...request } as ExportRequest,
        client,
      ),
    ).toThrow(message)
  })
})
