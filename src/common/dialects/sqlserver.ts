// Capability record of SQL Server.
import { columnTypes, containsVarLength } from './ColumnType'
import {
  SpecialTypes,
  defaultConstraintActions,
  defaultEscapeString,
  defaultWrapLiteral,
  unchanged,
  unwrapPair,
  wrapWith,
} from './quoting'
import { defineDialect, type DialectData } from './types'

const sqlServerTypeNames = [
  'int',
  'bigint',
  'bit',
  'decimal',
  'money',
  'numeric',
  'smallint',
  'smallmoney',
  'tinyint',
  'float',
  'real',
  'date',
  'datetime2',
  'datetime',
  'datetimeoffset',
  'smalldatetime',
  'time',
  'char',
  'varchar',
  'text',
  'nchar',
  'nvarchar',
  'ntext',
  'binary',
  'image',
  'varbinary',
  'hierarchyid',
  'sql_variant',
  'timestamp',
  'uniqueidentifier',
  'xml',
  'geometry',
  'geography',
  'rowversion',
]

/** Square brackets with inner "]" doubled; "*" and values that are not text pass through. */
export function bracketIdentifier(name: string): string {
  if (typeof name !== 'string' || name === '*') return name
  return wrapWith(name, '[', ']')
}

export const SqlServerData: DialectData = defineDialect({
  sqlLabel: 'SQL',
  textEditorMode: 'text/x-mssql',
  defaultSchema: 'dbo',
  usesOffsetPagination: true,
  requireDataset: false,
  columnTypes: columnTypes(
    [...SpecialTypes, ...sqlServerTypeNames],
    ['char', 'varchar', 'nvarchar', 'nchar', 'varbinary'],
    containsVarLength,
  ),
  constraintActions: [...defaultConstraintActions],
  wrapIdentifier: bracketIdentifier,
  unwrapIdentifier: (text: string) => unwrapPair(text, '"'),
  editorFriendlyIdentifier: unchanged,
  escapeString: defaultEscapeString,
  wrapLiteral: defaultWrapLiteral,
  disallowedSortColumns: ['geometry', 'xml'],
  importDataType: {
    stringType: 'varchar(255)',
    longStringType: 'nvarchar(max)',
    dateType: 'date',
    booleanType: 'bit',
    integerType: 'int',
    bigIntegerType: 'bigint',
    numberType: 'decimal(38,18)',
    decimalType: 'decimal(38,18)',
    defaultType: 'varchar(255)',
  },
  disabledFeatures: {
    shell: true,
    informationSchema: { extra: true },
    alter: { reorderColumn: true, multiStatement: true, renameSchema: true },
  },
})
