// Capability record of Oracle.
import { columnTypes, varLength } from './ColumnType'
import {
  SpecialTypes,
  defaultConstraintActions,
  defaultEscapeString,
  defaultWrapIdentifier,
  defaultWrapLiteral,
  unchanged,
  unwrapPair,
} from './quoting'
import { defineDialect, type DialectData } from './types'

const oracleTypeNames = [
  'varchar2',
  'nvarchar2',
  'number',
  'long',
  'date',
  'binary_float',
  'binary_double',
  'timestamp',
  'timestamp with time zone',
  'timestamp with local time zone',
  'interval year to month',
  'interval day to second',
  'raw',
  'long raw',
  'rowid',
  'urowid',
  'char',
  'nchar',
  'clob',
  'nclob',
  'blob',
  'bfile',
]

export const OracleData: DialectData = defineDialect({
  sqlLabel: 'SQL',
  textEditorMode: 'text/x-sql',
  usesOffsetPagination: true,
  requireDataset: false,
  defaultColumnType: 'varchar2(255)',
  notices: {},
  columnTypes: columnTypes(
    [...SpecialTypes, ...oracleTypeNames],
    ['char', 'varchar2', 'number', 'raw', 'nchar', 'nvarchar2'],
    varLength,
  ),
  constraintActions: [...defaultConstraintActions, 'RESTRICT'],
  wrapIdentifier: defaultWrapIdentifier,
  unwrapIdentifier: (text: string) => unwrapPair(text, '"'),
  editorFriendlyIdentifier: unchanged,
  escapeString: defaultEscapeString,
  wrapLiteral: defaultWrapLiteral,
  importDataType: {
    stringType: 'varchar2(255)',
    longStringType: 'CLOB',
    dateType: 'date',
    booleanType: 'number',
    integerType: 'number',
    numberType: 'number',
    defaultType: 'varchar2(255)',
  },
  disabledFeatures: {
    shell: true,
    initialSort: true,
    export: { sql: true },
    informationSchema: { extra: true },
    alter: { reorderColumn: true, renameSchema: true },
  },
})
