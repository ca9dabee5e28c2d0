// Capability record of BigQuery.
import { columnTypes } from './ColumnType'
import { defaultWrapLiteral, friendlyNormalizedIdentifier, unchanged } from './quoting'
import { defineDialect, type DialectData } from './types'

const bigQueryTypeNames = [
  'array',
  'bignumeric',
  'bool',
  'bytes',
  'date',
  'datetime',
  'float64',
  'geography',
  'int64',
  'interval',
  'json',
  'numeric',
  'string',
  'struct',
  'time',
  'timestamp',
]

/** Backticks, with backslashes doubled and backticks escaped by a backslash. */
export function bigQueryWrapIdentifier(name: string): string {
  if (!name) return ''
  return '`' + name.replace(/\\/g, '\\\\').replace(/`/g, '\\`') + '`'
}

/**
 * BigQuery string literals take backslash escapes and no doubled quotes, so both the
 * backslash and the quote are escaped with a backslash.
 */
export function bigQueryEscapeString(value: unknown, quote?: boolean): string | null {
  if (value === null || value === undefined) return null
  const text = String(value).replace(/\\/g, '\\\\').replace(/'/g, "\\'")
  return quote ? `'${text}'` : text
}

export const BigQueryData: DialectData = defineDialect({
  sqlLabel: 'SQL',
  textEditorMode: 'text/x-sql',
  requireDataset: true,
  // The client pages with LIMIT/OFFSET and returns no continuation token.
  usesOffsetPagination: true,
  columnTypes: columnTypes(bigQueryTypeNames),
  constraintActions: [],
  wrapIdentifier: bigQueryWrapIdentifier,
  unwrapIdentifier: unchanged,
  editorFriendlyIdentifier: (name: string) => friendlyNormalizedIdentifier(name),
  escapeString: bigQueryEscapeString,
  wrapLiteral: defaultWrapLiteral,
  importDataType: {
    stringType: 'string',
    dateType: 'date',
    booleanType: 'bool',
    integerType: 'int64',
    bigIntegerType: 'int64',
    numberType: 'bignumeric',
    decimalType: 'bignumeric',
    defaultType: 'string',
  },
  notices: {
    infoIndexes: 'BigQuery: table indexes are not supported.',
    infoTriggers: 'BigQuery: table triggers are not supported.',
    tableTable: "Editing records is currently disabled for BigQuery, we're working on it!",
  },
  disabledFeatures: {
    shell: true,
    manualCommit: true,
    resultEditing: true,
    initialSort: true,
    importFromFile: true,
    sqlCreate: true,
    dropTable: true,
    truncateElement: true,
    duplicateTable: true,
    indexes: true,
    comments: true,
    createIndex: true,
    compositeKeys: true,
    alter: { reorderColumn: true, addConstraint: true, dropConstraint: true },
    constraints: { onUpdate: true, onDelete: true },
  },
})
