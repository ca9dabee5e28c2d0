// The query builder of the MySQL family: compile-only (it never connects). Its escaping follows
// MySQL's literal rules, backslashes included.
import { createRequire } from 'node:module'
import type { Knex } from 'knex'
import { dialectBuilder, type KnexClass } from '../../knexClasses'

const require = createRequire(import.meta.url)

const ClientMySQL2 = require('knex/lib/dialects/mysql2/index.js') as KnexClass

/** The builder's client for the MySQL family; big integers keep their digits, which it would mangle. */
export class Client_MySql extends ClientMySQL2 {
  _escapeBinding(value: unknown, context?: unknown): string {
    return typeof value === 'bigint' ? value.toString() : super._escapeBinding(value, context)
  }
}

export function createQueryBuilder(client: KnexClass = Client_MySql): Knex {
  return dialectBuilder(client)
}

/** The text with its "?" values written in as literals by the builder's escaping. */
export function inlineParams(qb: Knex, text: string, params: unknown[]): string {
  if (params.length === 0) return text
  return qb.raw(text, params as Knex.Value[]).toString()
}
