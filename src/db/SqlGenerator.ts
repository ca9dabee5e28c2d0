// Turns a table definition assembled in the page into the CREATE TABLE text of the session's
// dialect. It only compiles text: it never runs a statement or opens a connection.
import knex, { type Knex } from 'knex'
import { dialectDisplayNames, queryBuilderClientFor, type Dialect } from '../common/dialects'
import { backslashEscapeString } from '../common/dialects/quoting'
import { createQueryBuilder as createBigQueryQueryBuilder } from './clients/bigquery/queryBuilder'
import { createQueryBuilder as createClickHouseQueryBuilder } from './clients/clickhouse/queryBuilder'
import { createQueryBuilder as createDuckDBQueryBuilder } from './clients/duckdb/queryBuilder'
import { createSQLiteQueryBuilder } from './clients/sqlite/queryBuilder'
import { safelyIdentify } from './statements'
import type { ServerConfig } from './types'

export interface GeneratorConnection {
  dbConfig: ServerConfig
  dbName?: string | null
}

export interface ColumnDefinition {
  columnName: string
  dataType: string
  nullable?: boolean
  primaryKey?: boolean
  defaultValue?: string | null
  unsigned?: boolean
  comment?: string | null
}

export interface TableDefinition {
  name: string
  schema?: string | null
  columns: ColumnDefinition[]
}

/** Makes the query builder of a dialect that the query-builder package does not carry. */
export type BuilderFactory = (connection: GeneratorConnection) => Knex

// Dialects compiled by the system's own (or an add-on) builder; they always qualify the table.
const foreign = new Set<string>(['cassandra', 'bigquery', 'firebird', 'clickhouse', 'duckdb', 'snowflake'])
// Builders that engines register; the query-builder package has no dialect for these.
const ownBuilders = new Set<string>([...foreign, 'oracle'])
const builderFactories = new Map<string, BuilderFactory>([
  ['sqlite', () => createSQLiteQueryBuilder()],
  // The database the generator falls back to is a file path for DuckDB: the builder leaves it out.
  ['duckdb', (connection) => createDuckDBQueryBuilder({ databaseName: connection.dbName })],
  ['clickhouse', () => createClickHouseQueryBuilder()],
  ['bigquery', () => createBigQueryQueryBuilder()],
])

/** Installs the builder of a dialect whose builder lives with its engine. */
export function registerBuilderDialect(dialect: string, factory: BuilderFactory | undefined): void {
  if (factory) builderFactories.set(dialect, factory)
  else builderFactories.delete(dialect)
}

function engineName(dialect: string): string {
  return (dialectDisplayNames as Record<string, string | undefined>)[dialect] ?? dialect
}

function makeBuilder(dialect: string, connection: GeneratorConnection): Knex {
  const factory = builderFactories.get(dialect)
  if (factory) return factory(connection)
  if (ownBuilders.has(dialect)) {
    throw new Error(`Generating CREATE TABLE statements is not available for ${engineName(dialect)} yet`)
  }
  const client = queryBuilderClientFor(dialect as Dialect)
  try {
    return knex({ client, useNullAsDefault: true })
  } catch (error) {
    const cause = error instanceof Error ? error.message : String(error)
    throw new Error(`Generating CREATE TABLE statements is not available for ${engineName(dialect)}: ${cause}`, {
      cause: error,
    })
  }
}

const isAutoIncrement = (dataType: string | undefined) => /autoincrement/i.test(dataType ?? '')

/**
 * The comment text as the builder puts it between quotes. The Redshift builder pastes it in
 * unescaped, and Redshift reads a backslash in a literal as an escape, so both are doubled. The
 * MySQL builder escapes only quotes without a backslash before them, so a comment ending in a
 * backslash would end its literal: backslashes are doubled and every quote comes escaped.
 */
function commentText(dialect: string, comment: string): string {
  if (dialect === 'redshift') return backslashEscapeString(comment, false)!
  if (dialect === 'mysql') return comment.replace(/\\/g, '\\\\').replace(/'/g, "\\'")
  return comment
}

export class SqlGenerator {
  private _dialect: string | null
  private _connection: GeneratorConnection | null
  // Made on first use, so a session of an engine without a builder still connects.
  private builder: Knex | null = null

  constructor(dialect: string | null | undefined, connection: GeneratorConnection | null | undefined) {
    this._dialect = dialect ?? null
    this._connection = connection ?? null
  }

  get dialect(): string | null {
    return this._dialect
  }

  set dialect(value: string | null) {
    this._dialect = value
    this.builder = null
  }

  get connection(): GeneratorConnection | null {
    return this._connection
  }

  set connection(value: GeneratorConnection | null) {
    this._connection = value
    this.builder = null
  }

  get isNative(): boolean {
    return !foreign.has(this._dialect ?? '')
  }

  private get dbName(): string {
    return this._connection?.dbName ?? ''
  }

  private knex(): Knex {
    if (!this._dialect || !this._connection) throw new Error('The SQL generator has no dialect or connection')
    this.builder ??= makeBuilder(this._dialect, this._connection)
    return this.builder
  }

  buildSql(definition: TableDefinition): string {
    if (!String(definition.name ?? '').trim()) throw new Error('Table name cannot be empty')
    const builder = this.knex()
    const dialect = this._dialect!
    const target = this.isNative ? definition.schema || undefined : definition.schema || this.dbName || undefined
    const schema = target ? builder.schema.withSchema(target) : builder.schema
    // SQLite's auto-numbered column is the key by itself: naming it again would only add a unique constraint
    const keyColumns = definition.columns.filter((column) =>
      ['bigquery', 'cassandra', 'sqlite'].includes(dialect)
        ? column.primaryKey && column.dataType !== 'autoincrement'
        : column.primaryKey,
    )

    const text = schema
      .createTable(definition.name, (table) => {
        if (keyColumns.length) table.primary(keyColumns.map((column) => column.columnName))
        for (const column of definition.columns) {
          let col: Knex.ColumnBuilder
          if (isAutoIncrement(column.dataType) && (dialect === 'postgresql' || dialect === 'greengage')) {
            col = table.specificType(column.columnName, 'serial')
          } else if (isAutoIncrement(column.dataType)) {
            col = table.increments(column.columnName)
          } else {
            col = table.specificType(column.columnName, column.dataType)
          }
          if (column.defaultValue) col.defaultTo(builder.raw(column.defaultValue))
          if (column.unsigned) col.unsigned()
          if (column.comment) col.comment(commentText(dialect, column.comment))
          if (column.nullable) col.nullable()
          else col.notNullable()
        }
      })
      .toString()

    if (dialect !== 'firebird') return text
    // The qualifier may come quoted or bare, depending on how the builder quotes names.
    const quoted = `${builder.client.wrapIdentifier(this.dbName, undefined)}.`
    const bare = `${this.dbName}.`
    return safelyIdentify(text, { dialect: 'generic' })
      .queries.map(({ text: statement }) =>
        statement.includes(quoted) ? statement.replace(quoted, '') : statement.replace(bare, ''),
      )
      .join('')
  }
}
