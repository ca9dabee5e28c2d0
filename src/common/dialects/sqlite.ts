// Capability record of SQLite (with LibSQL and Bedrock); also the default record.
import { columnTypes, varLength } from './ColumnType'
import {
  SpecialTypes,
  defaultConstraintActions,
  defaultEscapeString,
  defaultWrapIdentifier,
  defaultWrapLiteral,
  unchanged,
  unwrapAny,
} from './quoting'
import { defineDialect, type DialectData } from './types'

/** Type names shared with DuckDB's picker. */
export const sqliteTypeNames: readonly string[] = [
  'int',
  'int2',
  'int8',
  'integer',
  'tinyint',
  'smallint',
  'mediumint',
  'bigint',
  'decimal',
  'numeric',
  'float',
  'double',
  'real',
  'double precision',
  'datetime',
  'varying character',
  'character',
  'native character',
  'varchar',
  'nchar',
  'nvarchar2',
  'unsigned big int',
  'boolean',
  'blob',
  'text',
  'clob',
  'date',
]

/** Removes one pair of backticks, single quotes or double quotes around the whole text. */
export function unwrapAnyQuote(text: string): string {
  return unwrapAny(text, ['`', "'", '"'])
}

export const SqliteData: DialectData = defineDialect({
  sqlLabel: 'SQL',
  textEditorMode: 'text/x-sqlite',
  usesOffsetPagination: true,
  requireDataset: false,
  columnTypes: columnTypes([...SpecialTypes, ...sqliteTypeNames], ['varchar'], varLength),
  constraintActions: [...defaultConstraintActions, 'RESTRICT'],
  wrapIdentifier: defaultWrapIdentifier,
  unwrapIdentifier: unwrapAnyQuote,
  editorFriendlyIdentifier: unchanged,
  escapeString: defaultEscapeString,
  wrapLiteral: defaultWrapLiteral,
  disallowedSortColumns: ['blob'],
  importDataType: {
    stringType: 'varchar(255)',
    longStringType: 'text',
    dateType: 'date',
    booleanType: 'boolean',
    integerType: 'integer',
    // SQLite's INTEGER is 64-bit; it has no exact decimal type, so digits a REAL would round stay text
    bigIntegerType: 'integer',
    numberType: 'real',
    decimalType: 'text',
    defaultType: 'varchar(255)',
  },
  boolean: { false: BigInt(0), true: BigInt(1) },
  notices: { infoSchema: 'Note: SQLite does not support any column alterations except renaming' },
  disabledFeatures: {
    shell: true,
    manualCommit: true,
    multipleDatabases: true,
    schema: true,
    comments: true,
    informationSchema: { extra: true },
    alter: {
      alterColumn: true,
      reorderColumn: true,
      multiStatement: true,
      addConstraint: true,
      dropConstraint: true,
      renameView: true,
      renameSchema: true,
    },
  },
})
