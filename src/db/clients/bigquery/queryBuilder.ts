// The query builder's client for BigQuery (GoogleSQL): names in backticks with backslash escapes,
// strings with backslash escapes (a doubled quote escapes nothing there), lists as array
// literals, and primary keys declared "not enforced". It only renders text: statements run as
// jobs of the engine client.
import { createRequire } from 'node:module'
import type { Knex } from 'knex'
import { dialectBuilder, type KnexClass } from '../../knexClasses'
import { scope } from '../../../common/logger'

const require = createRequire(import.meta.url)
const log = scope('bigquery')

const Client = require('knex/lib/client.js') as KnexClass
const QueryCompiler = require('knex/lib/query/querycompiler.js') as KnexClass
const ColumnCompiler = require('knex/lib/schema/columncompiler.js') as KnexClass
const TableCompiler = require('knex/lib/schema/tablecompiler.js') as KnexClass
const SchemaCompiler = require('knex/lib/schema/compiler.js') as KnexClass

// Quoted names and strings take the same escapes; a line break must be escaped in both, since
// neither may span lines.
const ESCAPES: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' }

function escaped(text: string, quote: string): string {
  return text
    .replace(/[\\\n\r\t]/g, (c) => ESCAPES[c])
    .split(quote)
    .join(`\\${quote}`)
}

/** One name part in backticks; "*" stays bare. BigQuery has no empty names. */
export function wrapBigQueryIdentifier(value: string): string {
  if (value === '*') return value
  if (value === '' || value === null || value === undefined) throw new Error('BigQuery: a name cannot be empty')
  return `\`${escaped(String(value), '`')}\``
}

/** A string literal in single quotes, backslashes, quotes and line breaks escaped by a backslash. */
export function bigQueryString(text: string): string {
  return `'${escaped(text, "'")}'`
}

/** A value written into the text: lists as array literals, text escaped, the rest as the base writes it. */
export function bigQueryLiteral(value: unknown, base: (value: unknown) => string): string {
  if (Array.isArray(value)) return `[${value.map((item) => bigQueryLiteral(item, base)).join(',')}]`
  if (typeof value === 'string') return bigQueryString(value)
  if (typeof value === 'bigint') return value.toString()
  return base(value)
}

export class BQ_QueryCompiler extends QueryCompiler {}
export class BQ_ColumnCompiler extends ColumnCompiler {}
export class BQ_SchemaCompiler extends SchemaCompiler {}

interface AlterEntry {
  method: string
  args: unknown[]
}

export class BQ_TableCompiler extends TableCompiler {
  declare grouped: { alterTable?: AlterEntry[] }
  declare method: string
  declare tableNameRaw: string
  declare formatter: { wrap(name: string): string; columnize(columns: unknown): string }
  declare tableName: () => string
  declare tableNameLike: () => string | undefined
  declare pushQuery: (query: string | { sql: string; bindings?: unknown[] }) => void

  createQuery(columns: { sql: string[]; bindings?: unknown[] }, ifNot: boolean, like: boolean): void {
    const start = ifNot ? 'create table if not exists ' : 'create table '
    const copied = like ? this.tableNameLike() : undefined
    const body = copied ? ` like ${copied}` : ` (${columns.sql.join(', ')}${this.primaryKeys() ?? ''})`
    this.pushQuery({ sql: start + this.tableName() + body, bindings: columns.bindings })
  }

  primaryKeys(): string | undefined {
    const primary = (this.grouped.alterTable ?? []).find((entry) => entry.method === 'primary' && entry.args.length > 0)
    if (!primary) return undefined
    const [columns, option] = primary.args as [string | string[], string | { constraintName?: string } | undefined]
    const name = typeof option === 'string' ? option : option?.constraintName
    const constraint = name ? this.formatter.wrap(name) : ''
    return `, ${constraint} primary key (${this.formatter.columnize(columns)}) not enforced`
  }

  primary(columns: string | string[], option?: string | { constraintName?: string; deferrable?: string }): void {
    const given = typeof option === 'string' ? option : option?.constraintName
    const deferrable = typeof option === 'object' ? option?.deferrable : undefined
    if (deferrable && deferrable !== 'not deferrable') {
      log.warn(
        `bigquery: primary key constraint \`${given ?? ''}\` will not be deferrable ${deferrable} because bigquery does not support deferred constraints.`,
      )
    }
    if (this.method === 'create' || this.method === 'createIfNot') return
    const name = this.formatter.wrap(given || `${this.tableNameRaw}_pkey`)
    this.pushQuery(
      `alter table ${this.tableName()} add primary key ${name}(${this.formatter.columnize(columns)}) not enforced`,
    )
  }
}

export class Client_BigQuery extends (Client as KnexClass) {
  declare _escapeBindingBase: (value: unknown) => string

  constructor(config: Knex.Config) {
    super(config)
    this.dialect = 'bigquery'
    this.driverName = 'bigquery'
    this.canCancelQuery = true
  }

  // No driver: this client compiles text only.
  _driver(): unknown {
    return null
  }

  initializeDriver(): void {}
  initializePool(): void {}

  wrapIdentifierImpl(value: string): string {
    return wrapBigQueryIdentifier(value)
  }

  _escapeBinding(value: unknown, context?: unknown): string {
    return bigQueryLiteral(value, (other) => super._escapeBinding(other, context) as string)
  }

  queryCompiler(builder: unknown, formatter: unknown): unknown {
    return new BQ_QueryCompiler(this, builder, formatter)
  }

  columnCompiler(...args: unknown[]): unknown {
    return new BQ_ColumnCompiler(this, ...args)
  }

  tableCompiler(...args: unknown[]): unknown {
    return new BQ_TableCompiler(this, ...args)
  }

  schemaCompiler(...args: unknown[]): unknown {
    return new BQ_SchemaCompiler(this, ...args)
  }
}

export function createQueryBuilder(): Knex {
  return dialectBuilder(Client_BigQuery, { useNullAsDefault: true })
}
