// The query builder of the Snowflake client: render-only (it never connects). Names in double
// quotes with inner ones doubled; texts in single quotes with backslashes and quotes escaped, as
// Snowflake's single-quoted strings take backslash escapes.
import { createRequire } from 'node:module'
import type { Knex } from 'knex'
import { dialectBuilder, type KnexClass } from '../../knexClasses'
import { SnowflakeData } from '../../../common/dialects'

const require = createRequire(import.meta.url)

type Escape = (value: unknown, context?: unknown) => string
const ClientPG = require('knex/lib/dialects/postgres/index.js') as KnexClass
const baseEscape = (require('knex/lib/client.js') as { prototype: { _escapeBinding: Escape } }).prototype._escapeBinding

/** A name in double quotes, inner double quotes doubled; empty and "*" stay as they are. */
export function wrapSnowflakeIdentifier(value: string | null | undefined): string {
  if (value === undefined || value === null || value === '' || value === '*') return value ?? ''
  return `"${String(value).replace(/"/g, '""')}"`
}

/** A string literal in single quotes. */
export function snowflakeString(text: string): string {
  return SnowflakeData.escapeString?.(text, true) ?? `'${text.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`
}

export function snowflakeLiteral(value: unknown, context?: unknown): string {
  if (value === null || value === undefined) return 'NULL'
  if (typeof value === 'string') return snowflakeString(value)
  if (typeof value === 'bigint') return value.toString()
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE'
  if (Array.isArray(value)) return value.map((item) => snowflakeLiteral(item, context)).join(', ')
  return baseEscape(value, context)
}

export class Client_Snowflake extends ClientPG {
  constructor(config: Knex.Config) {
    super(config)
    this.dialect = 'snowflake'
    this.driverName = 'snowflake'
  }

  // No driver: statements run on the engine client's own connections.
  _driver(): unknown {
    return null
  }

  initializeDriver(): void {}
  initializePool(): void {}

  wrapIdentifierImpl(value: string): string {
    return wrapSnowflakeIdentifier(value)
  }

  _escapeBinding(value: unknown, context?: unknown): string {
    return snowflakeLiteral(value, context)
  }
}

/** A render-only query builder over Client_Snowflake. */
export function createQueryBuilder(): Knex {
  return dialectBuilder(Client_Snowflake)
}
