// The query builder's client for Oracle, compile-only: knex's oracledb dialect with byte buffers
// written as hextoraw('..') and the driver never loaded. It builds the INSERT texts of the grid's
// copy of a row and of the SQL generator; change sets and imports bind their values instead.
import { createRequire } from 'node:module'
import type { Knex } from 'knex'
import { dialectBuilder, type KnexClass } from '../../knexClasses'

const require = createRequire(import.meta.url)

const Client_Oracledb = require('knex/lib/dialects/oracledb/index.js') as KnexClass
// The plain Oracle compiler: an INSERT is just the INSERT. The oracledb one turns byte and
// returning columns into out-binds, which only its own driver glue can run.
const OracleQueryCompiler = require('knex/lib/dialects/oracle/query/oracle-querycompiler.js') as KnexClass

/** A value as an Oracle literal, where the builder writes values into the text. */
export function oracleBinaryLiteral(value: Uint8Array): string {
  return `hextoraw('${Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('hex')}')`
}

export class Client_Oracle extends Client_Oracledb {
  _driver(): unknown {
    return {}
  }

  queryCompiler(builder: unknown, bindings?: unknown): unknown {
    return new OracleQueryCompiler(this, builder, bindings)
  }

  _escapeBinding(value: unknown, context?: unknown): string {
    if (value instanceof Uint8Array) return oracleBinaryLiteral(value)
    return super._escapeBinding(value, context)
  }
}

export function createQueryBuilder(): Knex {
  return dialectBuilder(Client_Oracle)
}
