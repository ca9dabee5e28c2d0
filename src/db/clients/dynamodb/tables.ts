// Structure requests: a new table, and global secondary indexes added or dropped, one UpdateTable
// each, since the service takes one index change per request.
import type {
  AttributeDefinition,
  CreateTableCommandInput,
  GlobalSecondaryIndexUpdate,
  KeySchemaElement,
  ScalarAttributeType,
  TableDescription,
  UpdateTableCommandInput,
} from '@aws-sdk/client-dynamodb'
import type { IndexChanges } from '../../structureChanges'

export function createTableInput(table: string): CreateTableCommandInput {
  return {
    TableName: table,
    AttributeDefinitions: [{ AttributeName: 'id', AttributeType: 'S' }],
    KeySchema: [{ AttributeName: 'id', KeyType: 'HASH' }],
    BillingMode: 'PAY_PER_REQUEST',
  }
}

const KEY_TYPES = new Set(['S', 'N', 'B'])

/** A key attribute's type: its declared or sampled type when keys can have it, else S. */
function keyType(code: string | undefined): ScalarAttributeType {
  return (code && KEY_TYPES.has(code) ? code : 'S') as ScalarAttributeType
}

/**
 * The UpdateTable requests of index changes: additions first, then drops, each with the full
 * attribute definitions. A new key attribute takes the type the catalogue knows for it (S when
 * unknown); a provisioned table's new index gets the table's units, an on-demand one none.
 */
export function indexUpdates(
  changes: IndexChanges,
  description: TableDescription,
  knownTypes: ReadonlyMap<string, string>,
): UpdateTableCommandInput[] {
  const definitions = new Map<string, AttributeDefinition>(
    (description.AttributeDefinitions ?? []).map((d) => [d.AttributeName ?? '', d]),
  )
  const onDemand = description.BillingModeSummary?.BillingMode === 'PAY_PER_REQUEST'
  const units = description.ProvisionedThroughput
  const updates: GlobalSecondaryIndexUpdate[] = []
  for (const addition of changes.additions ?? []) {
    const columns = (addition.columns ?? []).map((column) => column.name).filter(Boolean)
    if (columns.length === 0) continue
    const keySchema: KeySchemaElement[] = columns.map((name, i) => ({
      AttributeName: name,
      KeyType: i === 0 ? 'HASH' : 'RANGE',
    }))
    for (const name of columns) {
      if (!definitions.has(name))
        definitions.set(name, { AttributeName: name, AttributeType: keyType(knownTypes.get(name)) })
    }
    updates.push({
      Create: {
        IndexName: addition.name ?? columns.join('_'),
        KeySchema: keySchema,
        Projection: { ProjectionType: 'ALL' },
        ...(!onDemand && units
          ? {
              ProvisionedThroughput: {
                ReadCapacityUnits: units.ReadCapacityUnits ?? 1,
                WriteCapacityUnits: units.WriteCapacityUnits ?? 1,
              },
            }
          : {}),
      },
    })
  }
  for (const drop of changes.drops ?? []) updates.push({ Delete: { IndexName: drop.name } })
  const attributeDefinitions = [...definitions.values()]
  return updates.map((update) => ({
    TableName: changes.table,
    AttributeDefinitions: attributeDefinitions,
    GlobalSecondaryIndexUpdates: [update],
  }))
}
