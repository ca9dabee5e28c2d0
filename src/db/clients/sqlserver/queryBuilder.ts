// The query builder of the SQL Server client: compile-only (it never connects). Its escaping
// writes T-SQL literals: texts as N'...' (so no character is lost to a code page), byte strings
// as 0x..., booleans as 1 and 0 and big integers as their digits.
import { createRequire } from 'node:module'
import type { Knex } from 'knex'
import { dialectBuilder, type KnexClass } from '../../knexClasses'

const require = createRequire(import.meta.url)

type Escape = (value: unknown, context?: unknown) => string
const ClientMSSQL = require('knex/lib/dialects/mssql/index.js') as KnexClass
const baseEscape = (require('knex/lib/client.js') as { prototype: { _escapeBinding: Escape } }).prototype._escapeBinding

/** N'...' with every single quote doubled. */
export function nString(text: string): string {
  return `N'${text.replace(/'/g, "''")}'`
}

/** 0x followed by the bytes as lower-case hexadecimal digits. */
export function binaryLiteral(bytes: Uint8Array): string {
  return `0x${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex')}`
}

/** A value as a T-SQL literal. */
export function sqlLiteral(value: unknown, context?: unknown): string {
  if (value === null || value === undefined) return 'NULL'
  if (typeof value === 'string') return nString(value)
  if (value instanceof Uint8Array) return binaryLiteral(value)
  if (typeof value === 'bigint') return value.toString()
  if (typeof value === 'boolean') return value ? '1' : '0'
  if (Array.isArray(value)) return value.map((item) => sqlLiteral(item, context)).join(', ')
  return baseEscape(value, context)
}

export class Client_SqlServer extends ClientMSSQL {
  _escapeBinding(value: unknown, context?: unknown): string {
    return sqlLiteral(value, context)
  }
}

/** A compile-only query builder over Client_SqlServer. */
export function createQueryBuilder(): Knex {
  return dialectBuilder(Client_SqlServer)
}
