// One export: the rows of a table or of a query result copied into one file, chunk by chunk, at
// flat memory. The rows go to "<file>.partial-<id>" beside the target, which is synced and renamed
// onto the target only when the run completes, so a cancelled or failed run never replaces a file.
// The file is flushed as it grows (FlushedFile), so the sync at the end has little left.
// One cursor read runs ahead while the chunk in hand is written, and each chunk is one awaited
// write, so a slow disk holds the reads back. The cursor is closed whatever the outcome.
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { TableFilter } from '../../common/clientRecords'
import { dialectFor } from '../../common/dialects'
import { scope } from '../../common/logger'
import type { BasicDatabaseClient } from '../../db/BasicDatabaseClient'
import type { CursorColumn, TarnCursor } from '../../db/TarnCursor'
import { makeDefaultFolder } from '../defaultFolder'
import type { ExportFailure, ExportOptions, ExportProgress, ExportState, ExportSummary, ExportTable } from './types'
import { FlushedFile } from './FlushedFile'
import { forgetPartial, recordPartial } from './partialFiles'
import type { CsvCopy } from './postgresCopy'

const log = scope('export/export')

/** Rows per cursor read when the request names none: fewer round trips than the dialogs' 100. */

/**
 * The next chunk, read while the last one is written. A failure of it is handled at once and given
 * to whoever awaits it: one that came while a write was pending would otherwise be unhandled, and
 * an unhandled rejection ends the worker.
 */
function readAhead(cursor: { read(): Promise<unknown[][]> }): Promise<unknown[][]> {
  const read = cursor.read()
  read.catch(() => undefined)
  return read
}

export const DEFAULT_CHUNK_SIZE = 1000
/** Progress records of chunks go out at most this often; status changes always do. */
export const PROGRESS_INTERVAL_MS = 100

export type ExportColumn = CursorColumn

/** Turns one row (values in column order) into its text, without separator. */
export type RowFormatter = (row: unknown[]) => string

export interface ExportInit {
  filePath: string
  connection: BasicDatabaseClient
  table?: ExportTable | null
  query?: string | null
  queryName?: string | null
  filters?: TableFilter[] | string | null
  options?: ExportOptions
}

export const hasFilter = (filters: TableFilter[] | string | null | undefined): boolean =>
  typeof filters === 'string' ? filters.trim() !== '' : Array.isArray(filters) && filters.length > 0

/**
 * The columns' names made unique: a name's n-th occurrence (n ≥ 2) gets "_n" (id, id_2, id_3).
 */
export function dedupeNames(names: string[]): string[] {
  const seen = new Map<string, number>()
  return names.map((name) => {
    const count = (seen.get(name) ?? 0) + 1
    seen.set(name, count)
    return count === 1 ? name : `${name}_${count}`
  })
}

const isIndexName = (name: string) => /^(?:0|[1-9]\d*)$/.test(name) && Number(name) < 2 ** 32 - 1

/**
 * The members of the record a row becomes, in the order a record keeps them: names that are array
 * indexes first, ascending, then the others in column order; for a name given twice the later
 * column's value wins, in the earlier one's place.
 */
export function recordLayout(names: string[]): { name: string; position: number }[] {
  const last = new Map<string, number>()
  names.forEach((name, position) => last.set(name, position))
  const unique = [...last.keys()]
  const indexes = unique.filter(isIndexName).sort((a, b) => Number(a) - Number(b))
  return [...indexes, ...unique.filter((name) => !isIndexName(name))].map((name) => ({
    name,
    position: last.get(name)!,
  }))
}

export abstract class Export {
  abstract readonly format: string
  abstract readonly rowSeparator: string
  readonly needsFinalSeparator: boolean = true

  readonly id: string
  readonly filePath: string
  readonly connection: BasicDatabaseClient
  readonly table: ExportTable | null
  readonly query: string | null
  readonly queryName: string | null
  readonly filters: TableFilter[] | string
  readonly options: ExportOptions
  countExported = 0
  countTotal = 0
  timeElapsed = 0
  timeLeft = 0
  lastChunkTime = 0
  error: unknown = null
  columns: ExportColumn[] | null = null
  private _status: ExportState = 'idle'
  private listener: ((progress: ExportProgress) => void) | null = null
  private lastProgressAt = 0
  private running: Promise<void> | null = null
  private aborts = 0
  /** Ends the server's COPY of the run in hand, when it writes by one. */
  private stopCopy: (() => Promise<void>) | null = null

  constructor(init: ExportInit, createdAt = Date.now()) {
    this.filePath = init.filePath
    this.connection = init.connection
    this.table = init.table ?? null
    this.query = init.query ?? null
    this.queryName = init.queryName ?? null
    this.filters = init.filters ?? []
    this.options = init.options ?? {}
    this.id = createHash('md5')
      .update(String(createdAt))
      .update(this.table?.name ?? this.queryName ?? '')
      .update(this.filePath)
      .digest('hex')
  }

  /** The text written once before the first row; empty for none. */
  abstract getHeader(columns: ExportColumn[]): Promise<string> | string

  /** The text written after the last row of a run that was not cancelled. */
  getFooter(): string {
    return ''
  }

  /** The engine's own writer of the rows in this format, where it writes the same bytes; else null. */
  protected openCopy(_cursor: TarnCursor): Promise<CsvCopy | null> {
    return Promise.resolve(null)
  }

  /** Picks the writer of every column once; the formatter then serves every row of the run. */
  abstract rowFormatter(columns: ExportColumn[]): RowFormatter

  /**
   * The text of one chunk's rows: each row's text followed by the separator, except after the last
   * row when the format has no final separator (the next chunk then starts with one).
   */
  chunkText(rows: unknown[][], formatRow: RowFormatter): string {
    let text = ''
    const last = rows.length - 1
    for (let i = 0; i < rows.length; i++) {
      text += formatRow(valuesOf(rows[i]))
      if (i < last || this.needsFinalSeparator) text += this.rowSeparator
    }
    return text
  }

  get status(): ExportState {
    return this._status
  }

  set status(next: ExportState) {
    this._status = next
    this.notify(true)
  }

  get dialect(): string | null {
    return dialectFor(this.connection.connectionType)
  }

  get name(): string | null {
    return this.table?.name ?? this.queryName
  }

  get chunkSize(): number {
    const size = Number(this.options.chunkSize)
    return Number.isInteger(size) && size > 0 ? size : DEFAULT_CHUNK_SIZE
  }

  /** Where the rows go until the run completes. */
  get partialPath(): string {
    return `${this.filePath}.partial-${this.id}`
  }

  /** How often a cancel was asked for: a queued run cancelled before its turn must not start. */
  get abortCount(): number {
    return this.aborts
  }

  get isRunning(): boolean {
    return this.running !== null
  }

  get percentComplete(): number {
    if (this.status === 'completed' || this.status === 'aborted' || this.status === 'error') return 100
    if (this.countTotal === 0 || this.countTotal === -1) return this.countTotal
    // an estimate may fall short of the rows there are: only the end says 100
    return Math.min(99, Math.round((this.countExported * 100) / this.countTotal))
  }

  get summary(): ExportSummary {
    return { id: this.id, status: this.status, filePath: this.filePath, percentComplete: this.percentComplete, kind: this.table ? 'table' : 'query' }
  }

  get failure(): ExportFailure | null {
    const error = this.error as { message?: unknown; name?: unknown; code?: unknown } | null
    if (!error) return null
    return {
      message: String(error.message ?? error),
      ...(typeof error.name === 'string' ? { name: error.name } : {}),
      ...(error.code !== undefined ? { code: error.code } : {}),
    }
  }

  /** The one progress listener; a later one replaces it. */
  onProgress(listener: (progress: ExportProgress) => void): void {
    this.listener = listener
  }

  get progress(): ExportProgress {
    return {
      totalRecords: this.countTotal,
      countExported: this.countExported,
      secondsElapsed: this.timeElapsed,
      secondsRemaining: this.timeLeft,
      status: this.status,
      percentComplete: this.percentComplete,
    }
  }

  private notify(force: boolean): void {
    if (!this.listener) return
    const now = Date.now()
    if (!force && now - this.lastProgressAt < PROGRESS_INTERVAL_MS) return
    this.lastProgressAt = now
    try {
      this.listener(this.progress)
    } catch (error) {
      log.warn('A progress listener failed', error)
    }
  }

  /** Runs the export; a run already going is joined, not doubled. Never throws: see status and error. */
  exportToFile(): Promise<void> {
    this.running ??= this.run().finally(() => {
      this.running = null
    })
    return this.running
  }

  /** Stops a running run after the chunk in hand; resolves once it is over and cleaned up. */
  abort(): Promise<void> {
    this.aborts++
    this.status = 'aborted'
    this.stopCopy?.().catch((error) => log.warn('Could not stop the COPY of the export', error))
    return this.running ?? Promise.resolve()
  }

  /** The session ends: the run stops and its partial file goes, whatever deleteOnAbort says. */
  async dispose(): Promise<void> {
    if (this.isRunning) await this.abort()
    await removeFile(this.partialPath)
    forgetPartial(this.partialPath)
  }

  private async run(): Promise<void> {
    log.debug('starting export')
    let handle: FlushedFile | null = null
    let cursor: TarnCursor | null = null
    let pendingRead: Promise<unknown[][]> | null = null
    try {
      this.status = 'exporting'
      this.countExported = 0
      this.countTotal = 0
      this.timeElapsed = 0
      this.timeLeft = 0
      this.lastChunkTime = 0
      await this.checkFolder()
      // recorded first: a worker killed from here on leaves a file the next one removes
      recordPartial(this.partialPath)
      handle = await FlushedFile.open(this.partialPath)

      const chunkSize = this.chunkSize
      const stream = this.table
        ? await this.connection.selectTopStream({
            table: this.table.name,
            orderBy: [],
            filters: this.filters,
            chunkSize,
            schema: this.table.schema ?? undefined,
          })
        : await this.connection.queryStream(this.query ?? '', chunkSize)
      cursor = stream?.cursor ?? null
      if (!cursor) throw new Error('Something went wrong')
      // an embedded engine names the export in the refusal of a write that its read blocks
      const labelled = this.connection as { labelExport?: (cursor: TarnCursor, label: string) => void }
      labelled.labelExport?.(cursor, `into ${this.filePath}`)
      // Only a whole table has a total worth showing: a filtered count would cost a second scan.
      this.countTotal =
        this.table && !hasFilter(this.filters) && typeof stream.totalRows === 'number' ? stream.totalRows : -1
      this.columns = stream.columns?.length
        ? stream.columns.map(({ columnName, dataType }) => ({ columnName, dataType }))
        : null
      const copy = await this.openCopy(cursor)
      if (!copy) await cursor.start()

      log.debug('running export')
      let formatRow: RowFormatter | null = null
      let separatorPending = false
      if (copy) formatRow = await this.writeCopy(copy, handle)
      else pendingRead = readAhead(cursor)
      while (pendingRead && this.status === 'exporting') {
        const rows: unknown[][] = await pendingRead
        pendingRead = null
        if (!formatRow) {
          this.columns ??= cursor.columns
          if (this.columns || rows.length > 0) {
            const columns = this.columns ?? rows[0].map((_value, i) => ({ columnName: `col_${i + 1}`, dataType: '' }))
            const header = await this.getHeader(this.columns ?? [])
            if (header) await handle.write(header)
            formatRow = this.rowFormatter(columns)
          }
        }
        if (rows.length === 0) break
        // the next chunk is fetched while this one is written
        pendingRead = readAhead(cursor)
        const text = (separatorPending ? this.rowSeparator : '') + this.chunkText(rows, formatRow!)
        separatorPending = !this.needsFinalSeparator
        await handle.write(text)
        this.countExported += rows.length
        this.calculateTimeLeft()
        this.notify(false)
      }
      if (pendingRead) await pendingRead.catch(() => undefined)
      pendingRead = null
      await closeCursor(cursor)
      cursor = null

      if (this.status === 'exporting') {
        if (!formatRow) {
          const header = await this.getHeader(this.columns ?? [])
          if (header) await handle.write(header)
        }
        const footer = this.getFooter()
        if (footer) await handle.write(footer)
        await handle.sync()
        await handle.close()
        handle = null
        await fs.rename(this.partialPath, this.filePath)
        this.status = 'completed'
      }
    } catch (error) {
      if (this.status !== 'aborted') {
        this.error = error
        log.error('export failed', error)
        this.status = 'error'
      }
    } finally {
      if (pendingRead) await pendingRead.catch(() => undefined)
      if (cursor) await closeCursor(cursor)
      if (handle) await handle.close().catch((error) => log.warn('Could not close the export file', error))
      if (this.status !== 'completed' && this.options.deleteOnAbort !== false) await removeFile(this.partialPath)
      forgetPartial(this.partialPath)
    }
  }

  /** The rows as the engine's COPY writes them, after the header; gives the formatter of the columns. */
  private async writeCopy(copy: CsvCopy, handle: FlushedFile): Promise<RowFormatter> {
    try {
      this.columns ??= copy.columns
      const header = await this.getHeader(this.columns)
      if (header) await handle.write(header)
      this.stopCopy = () => copy.stop()
      if (this.status === 'exporting') {
        for await (const block of copy.blocks()) {
          if (this.status !== 'exporting') break
          await handle.write(block.data)
          this.countExported += block.rows
          this.calculateTimeLeft()
          this.notify(false)
        }
      }
      return this.rowFormatter(this.columns)
    } finally {
      this.stopCopy = null
      copy.close()
    }
  }

  private async checkFolder(): Promise<void> {
    const folder = path.dirname(path.resolve(this.filePath))
    await makeDefaultFolder(folder)
    let stat
    try {
      stat = await fs.stat(folder)
    } catch {
      throw new Error(`Cannot write ${this.filePath}: the folder ${folder} does not exist`)
    }
    if (!stat.isDirectory()) throw new Error(`Cannot write ${this.filePath}: ${folder} is not a folder`)
  }

  private calculateTimeLeft(): void {
    const now = Date.now()
    if (this.lastChunkTime !== 0) {
      this.timeElapsed += now - this.lastChunkTime
      if (this.countTotal !== -1 && this.countExported > 0) {
        this.timeLeft = Math.round((this.timeElapsed / this.countExported) * (this.countTotal - this.countExported))
      }
    }
    this.lastChunkTime = now
  }
}

/** A row as its values in column order; a row given as a record gives its members' values. */
export const valuesOf = (row: unknown): unknown[] =>
  Array.isArray(row) ? row : Object.values(row as Record<string, unknown>)

async function closeCursor(cursor: TarnCursor): Promise<void> {
  try {
    await cursor.close()
  } catch (error) {
    log.warn('Could not close the export cursor', error)
  }
}

async function removeFile(file: string): Promise<void> {
  try {
    await fs.rm(file, { force: true })
  } catch (error) {
    log.warn('Could not remove the partial export file', file, error)
  }
}
