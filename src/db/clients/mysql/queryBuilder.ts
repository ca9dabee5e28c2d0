// The query builder of the MySQL family: compile-only (it never connects). Its escaping follows
// MySQL's literal rules, backslashes included.
import { createRequire } from 'node:module'
import type { Knex } from 'knex'
import { dialectBuilder, type KnexClass } from '../../knexClasses'

const require = createRequire(import.meta.url)

const ClientMySQL2 = require('knex/lib/dialects/mysql2/index.js') as KnexClass
const { makeEscape } = require('knex/lib/util/string.js') as {
  makeEscape: (config: { escapeString: (value: string) => string }) => (value: unknown, context?: unknown) => string
}

// A session with NO_BACKSLASH_ESCAPES reads a backslash as itself: only quotes are doubled.
const escapeWithoutBackslashes = makeEscape({ escapeString: (value) => `'${value.replace(/'/g, "''")}'` })

/**
 * The builder's client for the MySQL family; big integers keep their digits, which it would
 * mangle. Strings are escaped as the server's sessions read them: `backslashEscapes` in the
 * builder's settings tells whether they read a backslash as an escape (true when absent).
 */
export class Client_MySql extends ClientMySQL2 {
  _escapeBinding(value: unknown, context?: unknown): string {
    if (typeof value === 'bigint') return value.toString()
    const backslashEscapes = (this.config as { backslashEscapes?: () => boolean }).backslashEscapes
    if (backslashEscapes && !backslashEscapes()) return escapeWithoutBackslashes(value, context)
    return super._escapeBinding(value, context)
  }
}

/** A builder whose strings follow `backslashEscapes` (the server's default when absent). */
export function createQueryBuilder(client: KnexClass = Client_MySql, backslashEscapes?: () => boolean): Knex {
  return dialectBuilder(client, backslashEscapes ? ({ backslashEscapes } as object) : {})
}

/** The text with its "?" values written in as literals by the builder's escaping. */
export function inlineParams(qb: Knex, text: string, params: unknown[]): string {
  if (params.length === 0) return text
  return qb.raw(text, params as Knex.Value[]).toString()
}
