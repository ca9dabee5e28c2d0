// Capability record of SurrealDB and its string escaping.
import { ColumnType } from './ColumnType'
import { defaultConstraintActions, unchanged } from './quoting'
import { defineDialect, type DialectData } from './types'

const surrealTypeNames = [
  'string',
  'text',
  'number',
  'int',
  'float',
  'decimal',
  'bool',
  'boolean',
  'datetime',
  'date',
  'time',
  'duration',
  'uuid',
  'object',
  'array',
  'bytes',
  'any',
  'null',
  'record',
  'geometry',
  'option',
]

const surrealLengths: Readonly<Record<string, number>> = { string: 255, text: 255, number: 10, decimal: 10 }

/**
 * Escapes text for a SurrealQL string. SurrealQL strings take backslash escapes and reject
 * doubled quotes, so both the backslash and the quote are escaped with a backslash.
 * A missing value is NULL; the empty text stays an empty string.
 */
export function surrealEscapeString(value: string | null | undefined, quote?: boolean): string {
  if (value === null || value === undefined) return 'NULL'
  const text = String(value).replace(/\\/g, '\\\\').replace(/'/g, "\\'")
  return quote ? `'${text}'` : text
}

/** Removes every semicolon; a missing text gives the empty text. */
export function surrealWrapLiteral(text: string | null | undefined): string {
  return text ? text.replace(/;/g, '') : ''
}

export const SurrealDBData: DialectData = defineDialect({
  sqlLabel: 'SQL',
  textEditorMode: 'text/x-sql',
  // The client pages with LIMIT/START and returns no continuation token.
  usesOffsetPagination: true,
  requireDataset: false,
  defaultColumnType: 'any',
  columnTypes: surrealTypeNames.map((name) =>
    name in surrealLengths ? new ColumnType(name, true, surrealLengths[name]) : new ColumnType(name, false, 0),
  ),
  constraintActions: [...defaultConstraintActions],
  editorFriendlyIdentifier: unchanged,
  escapeString: (value: unknown, quote?: boolean) => surrealEscapeString(value as string | null | undefined, quote),
  wrapLiteral: surrealWrapLiteral,
  disallowedSortColumns: ['object', 'array', 'bytes'],
  boolean: { true: true, false: false },
  // SurrealQL has no LIKE; its pattern operators take other arguments
  unbuildableFilterTypes: ['like', 'not like'],
  disabledFeatures: {
    shell: true,
    manualCommit: true,
    resultEditing: true,
    importFromFile: true,
    dropTable: true,
    createTable: true,
    collations: true,
    schema: true,
    triggers: true,
    compositeKeys: true,
    backup: true,
    transactions: true,
    alter: { everything: true },
  },
})
