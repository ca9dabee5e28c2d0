// The query builder's client for ClickHouse, `Client_ClickHouse`: knex's base compilers with
// ClickHouse's literals, its Nullable(...) column types, tables that end in a MergeTree engine
// with their key as ORDER BY, and updates as mutations (ALTER TABLE ... UPDATE). In this system it
// only renders SQL text; the client runs statements through its connector. Given connection
// settings the dialect can still run statements itself over the HTTP client.
import { createRequire } from 'node:module'
import type { Knex } from 'knex'
import { dialectBuilder, type KnexClass } from '../../knexClasses'
import type { ClickHouseClient, ClickHouseSettings } from '@clickhouse/client'

const require = createRequire(import.meta.url)

const Client = require('knex/lib/client.js') as KnexClass
const QueryCompiler = require('knex/lib/query/querycompiler.js') as KnexClass
const ColumnCompiler = require('knex/lib/schema/columncompiler.js') as KnexClass
const TableCompiler = require('knex/lib/schema/tablecompiler.js') as KnexClass
const TableBuilder = require('knex/lib/schema/tablebuilder.js') as KnexClass
const SchemaCompiler = require('knex/lib/schema/compiler.js') as KnexClass
const ViewCompiler = require('knex/lib/schema/viewcompiler.js') as KnexClass

const quote = (name: string) => `"${String(name).replace(/"/g, '""')}"`

/** An identifier of ClickHouse: "*" bare, anything else in double quotes, inner ones doubled. */
export function wrapClickHouseIdentifier(value: string): string {
  return value === '*' ? value : quote(value)
}

/** A text literal: single quotes, every single quote and every backslash doubled. */
export function textLiteral(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

function dateLiteral(date: Date): string {
  if (Number.isNaN(date.getTime())) return 'NULL'
  const text =
    `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ` +
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`
  const ms = date.getUTCMilliseconds()
  // DateTime holds whole seconds and refuses a fraction; only a fraction asks for DateTime64.
  return ms === 0 ? `toDateTime('${text}', 'UTC')` : `toDateTime64('${text}.${pad(ms, 3)}', 3, 'UTC')`
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex')
}

function numberLiteral(value: number): string {
  if (Number.isFinite(value)) return String(value)
  return Number.isNaN(value) ? 'nan' : value > 0 ? 'inf' : '-inf'
}

/** A list as a ClickHouse array literal: no blanks, NULL for a missing element, nested lists kept. */
export function arrayString(values: unknown[], escape: (value: unknown) => string): string {
  const items = values.map((item) => {
    if (item === null || item === undefined) return 'NULL'
    if (Array.isArray(item)) return arrayString(item, escape)
    if (typeof item === 'number') return numberLiteral(item)
    return escape(item)
  })
  return `[${items.join(',')}]`
}

/**
 * A value as a ClickHouse literal that the server reads back as that value: texts by the text
 * rule, booleans as 1 and 0 (older servers know no `true`), dates as toDateTime in UTC, bytes
 * through unhex, big integers as their digits, and any other object as its JSON in a text literal.
 */
export function clickhouseLiteral(value: unknown): string {
  if (value === null || value === undefined) return 'NULL'
  switch (typeof value) {
    case 'string':
      return textLiteral(value)
    case 'number':
      return numberLiteral(value)
    case 'bigint':
      return value.toString()
    case 'boolean':
      return value ? '1' : '0'
    case 'object':
      if (Array.isArray(value)) return arrayString(value, clickhouseLiteral)
      if (value instanceof Date) return dateLiteral(value)
      if (value instanceof Uint8Array) return `unhex('${hex(value)}')`
      return textLiteral(JSON.stringify(value))
    default:
      return textLiteral(String(value))
  }
}

/** A date text as a point in time; a text without a zone is read as UTC, the server's answer in JSON. */
export function parseDate(text: string): Date {
  const trimmed = String(text).trim()
  const zoned = /([zZ]|[+-]\d\d:?\d\d)$/.test(trimmed)
  const iso = trimmed.includes('T') ? trimmed : trimmed.replace(' ', 'T')
  const date = new Date(zoned ? iso : iso.length <= 10 ? `${iso}T00:00:00Z` : `${iso}Z`)
  return date
}

const dateTypes = [
  'Date',
  'DateTime',
  'LowCardinality(Date)',
  'LowCardinality(DateTime)',
  'Nullable(Date)',
  'Nullable(DateTime)',
  "DateTime('UTC')",
  "Nullable(DateTime('UTC'))",
  'LowCardinality(Nullable(Date))',
  'LowCardinality(Nullable(DateTime))',
]

export const SELECT_QUERY = /^\s*(select|with)\b/i

export interface RetryOptions {
  maxRetries: number
  minDelay: number
  delayFactor: number
  delayRandomizationPercent: number
  shouldRetry: (error: unknown) => boolean
}

const retryDefaults: RetryOptions = {
  maxRetries: 10,
  minDelay: 100,
  delayFactor: 2,
  delayRandomizationPercent: 0.1,
  shouldRetry: (error) => (error as { code?: unknown } | null)?.code === 'ECONNRESET',
}

async function withRetry<T>(options: RetryOptions | null, run: () => Promise<T>): Promise<T> {
  if (!options) return run()
  for (let attempt = 0; ; attempt++) {
    try {
      return await run()
    } catch (error) {
      if (attempt >= options.maxRetries || !options.shouldRetry(error)) throw error
      const share = Math.min(1, Math.max(0, options.delayRandomizationPercent)) * Math.random()
      const wait = options.minDelay * options.delayFactor ** (attempt + 1) * (1 - share)
      await new Promise((resolve) => setTimeout(resolve, wait))
    }
  }
}

export class QueryCompiler_ClickHouse extends QueryCompiler {
  declare single: { update: unknown }
  declare tableName: string
  declare with: () => string
  declare where: () => string
  declare _prepUpdate: (data: unknown) => string[]

  // ClickHouse changes rows by mutation.
  update(): string {
    const withSQL = this.with()
    const { tableName } = this
    const updateData = this._prepUpdate(this.single.update)
    const wheres = this.where()
    return `${withSQL}alter table ${tableName} update ${updateData.join(', ')}${wheres ? ` ${wheres}` : ''}`
  }
}

export class ColumnCompiler_ClickHouse extends ColumnCompiler {
  declare modified: Record<string, unknown[]>
  declare tableCompiler: TableCompiler_ClickHouse
  declare getColumnName: () => string
  declare _columnType: string | undefined
  declare type: string
  declare args: unknown[]
  modifiers = ['nullable', 'defaultTo']

  declaredNullable(): boolean {
    const given = this.modified.nullable
    return Array.isArray(given) && given[0] !== false
  }

  getColumnType(): string {
    if (this._columnType === undefined) {
      const base = super.getColumnType() as string
      // A key column is never Nullable: ClickHouse refuses a nullable sorting key.
      const isKey = this.tableCompiler?.keyColumns().includes(this.getColumnName())
      this._columnType = this.declaredNullable() && !isKey ? `Nullable(${base})` : base
    }
    return this._columnType
  }

  // Nullability lives in the type.
  nullable(): string {
    return ''
  }

  increments(): string {
    return 'integer'
  }
}

export class TableCompiler_ClickHouse extends TableCompiler {
  declare grouped: {
    alterTable?: { method: string; args: unknown[] }[]
    columns?: { builder: { _type: string; _args: unknown[] } }[]
  }
  declare tableName: () => string
  declare tableNameLike: () => string
  declare pushQuery: (sql: string) => void
  declare _addChecks: () => string
  declare addColumns: (columns: unknown, prefix: string) => void
  declare addColumnsPrefix: string

  /** The sorting key: the first primary key request's columns, else the auto-numbered columns. */
  keyColumns(): string[] {
    const primary = (this.grouped.alterTable ?? []).find((entry) => entry.method === 'primary')
    if (primary && primary.args.length > 0) return ([] as string[]).concat(primary.args[0] as string | string[])
    return (this.grouped.columns ?? [])
      .filter((column) => /increments/i.test(column.builder?._type ?? ''))
      .map((column) => String(column.builder._args[0] ?? 'id'))
  }

  createQuery(columns: { sql: string[] }, ifNot: boolean, like: boolean): void {
    let sql = (ifNot ? 'create table if not exists ' : 'create table ') + this.tableName()
    if (like && this.tableNameLike()) {
      sql += ` as select * from ${this.tableNameLike()} where 0=1`
    } else {
      const keys = this.keyColumns()
      const order = keys.length > 0 ? `(${keys.map(quote).join(', ')})` : 'tuple()'
      sql += ` (${columns.sql.join(', ')}${this._addChecks()}) engine = MergeTree() ORDER BY ${order}`
    }
    this.pushQuery(sql)
    if (like) this.addColumns(columns, this.addColumnsPrefix)
  }

  // The key is the ORDER BY of the engine clause.
  primary(): void {}

  // ClickHouse has no foreign keys.
  foreign(): void {}
}

export class TableBuilder_ClickHouse extends TableBuilder {
  declare specificType: (name: string, type: string) => Knex.ColumnBuilder
  declare timestamp: (name: string) => Knex.ColumnBuilder
  declare datetime: (name: string) => Knex.ColumnBuilder
  declare client: { raw(sql: string): unknown }

  timestamps(...args: unknown[]): void {
    const options =
      args.length === 1 && args[0] && typeof args[0] === 'object'
        ? (args[0] as { useTimestamps?: unknown; defaultToNow?: unknown; useCamelCase?: unknown })
        : { useTimestamps: args[0], defaultToNow: args[1], useCamelCase: args[2] }
    const method = options.useTimestamps === true ? 'timestamp' : 'datetime'
    const names = options.useCamelCase ? ['createdAt', 'updatedAt'] : ['created_at', 'updated_at']
    for (const name of names) {
      const column = (this[method] as (n: string) => Knex.ColumnBuilder).call(this, name)
      if (options.defaultToNow === true) column.notNullable().defaultTo(this.client.raw('now()') as Knex.Raw)
    }
  }
}

export class ViewCompiler_ClickHouse extends ViewCompiler {
  declare viewName: () => string
  declare pushQuery: (query: { sql: string }) => void
  declare columns: unknown
  declare selectQuery: { toString(): string }

  createMaterializedView(): void {
    this.createQuery(this.columns, this.selectQuery, true)
  }

  createOrReplace(): void {
    this.createQuery(this.columns, this.selectQuery, false, true)
  }

  createQuery(_columns: unknown, selectQuery: { toString(): string }, materialized?: boolean, replace?: boolean): void {
    const sql =
      `create ${materialized ? 'materialized ' : ''}${replace ? 'or replace ' : ''}view ` +
      `${this.viewName()} as ${selectQuery.toString()}`
    this.pushQuery({ sql })
  }
}

export class SchemaCompiler_ClickHouse extends SchemaCompiler {
  declare schema: string | undefined
  declare pushQuery: (query: { sql: string; bindings: unknown[]; output: (rows: unknown[]) => boolean }) => void

  hasTable(tableName: string): void {
    let sql = 'select * from system.tables where name = ?'
    const bindings: unknown[] = [tableName]
    if (this.schema) {
      sql += ' and database = ?'
      bindings.push(this.schema)
    } else {
      sql += ' and database = database()'
    }
    this.pushQuery({ sql, bindings, output: (rows: unknown[]) => rows.length > 0 })
  }
}

interface BuilderRequest {
  sql?: string
  bindings?: unknown[]
  method?: string
  output?: (this: unknown, rows: unknown[], columns: unknown[]) => unknown
  pluck?: string
  finalQuery?: string
  response?: [unknown[], { name: string; type: string }[], Record<string, unknown>]
}

export interface ClickHouseBuilderConnection {
  url?: string
  user?: string
  password?: string
  database?: string
}

export class Client_ClickHouse extends (Client as KnexClass) {
  static readonly canCancelQuery = true
  declare config: { retry?: Partial<RetryOptions>; clickHouseSettings?: Record<string, unknown> } & Record<
    string,
    unknown
  >
  declare connectionSettings: ClickHouseBuilderConnection | undefined
  retryOptions: RetryOptions | null
  typeParsers: Record<string, (value: unknown) => unknown>
  selectQueryRegex = SELECT_QUERY
  connection: ClickHouseClient | null = null

  constructor(config: Record<string, unknown> = {}) {
    super(config)
    const retry = (config as { retry?: Partial<RetryOptions> }).retry
    this.retryOptions = retry ? { ...retryDefaults, ...retry } : null
    const toDate = (value: unknown) => (value === null || value === undefined ? value : parseDate(String(value)))
    this.typeParsers = Object.fromEntries(dateTypes.map((type) => [type, toDate]))
  }

  _driver(): unknown {
    return require('@clickhouse/client')
  }

  wrapIdentifierImpl(value: string): string {
    return wrapClickHouseIdentifier(value)
  }

  _escapeBinding(value: unknown): string {
    return clickhouseLiteral(value)
  }

  queryCompiler(builder: unknown, formatter: unknown): unknown {
    return new QueryCompiler_ClickHouse(this, builder, formatter)
  }

  columnCompiler(...args: unknown[]): unknown {
    return new ColumnCompiler_ClickHouse(this, ...args)
  }

  tableCompiler(...args: unknown[]): unknown {
    return new TableCompiler_ClickHouse(this, ...args)
  }

  tableBuilder(type: unknown, tableName: unknown, tableNameLike: unknown, fn: unknown): unknown {
    return new TableBuilder_ClickHouse(this, type, tableName, tableNameLike, fn)
  }

  viewCompiler(...args: unknown[]): unknown {
    return new ViewCompiler_ClickHouse(this, ...args)
  }

  schemaCompiler(...args: unknown[]): unknown {
    return new SchemaCompiler_ClickHouse(this, ...args)
  }

  async acquireRawConnection(): Promise<ClickHouseClient> {
    if (!this.connection) {
      // loaded with the first connection: every engine's SQL generator imports this builder
      const { createClient } = await import('@clickhouse/client')
      const settings = this.connectionSettings ?? {}
      // another call may have made it while this one waited for the library
      this.connection ??= createClient({
        url: settings.url,
        username: settings.user,
        password: settings.password,
        database: settings.database,
        compression: { request: true, response: true },
        clickhouse_settings: this.config.clickHouseSettings as ClickHouseSettings | undefined,
      })
    }
    return this.connection
  }

  async destroyRawConnection(connection: ClickHouseClient): Promise<void> {
    if (this.connection === connection) this.connection = null
    await connection.close()
  }

  /** The text with each "?" replaced by its binding's literal; marks past the last binding are dropped. */
  finalText(sql: string, bindings: unknown[] | undefined): string {
    if (!bindings || bindings.length === 0) return sql
    const pieces = sql.split('?')
    let text = ''
    pieces.forEach((piece, i) => {
      text += piece
      if (i < pieces.length - 1 && i < bindings.length) text += this._escapeBinding(bindings[i])
    })
    return text
  }

  async _query(connection: ClickHouseClient, given: BuilderRequest | string | undefined): Promise<BuilderRequest> {
    const request: BuilderRequest = typeof given === 'string' || !given ? { sql: given ?? undefined } : given
    if (!request.sql) throw new Error('The query is empty')
    let method = request.method
    if (method === 'raw' && this.selectQueryRegex.test(request.sql)) method = 'select'
    const query = this.finalText(request.sql, request.bindings)
    request.finalQuery = query
    const settings: ClickHouseSettings = {
      exact_rows_before_limit: 1,
    }
    if (method === 'select' || method === 'first' || method === 'pluck') {
      const document = await withRetry(this.retryOptions, async () => {
        const result = await connection.query({ query, format: 'JSONCompact', clickhouse_settings: settings })
        return (await result.json()) as { data: unknown[]; meta: { name: string; type: string }[] } & Record<
          string,
          unknown
        >
      })
      const { data, meta, ...rest } = document
      request.response = [data, meta, rest]
    } else {
      await withRetry(this.retryOptions, async () => {
        const result = await connection.exec({ query, clickhouse_settings: settings })
        result.stream.resume()
      })
    }
    return request
  }

  processResponse(request: BuilderRequest | null, runner: unknown): unknown {
    if (!request) return null
    const [rows, columns, other] = request.response ?? [[], [], {}]
    const parsers = columns.map((column) => this.typeParsers[column.type])
    const objects = () =>
      (rows as unknown[][]).map((row) =>
        Object.fromEntries(columns.map((column, i) => [column.name, parsers[i] ? parsers[i](row[i]) : row[i]])),
      )
    if (request.output) return request.output.call(runner, rows, columns)
    let method = request.method
    if (method === 'raw' && request.sql && this.selectQueryRegex.test(request.sql)) method = 'select'
    switch (method) {
      case 'select':
        return [objects(), columns, other]
      case 'first':
        return [objects()[0], columns, other]
      case 'pluck': {
        const at = columns.findIndex((column) => column.name === request.pluck)
        if (at < 0) return rows
        return [(rows as unknown[][]).map((row) => row[at]), request.pluck, other]
      }
      default:
        return request.response
    }
  }
}

Object.assign(Client_ClickHouse.prototype, { dialect: 'clikhouse', driverName: 'clikhouse' })

/** A builder of the ClickHouse dialect; without connection settings it only compiles text. */
export function createQueryBuilder(connection?: ClickHouseBuilderConnection): Knex {
  return dialectBuilder(Client_ClickHouse, {
    useNullAsDefault: true,
    ...(connection ? { connection } : {}),
  } as Knex.Config)
}
