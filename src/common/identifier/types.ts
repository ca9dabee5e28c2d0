// Shared records of the statement identifier. Page-safe: no Node or DOM imports.

export const DIALECTS = [
  'mssql',
  'sqlite',
  'mysql',
  'oracle',
  'psql',
  'bigquery',
  'dynamodb',
  'snowflake',
  'firebird',
  'generic',
] as const

export type Dialect = (typeof DIALECTS)[number]

export type TokenType =
  'whitespace' | 'comment-inline' | 'comment-block' | 'string' | 'parameter' | 'keyword' | 'semicolon' | 'unknown'

export interface Token {
  type: TokenType
  /** Exact source text, case preserved. */
  value: string
  start: number
  /** Inclusive index of the last character. */
  end: number
}

/**
 * How a server session reads quotes when it differs from its engine's default: MySQL's
 * NO_BACKSLASH_ESCAPES and ANSI_QUOTES, PostgreSQL's standard_conforming_strings.
 */
export interface QuotingMode {
  /** Whether a backslash escapes the next character of a single-quoted string. */
  backslashEscapes?: boolean
  /** Whether `"` quotes a name rather than a string (MySQL). */
  ansiQuotes?: boolean
}

export interface ScannerState {
  input: string
  /** The session's quoting, when it is not the dialect's default. */
  quoting?: QuotingMode
  /** Index of the last character consumed; -1 before the first. */
  position: number
  start: number
  end: number
}

/** Bind-parameter styles the scanner recognises; every field is optional. */
export interface ParamTypes {
  positional?: boolean
  numbered?: string[]
  named?: string[]
  quoted?: string[]
  custom?: string[]
}

export type ExecutionType = 'LISTING' | 'MODIFICATION' | 'TRANSACTION' | 'INFORMATION' | 'UNKNOWN' | 'ANON_BLOCK'

export interface TableReference {
  name: string
  schema?: string
  database?: string
  alias?: string
}

export interface ColumnReference {
  name: string
  table?: string
  schema?: string
  alias?: string
  isWildcard: boolean
}

export interface IdentifiedStatement {
  start: number
  end: number
  text: string
  type: string
  executionType: ExecutionType
  parameters: string[]
  tables: TableReference[]
  columns: ColumnReference[]
  limit?: boolean
  offset?: boolean
}

/** A statement while it is being parsed; `identify` turns it into an IdentifiedStatement. */
export interface WorkingStatement {
  start: number
  end: number
  type?: string
  executionType: ExecutionType
  parameters: string[]
  tables: TableReference[]
  columns: ColumnReference[]
  limit?: boolean
  offset?: boolean
  isCte: boolean
  /** Set when a statement of a reading type writes (data-modifying CTE, locking read, EXPLAIN ANALYZE). */
  writes?: boolean
  endStatement?: ';'
  canEnd: boolean
  definer?: number
  algorithm?: number
  sqlSecurity?: number
}

export interface ParseResult {
  type: 'QUERY'
  start: number
  end: number
  body: WorkingStatement[]
}
