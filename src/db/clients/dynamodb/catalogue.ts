// The catalogue read from table descriptions and a small sample of items: tables, attributes with
// their type labels, key schema, indexes and the properties line.
import type { AttributeDefinition, KeySchemaElement, TableDescription } from '@aws-sdk/client-dynamodb'
import type { ColumnInfo, IndexInfo, PrimaryKeyColumn, TableEntry } from '../../../common/clientRecords'
import { dynamoTypeLabel } from '../../../common/dialects/dynamoTypes'
import { NumberValue } from './driver'

export function tableEntry(name: string): TableEntry {
  return { name, entityType: 'table' }
}

/** The type code of a plain value read by the document client. */
export function inferTypeFromValue(value: unknown): string {
  if (value === null || value === undefined) return 'NULL'
  if (typeof value === 'boolean') return 'BOOL'
  if (typeof value === 'number' || typeof value === 'bigint' || value instanceof NumberValue) return 'N'
  if (typeof value === 'string') return 'S'
  if (value instanceof Uint8Array) return 'B'
  if (Array.isArray(value)) return 'L'
  if (value instanceof Set) {
    const first: unknown = value.values().next().value
    if (first === undefined) return 'SS'
    if (typeof first === 'number' || typeof first === 'bigint' || first instanceof NumberValue) return 'NS'
    if (first instanceof Uint8Array) return 'BS'
    return 'SS'
  }
  if (typeof value === 'object') return 'M'
  return 'UNKNOWN'
}

function keyNames(keys: KeySchemaElement[] | undefined): string[] {
  return (keys ?? []).map((key) => key.AttributeName ?? '').filter(Boolean)
}

/** The attributes of a table, name to type code: declared ones first, then those sampled. */
export function attributeTypes(description: TableDescription, sample: Record<string, unknown>[]): Map<string, string> {
  const types = new Map<string, string>()
  for (const definition of description.AttributeDefinitions ?? []) {
    if (definition.AttributeName) types.set(definition.AttributeName, definition.AttributeType ?? '')
  }
  for (const item of sample) {
    for (const [name, value] of Object.entries(item)) {
      if (!types.has(name)) types.set(name, inferTypeFromValue(value))
    }
  }
  return types
}

export function tableColumns(
  table: string,
  description: TableDescription,
  sample: Record<string, unknown>[],
): ColumnInfo[] {
  const keys = new Set(keyNames(description.KeySchema))
  return [...attributeTypes(description, sample)].map(([name, code], position) => ({
    ordinalPosition: position,
    tableName: table,
    columnName: name,
    dataType: dynamoTypeLabel(code),
    primaryKey: keys.has(name),
    hasDefault: false,
    nullable: !keys.has(name),
    twkField: { name, twkType: 'UNKNOWN' },
  }))
}

export function primaryKeys(description: TableDescription): PrimaryKeyColumn[] {
  return keyNames(description.KeySchema).map((columnName, position) => ({ columnName, position }))
}

export function tableIndexes(table: string, description: TableDescription): IndexInfo[] {
  const columns = (keys: KeySchemaElement[] | undefined) =>
    keyNames(keys).map((name) => ({ name, order: 'ASC' as const }))
  const indexes: IndexInfo[] = []
  if (description.KeySchema?.length) {
    indexes.push({
      id: 'primary',
      table,
      schema: null,
      name: 'PRIMARY',
      columns: columns(description.KeySchema),
      unique: true,
      primary: true,
    })
  }
  const secondary = [...(description.GlobalSecondaryIndexes ?? []), ...(description.LocalSecondaryIndexes ?? [])]
  for (const index of secondary) {
    const name = index.IndexName ?? ''
    indexes.push({
      id: name,
      table,
      schema: null,
      name,
      columns: columns(index.KeySchema),
      unique: false,
      primary: false,
    })
  }
  return indexes
}

/** The properties line: status, item count, billing and, when on, time to live. */
export function tableDescriptionText(description: TableDescription, ttl?: string | null): string {
  const parts = [
    `Status: ${description.TableStatus ?? ''}`,
    `Item count: ${description.ItemCount ?? 'unknown'}`,
    `Billing: ${description.BillingModeSummary?.BillingMode ?? 'PROVISIONED'}`,
  ]
  if (ttl) parts.push(`TTL: ${ttl}`)
  return parts.join(' • ')
}

export function ttlText(status: string | undefined, attribute: string | undefined): string | null {
  if (!status || status === 'DISABLED') return null
  return `${status} (${attribute ?? ''})`
}

export function definitionsByName(description: TableDescription): Map<string, AttributeDefinition> {
  return new Map((description.AttributeDefinitions ?? []).map((d) => [d.AttributeName ?? '', d]))
}
