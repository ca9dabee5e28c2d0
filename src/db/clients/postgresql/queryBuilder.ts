// The query builder of the PostgreSQL family: compile-only (it never connects), writing binary
// values as bytea hex literals.
import knex, { type Knex } from 'knex'

/** '\x0a1b...': the bytea hex input form. */
export function byteaLiteral(bytes: Uint8Array): string {
  return `'\\x${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex')}'`
}

type Escape = (value: unknown, context?: unknown) => string

export function createQueryBuilder(): Knex {
  const qb = knex({ client: 'pg' })
  const client = qb.client as unknown as { _escapeBinding: Escape }
  const escape = client._escapeBinding.bind(client)
  client._escapeBinding = (value, context) => {
    if (value instanceof Uint8Array) return byteaLiteral(value)
    // The builder would write a big integer as ''; its digits keep it exact.
    if (typeof value === 'bigint') return value.toString()
    return escape(value, context)
  }
  return qb
}

/** A value written as a literal by the builder's escaping. */
export function literal(qb: Knex, value: unknown): string {
  return qb.raw('?', [value as Knex.Value]).toString()
}
