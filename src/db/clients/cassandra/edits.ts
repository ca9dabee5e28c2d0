// The statements of a change set: every name quoted, every value bound and converted to the
// type the prepared statement expects (the page sends text), "", 0 and false sent as they are,
// and an absent value left unset rather than written as null.
import type { ChangeSet, PrimaryKeyValue } from '../../../common/clientRecords'
import { types } from './driver'
import { wrapCassandraIdentifier as wrap } from './queryBuilder'

export interface BoundStatement {
  query: string
  params: unknown[]
}

/** Column name to CQL type text. */
export type ColumnTypes = Map<string, string>

const misfit = (value: string, type: string) =>
  new Error(`The value ${JSON.stringify(value)} does not fit the type ${type}`)

function number(text: string, type: string): number {
  const value = Number(text)
  if (text.trim() === '' || Number.isNaN(value)) throw misfit(text, type)
  return value
}

function integer(text: string, type: string): bigint {
  if (!/^\s*-?\d+\s*$/.test(text)) throw misfit(text, type)
  return BigInt(text.trim())
}

/** Exact decimal text, exponent notation too (the driver's parser takes neither sign nor exponent well). */
export function decimal(text: string, type = 'decimal'): InstanceType<typeof types.BigDecimal> {
  const match = /^([-+]?)(\d*)(?:\.(\d*))?(?:[eE]([-+]?\d+))?$/.exec(text.trim())
  if (!match || !(match[2] || match[3])) throw misfit(text, type)
  const fraction = match[3] ?? ''
  let digits = `${match[2]}${fraction}`.replace(/^0+(?=\d)/, '')
  let scale = fraction.length - Number(match[4] ?? 0)
  if (scale < 0) {
    digits += '0'.repeat(-scale)
    scale = 0
  }
  const unscaled = types.Integer.fromString(`${match[1] === '-' ? '-' : ''}${digits}`)
  // The typings allow only a number here; the library takes an Integer, which keeps every digit.
  return new types.BigDecimal(unscaled as unknown as number, scale)
}

const CONVERTERS: Record<string, (text: string, type: string) => unknown> = {
  bigint: integer,
  counter: integer,
  varint: integer,
  int: number,
  smallint: number,
  tinyint: number,
  float: number,
  double: number,
  decimal,
  boolean: (text, type) => {
    if (!/^(true|false)$/i.test(text.trim())) throw misfit(text, type)
    return text.trim().toLowerCase() === 'true'
  },
  uuid: (text) => types.Uuid.fromString(text.trim()),
  timeuuid: (text) => types.TimeUuid.fromString(text.trim()),
  inet: (text) => types.InetAddress.fromString(text.trim()),
  date: (text) => types.LocalDate.fromString(text.trim()),
  time: (text) => types.LocalTime.fromString(text.trim()),
  duration: (text) => types.Duration.fromString(text.trim()),
  timestamp: (text, type) => {
    const value = new Date(text)
    if (Number.isNaN(value.getTime())) throw misfit(text, type)
    return value
  },
  blob: (text, type) => {
    if (!/^(0x)?([0-9a-f]{2})*$/i.test(text.trim())) throw misfit(text, type)
    return Buffer.from(text.trim().replace(/^0x/i, ''), 'hex')
  },
}

/** A value from the page as the column's type binds it; text of a text type stays text. */
export function bindValue(value: unknown, type: string | undefined): unknown {
  if (value === undefined) return types.unset
  if (value === null || typeof value !== 'string' || !type) return value
  // "" stays "" whatever the type: the server says whether it fits.
  if (value === '') return value
  const convert = CONVERTERS[type.toLowerCase()]
  return convert ? convert(value, type) : value
}

function keyConditions(keys: PrimaryKeyValue[], columns: ColumnTypes): BoundStatement {
  if (!keys?.length) throw new Error('A row can only be changed by its primary key')
  return {
    query: keys.map((key) => `${wrap(key.column)} = ?`).join(' AND '),
    params: keys.map((key) => bindValue(key.value, columns.get(key.column))),
  }
}

/** Inserts, then updates, then deletes; `columnsOf` gives each table's column types. */
export function changeStatements(changes: ChangeSet, columnsOf: (table: string) => ColumnTypes): BoundStatement[] {
  const statements: BoundStatement[] = []
  for (const insert of changes.inserts ?? []) {
    const row = insert.data?.[0] ?? {}
    const names = Object.keys(row)
    const columns = columnsOf(insert.table)
    statements.push({
      query: `INSERT INTO ${wrap(insert.table)} (${names.map(wrap).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      params: names.map((name) => bindValue(row[name], columns.get(name))),
    })
  }
  for (const update of changes.updates ?? []) {
    const columns = columnsOf(update.table)
    const where = keyConditions(update.primaryKeys, columns)
    statements.push({
      query: `UPDATE ${wrap(update.table)} SET ${wrap(update.column)} = ? WHERE ${where.query}`,
      params: [bindValue(update.value ?? null, columns.get(update.column)), ...where.params],
    })
  }
  for (const remove of changes.deletes ?? []) {
    const where = keyConditions(remove.primaryKeys, columnsOf(remove.table))
    statements.push({ query: `DELETE FROM ${wrap(remove.table)} WHERE ${where.query}`, params: where.params })
  }
  return statements
}

/** The re-reads of updated rows, in the order of the updates. */
export function rereadStatements(changes: ChangeSet, columnsOf: (table: string) => ColumnTypes): BoundStatement[] {
  return (changes.updates ?? []).map((update) => {
    const where = keyConditions(update.primaryKeys, columnsOf(update.table))
    return { query: `SELECT * FROM ${wrap(update.table)} WHERE ${where.query}`, params: where.params }
  })
}
