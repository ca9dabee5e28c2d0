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

export interface MysqlRawResult {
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
): Promise<{ rows: MysqlRawResult['rows']; fields: DriverFields }> {
  return new Promise((resolve, reject) => {
    connection.query({ sql, rowsAsArray }, params as never, (error, rows, fields) => {
      if (error) reject(error)
      else resolve({ rows: rows as MysqlRawResult['rows'], fields: fields as DriverFields })
    })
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
