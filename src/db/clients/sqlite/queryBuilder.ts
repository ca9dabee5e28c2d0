// The query builder of the SQLite family: compile-only (it never connects), a missing insert
// value written as NULL, and text literals written by SQLite's rule (single quotes doubled,
// nothing else escaped), which also keeps big integers exact as quoted digits.
import { createRequire } from 'node:module'
import type { Knex } from 'knex'
import { dialectBuilder, type KnexClass } from '../../knexClasses'

const require = createRequire(import.meta.url)

type Escape = (value: unknown, context?: unknown) => string

const ClientBetterSQLite3 = require('knex/lib/dialects/better-sqlite3/index.js') as KnexClass
const ClientSQLite3 = require('knex/lib/dialects/sqlite3/index.js') as KnexClass
const { makeEscape } = require('knex/lib/util/string.js') as {
  makeEscape: (config: { escapeString: (value: unknown) => string }) => Escape
}

/** A value as an SQLite text literal: its text form in single quotes, inner quotes doubled. */
export function sqliteTextLiteral(value: unknown): string {
  const text = value === 0n ? '0' : String(value)
  return `'${text.replace(/'/g, "''")}'`
}

const escapeBinding = makeEscape({ escapeString: sqliteTextLiteral })

/** The builder client `Base` with SQLite's text literals. */
export function withSqliteLiterals<T extends KnexClass>(Base: T): T {
  return class extends Base {
    _escapeBinding(value: unknown, context?: unknown): string {
      return escapeBinding(value, context)
    }
  }
}

/** The builder's client for better-sqlite3, the default of the family. */
export const Client_SQLite = withSqliteLiterals(ClientBetterSQLite3)

/** The builder's client for the sqlite3 library, for engines that only speak SQLite's SQL. */
export const Client_SQLite3 = withSqliteLiterals(ClientSQLite3)

/** A compile-only builder over `client` (a class with SQLite's literals). */
export function createSQLiteQueryBuilder(client: KnexClass = Client_SQLite): Knex {
  return dialectBuilder(client, { useNullAsDefault: true })
}
