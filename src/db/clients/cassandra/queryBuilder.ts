// The query builder's client for CQL: names in double quotes (a quote doubled), strings in single
// quotes (a quote doubled). It only renders text, for previews; statements run through the driver.
import { createRequire } from 'node:module'
import type { Knex } from 'knex'
import { dialectBuilder, type KnexClass } from '../../knexClasses'

const require = createRequire(import.meta.url)

const Client = require('knex/lib/client.js') as KnexClass

/** One name in double quotes; "*" stays bare. */
export function wrapCassandraIdentifier(value: string): string {
  if (value === '*') return value
  return `"${String(value ?? '').replace(/"/g, '""')}"`
}

/** A text literal: single quotes, a quote doubled. */
export function cassandraString(text: string): string {
  return `'${text.replace(/'/g, "''")}'`
}

export class Client_Cassandra extends (Client as KnexClass) {
  constructor(config: Knex.Config) {
    super(config)
    this.dialect = 'cassandra'
    this.driverName = 'cassandra-driver'
  }

  // No driver: this client compiles text only.
  _driver(): unknown {
    return null
  }

  initializeDriver(): void {}
  initializePool(): void {}

  wrapIdentifierImpl(value: string): string {
    return wrapCassandraIdentifier(value)
  }

  _escapeBinding(value: unknown, context?: unknown): string {
    if (typeof value === 'string') return cassandraString(value)
    if (typeof value === 'bigint') return value.toString()
    return super._escapeBinding(value, context) as string
  }
}

export function createQueryBuilder(): Knex {
  return dialectBuilder(Client_Cassandra, { useNullAsDefault: true })
}
