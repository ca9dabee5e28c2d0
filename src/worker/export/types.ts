// The records of an export: the request that creates one, its summary and its progress.
import type { TableFilter } from '../../common/clientRecords'

export type ExportState = 'idle' | 'exporting' | 'aborted' | 'completed' | 'error'

export type ExportFormat = 'csv' | 'json' | 'jsonl' | 'sql'

export interface ExportTable {
  name: string
  schema?: string | null
  [field: string]: unknown
}

export interface ExportOptions {
  /** Rows per cursor read. */
  chunkSize?: number
  /** Remove the partial file when a run is cancelled or fails (default true). */
  deleteOnAbort?: boolean
}

export interface CsvOutputOptions {
  delimiter?: string
  header?: boolean
  /** Text starting with = + - @ TAB or CR gets a leading ' so spreadsheets do not run it. */
  neutralizeFormulas?: boolean
}

export interface JsonOutputOptions {
  prettyprint?: boolean
}

export interface SqlOutputOptions {
  createTable?: boolean
  schema?: boolean
  preserveColumnOrder?: boolean
}

export type OutputOptions = CsvOutputOptions & JsonOutputOptions & SqlOutputOptions

export interface ExportRequest {
  exporter: ExportFormat
  filePath: string
  table?: ExportTable | null
  query?: string | null
  queryName?: string | null
  filters?: TableFilter[] | string | null
  options?: ExportOptions
  outputOptions?: OutputOptions
}

export interface ExportSummary {
  id: string
  status: ExportState
  filePath: string
  percentComplete: number
  /** What is exported: a table's rows (filtered or not) or a query's result. */
  kind: 'table' | 'query'
}

export interface ExportProgress {
  totalRecords: number
  countExported: number
  /** Milliseconds, despite the name. */
  secondsElapsed: number
  /** Milliseconds, despite the name; 0 while unknown. */
  secondsRemaining: number
  status: ExportState
  percentComplete: number
}

/** What export/error answers: the failure's own fields, or null. */
export interface ExportFailure {
  message: string
  name?: string
  code?: unknown
}
