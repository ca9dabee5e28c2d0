// The query builder of the MySQL family: compile-only (it never connects). Its escaping follows
// MySQL's literal rules, backslashes included.
import knex, { type Knex } from 'knex'

type Escape = (value: unknown, context?: unknown) => string

/** Makes big integers keep their digits, which the builder would otherwise mangle. */
export function keepBigIntegers(qb: Knex): Knex {
  const client = qb.client as unknown as { _escapeBinding: Escape }
  const escape = client._escapeBinding.bind(client)
  client._escapeBinding = (value, context) => (typeof value === 'bigint' ? value.toString() : escape(value, context))
  return qb
}

export function createQueryBuilder(): Knex {
  return keepBigIntegers(knex({ client: 'mysql2' }))
}

/** The text with its "?" values written in as literals by the builder's escaping. */
export function inlineParams(qb: Knex, text: string, params: unknown[]): string {
  if (params.length === 0) return text
  return qb.raw(text, params as Knex.Value[]).toString()
}
