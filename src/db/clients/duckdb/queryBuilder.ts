// The query builder's client for DuckDB: SQLite's compilers with DuckDB's auto-numbering (a
// sequence), its primary-key clause and its literals. In this system it only renders SQL text;
// given a connection or a file it would run statements on it, the engine library loaded only then.
import { createRequire } from 'node:module'
import type { Knex } from 'knex'
import { dialectBuilder, type KnexClass } from '../../knexClasses'
import type { UpsertEntity } from '../../changeSql'
import { DuckDBBlob } from '../../serialization/transcoders'
import { Client_SQLite3 } from '../sqlite/queryBuilder'

const require = createRequire(import.meta.url)

const QueryCompiler_SQLite3 = require('knex/lib/dialects/sqlite3/query/sqlite-querycompiler.js') as KnexClass
const ColumnCompiler_SQLite3 = require('knex/lib/dialects/sqlite3/schema/sqlite-columncompiler.js') as KnexClass
const TableCompiler_SQLite3 = require('knex/lib/dialects/sqlite3/schema/sqlite-tablecompiler.js') as KnexClass
const SchemaCompiler_SQLite3 = require('knex/lib/dialects/sqlite3/schema/sqlite-compiler.js') as KnexClass

/** The engine library, loaded only when a statement is to run. */
export function loadDuckDB(): typeof import('@duckdb/node-api') {
  return require('@duckdb/node-api') as typeof import('@duckdb/node-api')
}

const quote = (name: string) => `"${String(name).replace(/"/g, '""')}"`

/** An identifier of this dialect: "*" bare, anything else in double quotes, inner ones doubled. */
export function wrapDuckDBIdentifier(value: string): string {
  return value === '*' ? value : quote(value)
}

function textLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array
}

function blobLiteral(bytes: Uint8Array): string {
  let body = ''
  for (const byte of bytes) body += `\\x${byte.toString(16).toUpperCase().padStart(2, '0')}`
  return `'${body}'::BLOB`
}

/**
 * A value as a DuckDB literal that reads back as exactly that value: big integers as their
 * digits, bytes as a BLOB, lists and records as DuckDB lists and structs, text with its single
 * quotes doubled (DuckDB reads backslashes in a string as they stand).
 */
export function duckdbLiteral(value: unknown): string {
  if (value === null || value === undefined) return 'NULL'
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false'
    case 'bigint':
      return value.toString()
    case 'number':
      return Number.isFinite(value) ? String(value) : `'${String(value)}'::DOUBLE`
    case 'string':
      return textLiteral(value)
    case 'object':
      break
    default:
      return textLiteral(String(value))
  }
  if (value instanceof DuckDBBlob) return blobLiteral(value.bytes)
  if (isBytes(value)) return blobLiteral(value)
  if (value instanceof Date) return textLiteral(value.toISOString())
  if (Array.isArray(value)) return `[${value.map(duckdbLiteral).join(', ')}]`
  const sql = (value as { toSQL?: () => unknown }).toSQL
  if (typeof sql === 'function') return String(sql.call(value))
  const bytes = (value as { bytes?: unknown }).bytes
  if (bytes instanceof Uint8Array) return blobLiteral(bytes)
  if (value.constructor && value.constructor !== Object) return textLiteral(String(value))
  const entries = Object.entries(value as Record<string, unknown>)
  return `{${entries.map(([key, item]) => `${textLiteral(key)}: ${duckdbLiteral(item)}`).join(', ')}}`
}

/**
 * One INSERT OR REPLACE of every row, replacing by the table's own primary key. Values are
 * written as exact literals (bytes as a BLOB, big integers as digits), never re-typed as text.
 */
export function createUpsertSQL(
  entity: Pick<UpsertEntity, 'name' | 'schema'>,
  rows: Record<string, unknown>[],
): string {
  const columns = Object.keys(rows[0] ?? {})
  const values = rows.map((row) => `(${columns.map((column) => duckdbLiteral(row[column])).join(',')})`)
  return `INSERT OR REPLACE INTO ${entity.schema ? `${quote(entity.schema)}.${quote(entity.name)}` : quote(entity.name)} (${columns.map(quote).join(', ')}) VALUES ${values.join(',')}`
}

interface QueryPusher {
  pushQuery(sql: string): void
}

export class QueryCompiler_DuckDB extends QueryCompiler_SQLite3 {}

export class ColumnCompiler_DuckDB extends ColumnCompiler_SQLite3 {
  // An auto-numbered column is an integer whose default is the next value of its own sequence,
  // made after the table in the table's schema.
  increments(options: { primaryKey?: boolean } = { primaryKey: true }): string {
    const table = this.tableCompiler as TableCompiler_DuckDB
    const schema = table.ddlSchema()
    const sequence = `${table.tableNameRaw}_seq_id`
    const qualified = (name: string) => (schema ? `${quote(schema)}.${quote(name)}` : quote(name))
    const nextval = textLiteral(schema ? `${quote(schema)}.${quote(sequence)}` : quote(sequence))
    const column = quote(this.getColumnName())
    this.pushAdditional(function (this: QueryPusher) {
      this.pushQuery(`create sequence ${qualified(sequence)} start 1`)
    })
    this.pushAdditional(function (this: QueryPusher) {
      this.pushQuery(`alter table ${table.tableName()} alter column ${column} set default nextval(${nextval})`)
    })
    return `integer not null${table._canBeAddPrimaryKey(options) ? ' primary key' : ''}`
  }

  declare tableCompiler: unknown
  declare getColumnName: () => string
  declare pushAdditional: (fn: (this: QueryPusher) => void) => void
}

export class TableCompiler_DuckDB extends TableCompiler_SQLite3 {
  declare tableNameRaw: string
  declare schemaNameRaw: string | undefined
  declare grouped: { alterTable?: { method: string; args: unknown[] }[] }
  declare client: Client_DuckDB
  declare _canBeAddPrimaryKey: (options: { primaryKey?: boolean }) => boolean

  /** The schema of the DDL: the one given, unless it is only the database the generator names. */
  ddlSchema(): string | undefined {
    const schema = this.schemaNameRaw
    if (!schema) return undefined
    const database = this.client.config?.databaseName
    return database && schema === database ? undefined : schema
  }

  tableName(): string {
    const schema = this.ddlSchema()
    return schema ? `${quote(schema)}.${quote(this.tableNameRaw)}` : quote(this.tableNameRaw)
  }

  primaryKeys(): string | undefined {
    const primary = (this.grouped.alterTable ?? []).find((entry) => entry.method === 'primary')
    if (!primary || primary.args.length === 0) return undefined
    const columns = ([] as string[]).concat(primary.args[0] as string | string[])
    const option = primary.args[1] as string | { constraintName?: string } | undefined
    const name = typeof option === 'string' ? option : option?.constraintName
    const constraint = name ? ` constraint ${quote(name)}` : ''
    return `,${constraint} primary key (${columns.map(quote).join(', ')})`
  }
}

export class SchemaCompiler_DuckDB extends SchemaCompiler_SQLite3 {}

export interface DuckDBBuilderConnection {
  /** An open engine connection: the only raw connection the dialect then uses. */
  connectionInstance?: unknown
  /** A database file, opened only when no connection is given. */
  filename?: string
}

interface EngineConnection {
  prepare(sql: string): Promise<{
    bind(values: unknown[], types?: unknown): void
    run(): Promise<EngineResult>
  }>
  closeSync(): void
}

interface EngineResult {
  columnNames(): string[]
  getRows(): Promise<unknown[][]>
  getRowObjects(): Promise<Record<string, unknown>[]>
  rowsChanged: number
}

interface StatementRequest {
  sql?: string
  bindings?: unknown[]
  method?: string
  output?: (rows: unknown, columns: string[]) => unknown
  pluck?: string
  response?: { rows: unknown[]; result: EngineResult }
  context?: unknown
}

const handedIn = new WeakSet<object>()

export class Client_DuckDB extends (Client_SQLite3 as KnexClass) {
  declare connectionSettings: DuckDBBuilderConnection | undefined
  declare config: { databaseName?: string | null } & Record<string, unknown>

  _driver(): unknown {
    return loadDuckDB()
  }

  wrapIdentifierImpl(value: string): string {
    return wrapDuckDBIdentifier(value)
  }

  _escapeBinding(value: unknown): string {
    return duckdbLiteral(value)
  }

  queryCompiler(builder: unknown, formatter: unknown): unknown {
    return new QueryCompiler_DuckDB(this, builder, formatter)
  }

  columnCompiler(...args: unknown[]): unknown {
    return new ColumnCompiler_DuckDB(this, ...args)
  }

  tableCompiler(...args: unknown[]): unknown {
    return new TableCompiler_DuckDB(this, ...args)
  }

  schemaCompiler(...args: unknown[]): unknown {
    return new SchemaCompiler_DuckDB(this, ...args)
  }

  async acquireRawConnection(): Promise<EngineConnection> {
    const settings = this.connectionSettings ?? {}
    if (settings.connectionInstance) {
      handedIn.add(settings.connectionInstance as object)
      return settings.connectionInstance as EngineConnection
    }
    const { DuckDBInstance } = loadDuckDB()
    const instance = await DuckDBInstance.create(settings.filename ?? ':memory:', {
      autoinstall_known_extensions: 'false',
      allow_community_extensions: 'false',
    })
    return (await instance.connect()) as unknown as EngineConnection
  }

  async destroyRawConnection(connection: EngineConnection): Promise<void> {
    if (!handedIn.has(connection)) connection.closeSync()
  }

  buildStatementBindArgs(bindings: unknown[]): { values: unknown[]; types: Record<number, unknown> } {
    const { BLOB, blobValue } = loadDuckDB()
    const types: Record<number, unknown> = {}
    const values = bindings.map((value, i) => {
      if (value instanceof DuckDBBlob) {
        types[i] = BLOB
        return blobValue(value.bytes)
      }
      if (ArrayBuffer.isView(value)) {
        types[i] = BLOB
        return blobValue(new Uint8Array(value.buffer, value.byteOffset, value.byteLength))
      }
      return value
    })
    return { values, types }
  }

  async _query(connection: EngineConnection, request: StatementRequest): Promise<StatementRequest> {
    if (!request.sql) throw new Error('The query is empty')
    const prepared = await connection.prepare(request.sql)
    if (request.bindings && request.bindings.length > 0) {
      const { values, types } = this.buildStatementBindArgs(request.bindings)
      prepared.bind(values, types)
    }
    const result = await prepared.run()
    const rows = request.method === 'insert' ? await result.getRows() : await result.getRowObjects()
    request.response = { rows, result }
    request.context = this
    return request
  }

  processResponse(request: StatementRequest | null): unknown {
    if (!request) return undefined
    const { rows = [], result } = request.response ?? { rows: [] }
    const columns = result?.columnNames() ?? []
    if (request.output) return request.output.call(null, rows, columns)
    switch (request.method) {
      case 'select':
        return rows
      case 'first':
        return rows[0]
      case 'pluck':
        return (rows as Record<string, unknown>[]).map((row) => row[request.pluck as string])
      case 'insert':
        return [(rows[0] as unknown[] | undefined)?.[0]]
      case 'del':
      case 'update':
      case 'counter':
        return result?.rowsChanged
      default:
        return request.response
    }
  }
}

Object.assign(Client_DuckDB.prototype, { dialect: 'duckdb', driverName: 'duckdb' })

export interface DuckDBBuilderOptions {
  connection?: DuckDBBuilderConnection
  /** The database the SQL generator names as the schema when a table has none: never written. */
  databaseName?: string | null
}

/** A builder of the DuckDB dialect; without a connection it only compiles text. */
export function createQueryBuilder(options: DuckDBBuilderOptions = {}): Knex {
  return dialectBuilder(Client_DuckDB, {
    useNullAsDefault: true,
    ...(options.connection ? { connection: options.connection } : {}),
    databaseName: options.databaseName ?? null,
  } as Knex.Config)
}
