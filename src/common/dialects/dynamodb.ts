// Capability record of DynamoDB, queried in PartiQL.
import { columnTypes } from './ColumnType'
import { DYNAMO_TYPE_LABELS } from './dynamoTypes'
import { unchanged, wrapWith } from './quoting'
import { defineDialect, type DialectData } from './types'

export const DynamoDBData: DialectData = defineDialect({
  sqlLabel: 'code',
  textEditorMode: 'text/x-partiql',
  usesOffsetPagination: true,
  columnTypes: columnTypes(Object.values(DYNAMO_TYPE_LABELS)),
  wrapIdentifier: (name: string) => (name ? wrapWith(name, '"', '"') : ''),
  unwrapIdentifier: unchanged,
  notices: {
    infoSchema: 'DynamoDB is schemaless. Columns shown are discovered from sampled data.',
    infoRelations: 'DynamoDB does not support foreign key relationships.',
    infoIndexes: 'Index management is available through the AWS Console.',
  },
  absentListings: ['views', 'materializedViews', 'routines'],
  disabledFeatures: {
    shell: true,
    manualCommit: true,
    rawFilters: true,
    headerSort: true,
    initialSort: true,
    importFromFile: true,
    sqlCreate: true,
    truncateElement: true,
    duplicateTable: true,
    createTable: true,
    multipleDatabases: true,
    addDatabase: true,
    schema: true,
    relations: true,
    triggers: true,
    nullable: true,
    defaultValue: true,
    comments: true,
    compositeKeys: true,
    generatedColumns: true,
    informationSchema: { extra: true },
    alter: {
      everything: true,
      addColumn: true,
      dropColumn: true,
      renameColumn: true,
      alterColumn: true,
      reorderColumn: true,
      multiStatement: true,
      addConstraint: true,
      dropConstraint: true,
      renameTable: true,
      renameView: true,
      renameSchema: true,
    },
    constraints: { onUpdate: true, onDelete: true },
  },
})
