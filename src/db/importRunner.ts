// The import runner of every engine: one file's rows written into one table on one connection,
// inside one transaction, through the engine's import steps (BasicDatabaseClient's import*Command
// hooks). A failure rolls the run back and says on the error whether the rollback held.
import { scope } from '../common/logger'
import type { ExecuteOptions } from './types'
import { errorMessage } from './statements'

const log = scope('importRunner')

export interface ImportStoreValues {
  createNewTable?: boolean
  truncateTable?: boolean
  fileName?: string
  runAsUpsert?: boolean
  [choice: string]: unknown
}

export interface ImportScriptOptions {
  executeOptions: ExecuteOptions
  importerOptions?: unknown
  storeValues: ImportStoreValues
  clientExtras?: Record<string, unknown> | null
  userImportOptions?: unknown
  /** Set once the run's CREATE TABLE succeeded, so a failed run knows the table is its own. */
  createdTable?: boolean
  /** The file as an engine that reads delimited files itself may read it; none when only rows can say. */
  wholeFile?: () => Promise<DelimitedFileSource | undefined>
}

/**
 * A delimited file the engine may read itself instead of taking its rows: the file's dialect, the
 * field each written column takes, and the rules its values are cleaned by. Every field is text;
 * the engine falls back on the rows (answers false) wherever its read could differ from the reader's.
 */
export interface DelimitedFileSource {
  fileName: string
  /** The file's size in bytes. */
  bytes: number
  /** The table columns written, each once. */
  columns: string[]
  delimiter: string
  quote: string
  newline: '\n' | '\r\n'
  /** Whether the first record holds the column names. */
  header: boolean
  /** Fields of every record. */
  width: number
  /** Per written column, the index of the field it takes (-1: none, NULL). */
  fields: number[]
  trim: boolean
  /** Whether an empty unquoted field is NULL. */
  emptyIsNull: boolean
  /** Whether any value is listed as NULL (an unquoted field's blanks are then looked at). */
  nullListed: boolean
  /** The values that read as NULL: upper-case ASCII, none empty, none with blanks at its edges. */
  nullWords: string[]
  signal: AbortSignal
  /** The failure a cancelled run ends with. */
  cancelled(): Error
  /** Progress: bytes of the file read so far, rows written so far. */
  progress(bytes: number, rows: number): void
}

export interface ImportTable {
  name: string
  schema?: string | null
}

export interface ImportReadResult {
  aborted?: boolean
  error?: unknown
  [detail: string]: unknown
}

export type ImportReader = (
  importerOptions: unknown,
  readOptions: Record<string, unknown>,
  fileName: string | undefined,
) => Promise<ImportReadResult>

/** The steps of an engine the runner calls, in this order; each has a default in the base client. */
export interface ImportRun<Connection> {
  importStepZero(table: ImportTable, options: { connection: Connection }): Promise<unknown>
  importBeginCommand(table: ImportTable, options: ImportScriptOptions): Promise<unknown>
  importCreateTableCommand(table: ImportTable, sql: string, options: ImportScriptOptions): Promise<unknown>
  importTruncateCommand(table: ImportTable, options: ImportScriptOptions): Promise<unknown>
  importCommitCommand(table: ImportTable, options: ImportScriptOptions): Promise<unknown>
  importRollbackCommand(table: ImportTable, options: ImportScriptOptions): Promise<unknown>
  importFinalCommand(table: ImportTable, options: ImportScriptOptions): Promise<unknown>
}

/**
 * Runs the import on `connection`: step zero, begin, the new table's CREATE TABLE (when the run
 * makes one), the truncate (when asked), the rows as `read` gives them, commit; rollback after a
 * failure, the final step always.
 */
export async function runImport<Connection>(
  steps: ImportRun<Connection>,
  connection: Connection,
  table: ImportTable,
  options: ImportScriptOptions,
  read: ImportReader,
  createTableSql?: string | null,
): Promise<void> {
  options.executeOptions = options.executeOptions ?? {}
  options.executeOptions.connection = connection
  try {
    options.clientExtras = ((await steps.importStepZero(table, { connection })) ?? null) as Record<string, unknown> | null
    await steps.importBeginCommand(table, options)
    if (options.storeValues?.createNewTable && createTableSql) {
      await steps.importCreateTableCommand(table, createTableSql, options)
      options.createdTable = true
    }
    if (options.storeValues?.truncateTable) await steps.importTruncateCommand(table, options)
    const readOptions = { connection, ...(options.clientExtras ?? {}) }
    const answer = await read(options.importerOptions, readOptions, options.storeValues?.fileName)
    if (answer?.aborted) throw new Error(`Import aborted: ${errorMessage(answer.error)}`)
    await steps.importCommitCommand(table, options)
  } catch (error) {
    log.error('Error importing data: ', error)
    // The caller tells the user whether the table is as it was: the failure records it.
    let rolledBack = true
    try {
      await steps.importRollbackCommand(table, options)
    } catch (rollbackError) {
      rolledBack = false
      log.error('Error rolling back the import: ', rollbackError)
    }
    if (error && typeof error === 'object') (error as { rolledBack?: boolean }).rolledBack = rolledBack
    throw error
  } finally {
    await steps.importFinalCommand(table, options)
  }
}

/**
 * The line read of an engine whose INSERT text runs as it stands on the import's connection
 * (DuckDB, SQLite): the statement, with the run's execute options.
 */
export function runInsertText(
  client: { rawExecuteQuery(query: string, options: ExecuteOptions): Promise<unknown> },
  sql: string,
  options: ImportScriptOptions,
): Promise<unknown> {
  return client.rawExecuteQuery(sql, { ...options.executeOptions })
}
