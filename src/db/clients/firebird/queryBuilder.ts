// The query builder's client for Firebird, compile-only: knex's base compilers with Firebird's
// quoting and literals (texts with quotes doubled and backslashes kept, bytes as X'..', big
// integers by their digits). It builds the INSERT, UPDATE and DELETE texts of change sets.
import { createRequire } from 'node:module'
import type { Knex } from 'knex'
import { dialectBuilder, type KnexClass } from '../../knexClasses'
import { escape, firebirdWrapIdentifier } from '../../../common/dialects/firebird'

const require = createRequire(import.meta.url)

const Client = require('knex/lib/client.js') as KnexClass

/** A value as a Firebird literal. */
export function firebirdLiteral(value: unknown): string {
  if (value instanceof Uint8Array)
    return `X'${Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('hex')}'`
  return escape(value)
}

export class Client_Firebird extends Client {
  constructor(config: Record<string, unknown> = {}) {
    super(config)
    this.dialect = 'firebird'
    this.driverName = 'firebird'
  }

  wrapIdentifierImpl(value: string): string {
    return firebirdWrapIdentifier(value)
  }

  _escapeBinding(value: unknown): string {
    return firebirdLiteral(value)
  }
}

export function createQueryBuilder(): Knex {
  return dialectBuilder(Client_Firebird)
}
