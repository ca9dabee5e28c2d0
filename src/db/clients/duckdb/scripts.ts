// The create scripts of DuckDB tables and views, as the catalogue keeps them.
import type { CatalogueRunner } from './catalogue'

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

export async function getTableCreateScript(run: CatalogueRunner, table: string, schema: string): Promise<string> {
  const [row] = await run.rows('SELECT sql FROM duckdb_tables WHERE table_name = ? AND schema_name = ?', [
    table,
    schema,
  ])
  if (!row) throw new Error(`DuckDB: table ${schema}.${table} not found`)
  return textOf(row.sql)
}

export async function getViewCreateScript(run: CatalogueRunner, view: string, schema: string): Promise<string[]> {
  const rows = await run.rows('SELECT sql FROM duckdb_views WHERE view_name = ? AND schema_name = ?', [view, schema])
  return rows.map((row) => textOf(row.sql))
}
