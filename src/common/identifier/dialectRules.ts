// The little of the dialect capability data the identifier needs, kept here so this folder
// stands alone: the formatter language per system dialect and how its string literals escape.

const FORMATTER_LANGUAGES: Record<string, string> = {
  sqlserver: 'tsql',
  sqlite: 'sqlite',
  oracle: 'plsql',
  postgresql: 'postgresql',
  greengage: 'postgresql',
  redshift: 'redshift',
  cassandra: 'sql',
  duckdb: 'sql',
  surrealdb: 'sql',
  trino: 'trino',
  snowflake: 'snowflake',
  clickhouse: 'clickhouse',
}

/** The SQL formatter language of a system dialect key; `mysql` for anything else. */
export function formatterLanguageFor(dialect: string | undefined | null): string {
  return (dialect && FORMATTER_LANGUAGES[dialect]) || 'mysql'
}

// Engines whose single-quoted literals read a backslash as an escape character.
const BACKSLASH_ESCAPES = new Set([
  'mysql',
  'starrocks',
  'bigquery',
  'clickhouse',
  'snowflake',
  'redshift',
  'surrealdb',
])

/** Whether a system dialect's string literals treat a backslash as an escape. */
export function usesBackslashEscapes(dialect: string): boolean {
  return BACKSLASH_ESCAPES.has(dialect)
}

/** A string literal holding exactly `value` in the dialect. */
export function quoteString(value: string, dialect: string): string {
  if (usesBackslashEscapes(dialect)) {
    return `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`
  }
  return `'${value.replace(/'/g, "''")}'`
}

const DOUBLED_LITERAL = /^'(?:[^']|'')*'$/
const BACKSLASH_LITERAL = /^'(?:[^'\\]|\\[\s\S]|'')*'$/
// BigQuery has no doubled-quote escape inside a literal.
const BIGQUERY_LITERAL = /^'(?:[^'\\]|\\[\s\S])*'$/

/** True when `text` is one complete single-quoted literal of the dialect. */
export function isStringLiteral(text: string, dialect: string): boolean {
  if (dialect === 'bigquery') return BIGQUERY_LITERAL.test(text)
  return (usesBackslashEscapes(dialect) ? BACKSLASH_LITERAL : DOUBLED_LITERAL).test(text)
}
