// The query builder of the SQL Anywhere client: compile-only, over knex's SQL Server dialect (the
// same square-bracket names). Its literals follow SQL Anywhere's string rules, where a backslash
// starts an escape: texts have single quotes and backslashes doubled, bytes are 0x..., booleans 1
// and 0, big integers their digits.
import { createRequire } from 'node:module'
import type { Knex } from 'knex'
import { dialectBuilder, type KnexClass } from '../../knexClasses'
import { backslashEscapeString } from '../../../common/dialects/quoting'
import { binaryLiteral } from '../sqlserver/queryBuilder'

const require = createRequire(import.meta.url)

type Escape = (value: unknown, context?: unknown) => string
const ClientMSSQL = require('knex/lib/dialects/mssql/index.js') as KnexClass
const CompilerMSSQL = require('knex/lib/dialects/mssql/query/mssql-querycompiler.js') as KnexClass
const baseEscape = (require('knex/lib/client.js') as { prototype: { _escapeBinding: Escape } }).prototype._escapeBinding

/** A text as a SQL Anywhere string literal. */
export function anywhereString(text: string): string {
  return backslashEscapeString(text, true) as string
}

/** A name or value compared in a catalogue statement: a literal, or null (matching nothing) when empty. */
export function literalOrNull(value: unknown): string {
  return value === null || value === undefined || value === '' ? 'null' : anywhereString(String(value))
}

export function sqlLiteral(value: unknown, context?: unknown): string {
  if (value === null || value === undefined) return 'NULL'
  if (typeof value === 'string') return anywhereString(value)
  if (value instanceof Uint8Array) return binaryLiteral(value)
  if (typeof value === 'bigint') return value.toString()
  if (typeof value === 'boolean') return value ? '1' : '0'
  if (Array.isArray(value)) return value.map((item) => sqlLiteral(item, context)).join(', ')
  return baseEscape(value, context)
}

/** SQL Server's compiler without its trailing "select @@rowcount" after updates and deletes. */
class QueryCompiler_SqlAnywhere extends CompilerMSSQL {
  _returning(method: string, value: unknown, withTrigger: unknown): string {
    return method === 'rowcount' ? '' : super._returning(method, value, withTrigger)
  }
}

export class Client_SqlAnywhere extends ClientMSSQL {
  _escapeBinding(value: unknown, context?: unknown): string {
    return sqlLiteral(value, context)
  }

  queryCompiler(...args: unknown[]): unknown {
    return new QueryCompiler_SqlAnywhere(this, ...args)
  }
}

/** A compile-only query builder over Client_SqlAnywhere. */
export function createQueryBuilder(): Knex {
  return dialectBuilder(Client_SqlAnywhere)
}
