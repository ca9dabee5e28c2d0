// What the export screens and the worker's exporters must agree on: the connection types an SQL
// export is written for, and the options each format's form starts with.

/** The dialects an SQL export writes INSERT statements in. */
export type SqlDialect = 'postgresql' | 'mysql' | 'sqlite' | 'sqlserver'

/** Connection type to the dialect its SQL export is written in; a type not listed has none. */
export const sqlExportDialects: Readonly<Record<string, SqlDialect>> = Object.freeze({
  postgresql: 'postgresql',
  cockroachdb: 'postgresql',
  mysql: 'mysql',
  mariadb: 'mysql',
  tidb: 'mysql',
  sqlite: 'sqlite',
  sqlserver: 'sqlserver',
})

export function canExportSql(connectionType: string | null | undefined): boolean {
  return !!connectionType && Object.hasOwn(sqlExportDialects, connectionType)
}

const OPTION_DEFAULTS: Readonly<Record<string, () => Record<string, unknown>>> = Object.freeze({
  csv: () => ({ delimiter: ',', header: true, neutralizeFormulas: false }),
  json: () => ({ prettyprint: false }),
  jsonl: () => ({}),
  sql: () => ({ schema: false, createTable: false, preserveColumnOrder: false }),
})

/** A fresh record of a format's options as its form starts with them; none for an unknown format. */
export function defaultOutputOptions(format: string): Record<string, unknown> {
  return Object.hasOwn(OPTION_DEFAULTS, format) ? OPTION_DEFAULTS[format]() : {}
}
