// The query builder of the SQLite family: compile-only (it never connects), a missing insert
// value written as NULL, and text literals written by SQLite's rule (single quotes doubled,
// nothing else escaped), which also keeps big integers exact as quoted digits.
import { createRequire } from 'node:module'
import type { Knex } from 'knex'
import { dialectBuilder, type KnexClass } from '../../knexClasses'
import { sqliteNumberLiteral } from './realNumber'

const require = createRequire(import.meta.url)

type Escape = (value: unknown, context?: unknown) => string

const ClientBetterSQLite3 = require('knex/lib/dialects/better-sqlite3/index.js') as KnexClass
const ClientSQLite3 = require('knex/lib/dialects/sqlite3/index.js') as KnexClass
const { makeEscape } = require('knex/lib/util/string.js') as {
  makeEscape: (config: { escapeString: (value: unknown) => string }) => Escape
}

// SQLite's parser ends a statement at a NUL, and its shell drops the CR of a CR LF line end: such
// characters are written as char() pieces between the quoted runs, which both read back exactly.
const UNQUOTABLE = /[\0\r]/
const PIECES = /[\0\r]+|[^\0\r]+/g

const quoted = (text: string) => `'${text.replace(/'/g, "''")}'`

/** A value as an SQLite text literal: its text form in single quotes, inner quotes doubled. */
export function sqliteTextLiteral(value: unknown): string {
  const text = value === 0n ? '0' : String(value)
  if (!UNQUOTABLE.test(text)) return quoted(text)
  const pieces: string[] = []
  for (const [piece] of text.matchAll(PIECES)) {
    pieces.push(
      UNQUOTABLE.test(piece) ? `char(${Array.from(piece, (char) => char.charCodeAt(0)).join(', ')})` : quoted(piece),
    )
  }
  return pieces.join(' || ')
}

export { sqliteNumberLiteral }

const escapeBinding = makeEscape({ escapeString: sqliteTextLiteral })

/** The builder client `Base` with SQLite's text and number literals. */
export function withSqliteLiterals<T extends KnexClass>(Base: T): T {
  return class extends Base {
    _escapeBinding(value: unknown, context?: unknown): string {
      return typeof value === 'number' ? sqliteNumberLiteral(value) : escapeBinding(value, context)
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
