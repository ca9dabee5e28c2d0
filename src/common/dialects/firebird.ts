// Capability record of Firebird and its literal writer.
import { columnTypes } from './ColumnType'
import { friendlyNormalizedIdentifier, wrapWith } from './quoting'
import { defineDialect, type DialectData } from './types'

const firebirdTypeNames = [
  'BIGINT',
  'BINARY',
  'BLOB',
  'BOOLEAN',
  'CHAR',
  'CHARACTER',
  'DATE',
  'DECFLOAT',
  'DECIMAL',
  'DOUBLE PRECISION',
  'FLOAT',
  'INTEGER',
  'INT',
  'INT128',
  'NUMERIC',
  'REAL',
  'SMALLINT',
  'TIME',
  'TIMESTAMP',
  'VARBINARY',
  'BINARY VARYING',
  'VARCHAR',
  'CHAR VARYING',
  'CHARACTER VARYING',
]

const two = (n: number) => String(n).padStart(2, '0')

// Firebird string literals know no backslash escapes: only the quote is doubled.
function quoteText(text: string): string {
  return text.replace(/'/g, "''")
}

/** Turns one value into a Firebird literal. */
export function escape(value: unknown): string {
  if (value === null || value === undefined) return 'NULL'
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false'
    case 'number':
      return String(value)
    // Big integers are written exactly; a double would round them.
    case 'bigint':
      return value.toString()
    case 'string':
      return `'${quoteText(value)}'`
  }
  if (value instanceof Date) {
    const date = `${value.getFullYear()}-${two(value.getMonth() + 1)}-${two(value.getDate())}`
    const time = `${two(value.getHours())}:${two(value.getMinutes())}:${two(value.getSeconds())}`
    return `'${date} ${time}.${String(value.getMilliseconds()).padStart(3, '0')}'`
  }
  throw new Error('Escape supports only primitive values.')
}

/** Names that are not plain upper-case identifiers are quoted, so their case and spelling survive. */
export function firebirdWrapIdentifier(name: string): string {
  if (!name || name === '*' || /^[A-Z][A-Z0-9_$]*$/.test(name)) return name ?? ''
  return wrapWith(name, '"', '"')
}

export function firebirdUnwrapIdentifier(text: string): string {
  if (typeof text === 'string' && text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/""/g, '"')
  }
  return text
}

export const FirebirdData: DialectData = defineDialect({
  sqlLabel: 'SQL',
  textEditorMode: 'text/x-sql',
  requireDataset: false,
  // The client pages with FIRST/SKIP and returns no continuation token.
  usesOffsetPagination: true,
  notices: {},
  columnTypes: columnTypes(firebirdTypeNames),
  constraintActions: [],
  wrapIdentifier: firebirdWrapIdentifier,
  unwrapIdentifier: firebirdUnwrapIdentifier,
  editorFriendlyIdentifier: (name: string) => friendlyNormalizedIdentifier(name),
  wrapLiteral: escape,
  escapeString: (value: unknown, quote?: boolean) => {
    if (typeof value !== 'string') return escape(value)
    const text = quoteText(value)
    return quote ? `'${text}'` : text
  },
  disallowedSortColumns: ['blob'],
  importDataType: {
    stringType: 'VARCHAR(255)',
    longStringType: 'BLOB SUB_TYPE TEXT',
    dateType: 'DATE',
    booleanType: 'BOOLEAN',
    integerType: 'INT',
    bigIntegerType: 'BIGINT',
    numberType: 'DECIMAL(18,9)',
    decimalType: 'DECIMAL(18,9)',
    defaultType: 'VARCHAR(255)',
  },
  disabledFeatures: {
    shell: true,
    truncateElement: true,
    duplicateTable: true,
    createTable: true,
    collations: true,
    multipleDatabases: true,
    schema: true,
    backup: true,
    generatedColumns: true,
    alter: { multiStatement: true, renameTable: true, renameView: true, renameSchema: true },
  },
})
