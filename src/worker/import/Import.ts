// The base of the file readers: the import's options, the column mapping, the type proposal for a
// new table, and the run through the client's import steps (one borrowed connection, one
// transaction, batches written one after the other) with progress and cancel.
import fs from 'node:fs'
import { scope } from '../../common/logger'
import type { RowInsert } from '../../common/clientRecords'
import type {
  BasicDatabaseClient,
  DelimitedFileSource,
  ImportScriptOptions,
  ImportTable,
} from '../../db/BasicDatabaseClient'
import {
  BatchWriter,
  FileFormatError,
  ImportCancelled,
  linesWhere,
  RowMapper,
  type FileRow,
  type MappingPair,
  type Where,
} from './batches'
import type { PlainRule } from './csvRecords'
import { columnShapers, type ValueShaper } from './targetValues'
import { checkDataType, cleaner, shownValue, type DetectedType } from './values'

const log = scope('import-file')

export const PREVIEW_ROWS = 10
/** Column types of a new table are proposed from this many rows. */
export const TYPE_SAMPLE_ROWS = 1000
const PROGRESS_EVERY_MS = 100

/** The target as the page sends it: a new table may still be unnamed (a run refuses it), a column untyped. */
export interface ImportTableOption extends Omit<ImportTable, 'name'> {
  name: string | null
  columns?: { columnName: string; dataType?: string; nullable?: boolean; primaryKey?: boolean }[]
}

const named = (table: ImportTableOption | undefined): table is ImportTableOption & ImportTable => !!table?.name

export interface ImportOptions {
  fileName?: string
  fileType?: string
  columnDelimeter?: string | null
  quoteCharacter?: string | null
  escapeCharacter?: string | null
  newlineCharacter?: string | null
  useHeaders?: boolean
  nullableValues?: string[]
  trimWhitespaces?: boolean
  table?: ImportTableOption | null
  createNewTable?: boolean
  importMap?: MappingPair[]
  truncateTable?: boolean
  runAsUpsert?: boolean
  /** The workbook sheet to read; the first sheet when absent. */
  sheet?: string | null
  [field: string]: unknown
}

// a type, not an interface, so it reads as the import steps' open ImportReadResult record
export type RawPreview = {
  data: Record<string, unknown>[]
  meta: { fields: string[]; [detail: string]: unknown }
  aborted?: boolean
  error?: unknown
}

export interface ColumnTypeProposal {
  columnName: string
  primary: boolean
  dataTypes: Set<DetectedType>
}

export interface ImportProgress {
  /** Bytes of the file read so far, and its size. */
  bytesRead: number
  totalBytes: number
  rowsWritten: number
  done?: boolean
}

/** What a reader hands every row it reads to. */
export interface RowVisitor {
  /** The file's column names, once, before its first row. */
  fields(names: string[]): void
  /** One row and the file line (or sheet row) it starts on; true when `drain` must be awaited. */
  row(values: FileRow, line: number): boolean
  drain(): Promise<void>
  /** Bytes of the file read so far. */
  bytes(count: number): void
  /** Set once the visitor wants no more rows (a preview that is full). */
  readonly full: boolean
  /** The rule CSV records of `width` fields meet to come through `text`; none while they may not. */
  plainRule?(width: number): PlainRule | undefined
  /** Records as the file wrote them, `count` lines from `line`; true when `drain` must be awaited. */
  text?(text: string, line: number, count: number): boolean
}

export interface ReaderSettings {
  isPreview?: boolean
  /** Rows a preview read holds (10 unless given). */
  limit?: number
  [setting: string]: unknown
}

/** Holds the first rows of a read as records keyed by the file's column names. */
class Collector implements RowVisitor {
  names: string[] = []
  data: Record<string, unknown>[] = []
  constructor(private limit: number) {}
  get full() {
    return this.data.length >= this.limit
  }
  fields(names: string[]) {
    this.names = names
  }
  row(values: FileRow) {
    if (this.data.length < this.limit) {
      this.data.push(
        Array.isArray(values) ? Object.fromEntries(this.names.map((name, i) => [name, values[i]])) : values,
      )
    }
    return false
  }
  async drain() {}
  bytes() {}
}

/** What a reader's whole-file source is told of its run. */
export interface WholeFileRun {
  signal: AbortSignal
  totalBytes: number
  /** Per written column, what makes a file value the form its column takes. */
  shapers: Array<ValueShaper | undefined>
  progress(bytes: number, rows: number): void
}

interface Run {
  controller: AbortController
  done: Promise<void>
  progress: ImportProgress
  /** Per written column, what makes a file value the form the column takes. */
  shapers: Array<ValueShaper | undefined>
}

export class Import {
  options: ImportOptions
  table?: ImportTableOption
  importScriptOptions: ImportScriptOptions
  /** Told about progress while a run lasts (at most every 100 ms, and once at its end). */
  onProgress?: (progress: ImportProgress) => void
  private run?: Run

  constructor(
    public fileName: string,
    options: ImportOptions,
    public connection: BasicDatabaseClient,
    table?: ImportTableOption | null,
  ) {
    this.options = options
    this.table = table ?? undefined
    this.importScriptOptions = { executeOptions: { multiple: false }, storeValues: {}, userImportOptions: options }
  }

  setOptions(options: ImportOptions): void {
    this.options = options
    this.table = options.table ?? undefined
    this.importScriptOptions.userImportOptions = options
  }

  mapper(pairs: MappingPair[]): MappingPair[] {
    return (pairs ?? [])
      .filter((pair) => {
        const target = String(pair.tableColumn ?? '').trim()
        return target !== '' && target.toUpperCase() !== 'IGNORE'
      })
      .map(({ fileColumn, tableColumn }) => ({ fileColumn, tableColumn }))
  }

  mapRawData(raw: RawPreview): { columns: { title: string; field: string }[]; data: Record<string, unknown>[] } {
    const clean = cleaner(this.options)
    for (const row of raw.data) {
      for (const key of Object.keys(row)) row[key] = shownValue(clean(row[key]))
    }
    return { columns: raw.meta.fields.map((name) => ({ title: name, field: name })), data: raw.data }
  }

  private requireMap(): MappingPair[] {
    if (!Array.isArray(this.options.importMap)) throw new Error('The import has no column mapping')
    return this.options.importMap
  }

  mapData(rows: Record<string, unknown>[]): Record<string, unknown>[] {
    const mapper = new RowMapper(this.requireMap(), [], this.options)
    return rows.map((row) => mapper.record(row))
  }

  buildDataObj(rows: Record<string, unknown>[]): RowInsert {
    return { data: this.mapData(rows), table: this.table?.name ?? '', schema: this.table?.schema || null }
  }

  checkDataType(value: unknown): DetectedType {
    return checkDataType(value)
  }

  async generateColumnTypesFromFile(): Promise<ColumnTypeProposal[]> {
    const sample = this.mapRawData(await this.read({ ...this.previewSettings(), limit: TYPE_SAMPLE_ROWS }))
    const sets = sample.columns.map(() => new Set<DetectedType>())
    for (const row of sample.data) {
      sample.columns.forEach((column, i) => {
        if (Object.hasOwn(row, column.field)) sets[i].add(checkDataType(row[column.field]))
      })
    }
    return sample.columns.map((column, i) => ({ columnName: column.field, primary: i === 0, dataTypes: sets[i] }))
  }

  /** The rows of a preview read of the file, mapped by the import map (keyed by table column). */
  async getImportPreview(): Promise<Record<string, unknown>[]> {
    this.requireMap()
    const preview = await this.getPreview()
    return this.mapData(preview.data).map((row) =>
      Object.fromEntries(Object.entries(row).map(([key, value]) => [key, shownValue(value)])),
    )
  }

  allowChangeSettings(): boolean {
    return false
  }

  autodetectedSettings() {
    return { columnDelimeter: false, quoteCharacter: false, escapeCharacter: false, newlineCharacter: false }
  }

  getImporterOptions(flags: ReaderSettings): ReaderSettings {
    return { ...flags }
  }

  protected previewSettings(): ReaderSettings {
    return this.getImporterOptions({ isPreview: true })
  }

  async getPreview(): Promise<RawPreview> {
    return this.read(this.previewSettings())
  }

  /** The preview read as it crosses the port: values as the file wrote them, quoting dropped. */
  async getFileAttributes(): Promise<RawPreview> {
    const preview = await this.getPreview()
    for (const row of preview.data) {
      for (const key of Object.keys(row)) row[key] = shownValue(row[key])
    }
    return preview
  }

  async getSheets(): Promise<string[]> {
    throw new Error("Method 'getSheets()' must be implemented but is Excel only")
  }

  /**
   * The file as an engine may read it itself, when the reader can say exactly how it reads it;
   * undefined leaves the rows road. Told the run's cancel and what reports its progress.
   */
  protected async wholeFileSource(_fileName: string, _run: WholeFileRun): Promise<DelimitedFileSource | undefined> {
    return undefined
  }

  /** Names a line, or a run of lines, of the file in failures. */
  protected where: Where = linesWhere

  /** Supplied by the readers: reads the file and hands every row to the visitor. */
  protected async scan(_settings: ReaderSettings, _fileName: string, _visitor: RowVisitor): Promise<void> {
    throw new Error("Method 'read()' must be implemented.")
  }

  /**
   * A preview read answers the first rows; a full read (inside a run) writes every row in batches
   * and answers the first 11. A malformed file answers an aborted read naming its line.
   */
  async read(settings: ReaderSettings, readOptions?: Record<string, unknown>, fileName?: string): Promise<RawPreview> {
    const file = fileName || this.fileName
    if (settings.isPreview || !this.run || !readOptions) {
      const collector = new Collector(settings.limit ?? PREVIEW_ROWS)
      await this.scan(settings, file, collector)
      return { data: collector.data, meta: { fields: collector.names } }
    }
    return this.write(settings, readOptions, file, this.run)
  }

  private async write(
    settings: ReaderSettings,
    readOptions: Record<string, unknown>,
    file: string,
    run: Run,
  ): Promise<RawPreview> {
    const held = new Collector(PREVIEW_ROWS + 1)
    const pairs = this.requireMap()
    const context = {
      client: this.connection,
      table: this.requireTable(),
      scriptOptions: this.importScriptOptions,
      upsert: this.importScriptOptions.storeValues.runAsUpsert === true,
      signal: run.controller.signal,
      written: (rows: number) => (run.progress.rowsWritten = rows),
    }
    let writer: BatchWriter | undefined
    const shapers = run.shapers
    const visitor: RowVisitor = {
      full: false,
      fields: (names) => {
        held.fields(names)
        const mapper = new RowMapper(pairs, names, this.options)
        writer = new BatchWriter(context, mapper, readOptions, this.where, shapers)
      },
      row: (values, line) => {
        held.row(values)
        return writer!.add(values, line)
      },
      // the first rows are held as values for the read's answer
      plainRule: (width) => (held.full ? writer?.plainRule(width) : undefined),
      text: (text, line, count) => writer!.addText(text, line, count),
      drain: () => writer!.flush(),
      bytes: (count) => (run.progress.bytesRead = count),
    }
    try {
      await this.scan(settings, file, visitor)
      if (!writer) throw new FileFormatError('The file has no column names')
      await writer.finish()
    } catch (error) {
      // a batch still being written that fails was read before, so its failure is the one told
      const earlier = await writer?.landed()
      await writer?.abort()
      if (earlier) throw earlier
      if (error instanceof FileFormatError)
        return { data: held.data, meta: { fields: held.names }, aborted: true, error: error.message }
      throw error
    }
    return { data: held.data, meta: { fields: held.names } }
  }

  private requireTable(): ImportTable {
    if (!named(this.table)) throw new Error('The import has no table to write into')
    return this.table
  }

  get isRunning(): boolean {
    return this.run !== undefined
  }

  /**
   * Runs the import: creates the table first when asked, truncates when asked, writes every row,
   * and commits; any failure rolls back whole and says so in its detail.
   */
  async importFile(createTableSql?: string | null): Promise<void> {
    if (this.run) throw new Error('This import is already running')
    const table = this.requireTable()
    this.requireMap()
    const fileName = this.options.fileName || this.fileName
    const totalBytes = await fs.promises.stat(fileName).then((s) => s.size)
    const progress: ImportProgress = { bytesRead: 0, totalBytes, rowsWritten: 0 }
    // read before the run's transaction: a TRUNCATE in it would hold the catalogue read back
    const written = new RowMapper(this.requireMap(), [], this.options).columns
    const shapers = await columnShapers(this.connection, table, written, this.options.fileType)
    const run: Run = { controller: new AbortController(), done: Promise.resolve(), progress, shapers }
    this.importScriptOptions = {
      executeOptions: { multiple: false },
      userImportOptions: this.options,
      importerOptions: this.getImporterOptions({ isPreview: false }),
      storeValues: { ...this.options, fileName },
    }
    if (!this.options.runAsUpsert) {
      const control: WholeFileRun = {
        signal: run.controller.signal,
        totalBytes,
        shapers,
        progress: (bytes, rows) => {
          progress.bytesRead = bytes
          progress.rowsWritten = rows
        },
      }
      this.importScriptOptions.wholeFile = () => this.wholeFileSource(fileName, control)
    }
    let last = ''
    const report = (final = false) => {
      const now = JSON.stringify(progress)
      if (now === last && !final) return
      last = now
      try {
        this.onProgress?.({ ...progress, ...(final ? { done: true } : {}) })
      } catch (error) {
        log.warn('Could not report the import progress', error)
      }
    }
    const timer = setInterval(report, PROGRESS_EVERY_MS)
    this.run = run
    const reader = (settings: unknown, readOptions: Record<string, unknown>, fileName: string | undefined) =>
      this.read(settings as ReaderSettings, readOptions, fileName)
    run.done = this.connection.importFile(table, this.importScriptOptions, reader, createTableSql)
    try {
      await run.done
    } catch (error) {
      throw withRollbackNote(error, run.controller.signal.aborted)
    } finally {
      clearInterval(timer)
      this.run = undefined
      report(true)
    }
  }

  /** Stops a running import at the batch in hand and waits until it has rolled back. */
  async cancel(): Promise<void> {
    const run = this.run
    if (!run) return
    run.controller.abort()
    await run.done.catch(() => undefined)
  }
}

/** The failure of a run, its detail saying whether the table is as it was. */
function withRollbackNote(error: unknown, cancelled: boolean): Error {
  const failure = (
    cancelled && !(error instanceof ImportCancelled)
      ? Object.assign(new ImportCancelled(), { rolledBack: (error as { rolledBack?: boolean })?.rolledBack })
      : error instanceof Error
        ? error
        : new Error(String(error))
  ) as Error & { rolledBack?: boolean; detail?: unknown }
  const note =
    failure.rolledBack === false
      ? 'The rollback failed: rows of this import may remain in the table.'
      : 'Rolled back: the table is as it was before the import.'
  failure.detail = failure.detail ? `${String(failure.detail)}\n${note}` : note
  return failure
}
