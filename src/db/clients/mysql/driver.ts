// What the MySQL family uses of the mysql2 driver: its callback API (streams need the core
// connection's pause and resume), the error codes and the protocol's type codes and flags.
import mysql from 'mysql2'
import type { FieldPacket, Pool, PoolConnection, PoolOptions, Query, ResultSetHeader } from 'mysql2'

export { mysql }
export type { FieldPacket, Pool, PoolConnection, PoolOptions, Query, ResultSetHeader }

export const mysqlErrors = Object.freeze({
  EMPTY_QUERY: 'ER_EMPTY_QUERY',
  CONNECTION_LOST: 'PROTOCOL_CONNECTION_LOST',
  QUERY_INTERRUPTED: 'ER_QUERY_INTERRUPTED',
})

/** Column type codes under which binary data can arrive. */
export const binaryTypes: readonly number[] = [
  254, // MYSQL_TYPE_STRING: CHAR or BINARY
  253, // MYSQL_TYPE_VAR_STRING: VARCHAR or VARBINARY
  249, // MYSQL_TYPE_TINY_BLOB
  252, // MYSQL_TYPE_BLOB
  250, // MYSQL_TYPE_MEDIUM_BLOB
  251, // MYSQL_TYPE_LONG_BLOB
]

export const FieldFlags = Object.freeze({ BINARY: 128 })

/** One statement's rows (records or lists) or, for a statement without rows, its result header. */
export type DriverRows = unknown[] | ResultSetHeader
/** Per statement of a multi-statement text: its rows or header, and its field list or nothing. */
export type DriverFields = FieldPacket[] | (FieldPacket[] | undefined)[] | undefined

export interface MySqlRawResult {
  rows: DriverRows | DriverRows[]
  columns: DriverFields
  arrayMode?: boolean
}

/** Sends one text on a pooled connection and settles with the driver's rows and fields. */
export function sendQuery(
  connection: PoolConnection,
  sql: string,
  params: unknown,
  rowsAsArray: boolean,
): Promise<{ rows: MySqlRawResult['rows']; fields: DriverFields }> {
  return new Promise((resolve, reject) => {
    connection.query({ sql, rowsAsArray }, params as never, (error, rows, fields) => {
      if (error) reject(error)
      else resolve({ rows: rows as MySqlRawResult['rows'], fields: fields as DriverFields })
    })
  })
}

/**
 * Sends one text and keeps at most `maxRows` + 1 rows of each of its row sets; rows past those
 * are dropped as they arrive. At the first row dropped the connection stops reading while
 * `onFull` runs, which may stop the statement on the server (the server makes no more rows than
 * fill the socket meanwhile); the interruption that follows ends the answer like its end.
 */
export function sendLimitedQuery(
  connection: PoolConnection,
  sql: string,
  params: unknown,
  rowsAsArray: boolean,
  maxRows: number,
  onFull?: () => Promise<void>,
): Promise<{ rows: MySqlRawResult['rows']; fields: DriverFields }> {
  return new Promise((resolve, reject) => {
    const sets: { rows: DriverRows; fields: FieldPacket[] | undefined }[] = []
    let current: { rows: unknown[]; fields: FieldPacket[] } | null = null
    let full = false
    let settled = false
    const finish = () => {
      if (settled) return
      settled = true
      if (sets.length === 1) resolve({ rows: sets[0].rows, fields: sets[0].fields })
      else resolve({ rows: sets.map((set) => set.rows), fields: sets.map((set) => set.fields) })
    }
    const query = connection.query({ sql, rowsAsArray }, params as never)
    query.on('fields', (fields: FieldPacket[] | undefined) => {
      // A statement without rows announces no fields, then gives its result header.
      current = fields ? { rows: [], fields } : null
      if (current) sets.push(current)
    })
    query.on('result', (row: unknown) => {
      if (!current) {
        sets.push({ rows: row as ResultSetHeader, fields: undefined })
        return
      }
      if (current.rows.length <= maxRows) {
        current.rows.push(row)
        return
      }
      if (!full && onFull) {
        full = true
        connection.pause()
        void onFull().finally(() => connection.resume())
      }
    })
    query.on('error', (error: { code?: unknown }) => {
      if (full && error?.code === mysqlErrors.QUERY_INTERRUPTED) finish()
      else if (!settled) {
        settled = true
        reject(error)
      }
    })
    query.on('end', finish)
  })
}

/** The protocol's name of a column type code ("LONG" for 3). */
export function typeName(code: unknown): string {
  const name = (mysql.Types as unknown as Record<string, unknown>)[String(code)]
  return typeof name === 'string' ? name : String(code ?? '')
}

/**
 * A driver error as it may be logged above debug level: the driver copies the statement text,
 * values included, onto its errors, and row data never goes to the log there.
 */
export function loggableError(error: unknown): Record<string, unknown> {
  const e = (error ?? {}) as { name?: unknown; code?: unknown; errno?: unknown; message?: unknown }
  return { name: e.name, code: e.code, errno: e.errno, message: e.message ?? String(error) }
}
