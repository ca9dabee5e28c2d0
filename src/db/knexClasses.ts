// Our query-builder dialects subclass knex's own classes (its clients and compilers under
// knex/lib), which ship as JavaScript without type declarations.
import knex, { type Knex } from 'knex'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- knex/lib's classes are untyped: a dialect reaches their members (formatter, grouped, pushQuery…) as knex's own dialects do
export type KnexClass = new (...args: any[]) => any

/** A builder over one of our dialect clients (compile-only unless the config names a connection). */
export function dialectBuilder(client: KnexClass, config: Omit<Knex.Config, 'client'> = {}): Knex {
  // knex's typings know its public Client only, not the untyped dialect classes ours extend
  return knex({ ...config, client: client as unknown as typeof knex.Client })
}
