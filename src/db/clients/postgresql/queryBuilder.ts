// The query builder of the PostgreSQL family: compile-only (it never connects), writing binary
// values as bytea hex literals and big integers by their digits.
import { createRequire } from 'node:module'
import type { Knex } from 'knex'
import { dialectBuilder, type KnexClass } from '../../knexClasses'

const require = createRequire(import.meta.url)

const ClientPG = require('knex/lib/dialects/postgres/index.js') as KnexClass

/** '\\x0a1b...': the bytea hex input form. */
export function byteaLiteral(bytes: Uint8Array): string {
  return `'\\x${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex')}'`
}

/** The builder's client for the PostgreSQL family. */
export class Client_Postgres extends ClientPG {
  _escapeBinding(value: unknown, context?: unknown): string {
    if (value instanceof Uint8Array) return byteaLiteral(value)
    // The builder would write a big integer as ''; its digits keep it exact.
    if (typeof value === 'bigint') return value.toString()
    return super._escapeBinding(value, context)
  }
}

export function createQueryBuilder(client: KnexClass = Client_Postgres): Knex {
  return dialectBuilder(client)
}

/** A value written as a literal by the builder's escaping. */
export function literal(qb: Knex, value: unknown): string {
  return qb.raw('?', [value as Knex.Value]).toString()
}
