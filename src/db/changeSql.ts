// INSERT, UPDATE, DELETE and re-select texts of a change set, compiled by the engine's query
// builder with the values inlined through its own escaping. The builder holds no connection.
import type { Knex } from 'knex'
import type { CellUpdate, ChangeSet, ColumnInfo, PrimaryKeyValue, RowDelete, RowInsert } from '../common/clientRecords'

export type UpsertEntity = { schema?: string | null; name: string; entityType: 'table' }
export type CreateUpsertFunc = (entity: UpsertEntity, rows: Record<string, unknown>[], primaryKeys: string[]) => string

export interface InsertOptions {
  columns?: ColumnInfo[]
  bitConversionFunc?: (value: unknown) => unknown
  runAsUpsert?: boolean
  primaryKeys?: string[]
  createUpsertFunc?: CreateUpsertFunc | null
}

interface TableTarget {
  table: string
  schema?: string | null
  dataset?: string | null
}

/** A name the builder must not read as a "?" placeholder. */
function escapePlaceholders(name: string): string {
  return name.replace(/\?/g, '\\?')
}

// One identifier quoted whole by the builder's own dialect, so that a dot inside a name does not
// split it into a qualified reference.
export function quotedIdentifier(qb: Knex, name: string): Knex.Raw {
  return qb.raw(escapePlaceholders(qb.client.wrapIdentifier(name, {}) as string))
}

/**
 * A quoted column for knex's where builders. They take a Raw column at run time, but knex's
 * declarations admit only a column name there.
 */
export function quotedColumn(qb: Knex, name: string): string {
  return quotedIdentifier(qb, name) as unknown as string
}

export function tableReference(qb: Knex, target: TableTarget): Knex.Raw {
  const parts = [target.schema, target.dataset, target.table].filter((part): part is string => Boolean(part))
  const text = parts.map((part) => qb.client.wrapIdentifier(part, {}) as string).join('.')
  return qb.raw(escapePlaceholders(text))
}

// Big integers stay exact: the builder's escaping would turn them into '' or fail, so they are
// written as their digits.
export function sqlValue(qb: Knex, value: unknown): unknown {
  return typeof value === 'bigint' ? qb.raw(value.toString()) : value
}

function rowValues(qb: Knex, row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(row)) out[key] = sqlValue(qb, value)
  return out
}

function whereKeys(qb: Knex, builder: Knex.QueryBuilder, keys: PrimaryKeyValue[]): Knex.QueryBuilder {
  if (!keys || keys.length === 0) throw new Error('A row change needs its primary key values')
  for (const key of keys) {
    if (key.value === null || key.value === undefined) {
      void builder.whereNull(quotedColumn(qb, key.column))
    } else {
      void builder.where(quotedColumn(qb, key.column), sqlValue(qb, key.value) as Knex.Value)
    }
  }
  return builder
}

function bitValue(value: unknown): unknown {
  const quoted = String(value).split("'")
  if (quoted.length < 3) return value
  const parsed = parseInt(quoted[1], 2)
  return Number.isNaN(parsed) ? value : parsed
}

function convertRow(row: Record<string, unknown>, columns: ColumnInfo[], bitConversion: (v: unknown) => unknown) {
  const out: Record<string, unknown> = {}
  for (const [key, original] of Object.entries(row)) {
    let value = original
    const dataType = columns.find((c) => c.columnName === key)?.dataType
    if (dataType?.startsWith('bit(') && value !== null && value !== undefined) {
      value = dataType === 'bit(1)' ? bitConversion(value) : bitValue(value)
    } else if (dataType?.startsWith('bit') && typeof value === 'boolean') {
      value = value ? 1 : 0
    }
    out[key.includes('?') ? escapePlaceholders(key) : key] = value
  }
  return out
}

export function buildInsertQuery(qb: Knex, insert: RowInsert, options: InsertOptions = {}): string {
  const columns = options.columns ?? []
  const primaryKeys = options.primaryKeys ?? []
  const bitConversion = options.bitConversionFunc ?? ((value: unknown) => Number(value))
  // convertRow builds new row records, so the caller's insert stays as it was.
  const rows = insert.data.map((row) => convertRow(row, columns, bitConversion))
  const firstRow = rows[0] ?? {}
  const upsert = options.runAsUpsert === true && primaryKeys.every((key) => Object.hasOwn(firstRow, key))
  if (upsert && options.createUpsertFunc) {
    return options.createUpsertFunc(
      { schema: insert.schema, name: insert.table, entityType: 'table' },
      rows,
      primaryKeys,
    )
  }
  const builder = qb(tableReference(qb, insert)).insert(rows.map((row) => rowValues(qb, row)))
  if (upsert) return builder.onConflict(primaryKeys).merge().toString()
  return builder.toString()
}

export function buildInsertQueries(
  qb: Knex,
  inserts: RowInsert[] | null | undefined,
  options: Omit<InsertOptions, 'columns' | 'bitConversionFunc'> = {},
): string[] {
  if (!inserts) return []
  return inserts.map((insert) => buildInsertQuery(qb, insert, options))
}

/** `returning`: each UPDATE gives back its whole row, on engines whose builder compiles RETURNING. */
export function buildUpdateQueries(
  qb: Knex,
  updates: CellUpdate[] | null | undefined,
  options: { returning?: boolean } = {},
): string[] {
  if (!updates) return []
  return updates.map((update) => {
    if (update.column.includes('?')) update.column = escapePlaceholders(update.column)
    const builder = qb(tableReference(qb, update)).update({ [update.column]: sqlValue(qb, update.value) })
    const keyed = whereKeys(qb, builder, update.primaryKeys)
    return (options.returning ? keyed.returning('*') : keyed).toString()
  })
}

export function buildSelectQueriesFromUpdates(qb: Knex, updates: CellUpdate[]): string[] {
  return updates.map((update) =>
    whereKeys(qb, qb(tableReference(qb, update)).select('*'), update.primaryKeys).toString(),
  )
}

export function buildDeleteQueries(qb: Knex, deletes: RowDelete[] | null | undefined): string[] {
  if (!deletes) return []
  return deletes.map((del) => whereKeys(qb, qb(tableReference(qb, del)).delete(), del.primaryKeys).toString())
}

/** The whole change set as one text, inserts then updates then deletes; none when it is empty. */
export function applyChangesSql(changes: ChangeSet, qb: Knex): string | null {
  const texts = [
    ...buildInsertQueries(qb, changes.inserts),
    ...buildUpdateQueries(qb, changes.updates),
    ...buildDeleteQueries(qb, changes.deletes),
  ].filter((text) => text.length > 0)
  const joined = texts.join(';')
  if (!joined) return null
  return joined.endsWith(';') ? joined : `${joined};`
}
