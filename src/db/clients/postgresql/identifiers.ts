// Identifier quoting of every SQL text of the PostgreSQL family.
import { PostgresData, defaultWrapIdentifier } from '../../../common/dialects'

const dialectWrap: (name: string) => string = PostgresData.wrapIdentifier ?? defaultWrapIdentifier

function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

// An array element reference such as tags[1]: the name is quoted and the subscript kept.
const ELEMENT = /^(.*?)(\[\d\])$/

/**
 * Double quotes with inner quotes doubled; empty and "*" stay as they are. A name ending in one
 * bracketed digit keeps that subscript outside the quotes. Anything else after a bracket is part
 * of the name, so no text outside quotes can come from a caller.
 */
export function wrapIdentifier(value: string | null | undefined): string {
  if (!value || value === '*') return value ?? ''
  const element = ELEMENT.exec(value)
  if (element && element[1]) return `${wrapIdentifier(element[1])}${element[2]}`
  return quote(value)
}

/** The quoted schema, a dot and the quoted table; the quoted table alone without a schema. */
export function wrapTable(table: string, schema?: string | null): string {
  return schema ? `${wrapIdentifier(schema)}.${wrapIdentifier(table)}` : wrapIdentifier(table)
}

/** As wrapTable, quoting with the dialect's rule (no subscripts). */
export function tableName(table: string, schema?: string | null): string {
  return schema ? `${dialectWrap(schema)}.${dialectWrap(table)}` : dialectWrap(table)
}

/** A single-quoted string literal, inner quotes doubled. */
export function stringLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`
}
