// Capability record of SQL Anywhere.
import { columnTypes, containsVarLength } from './ColumnType'
import { backslashEscapeString, defaultConstraintActions, defaultWrapLiteral, unchanged, unwrapPair } from './quoting'
import { bracketIdentifier } from './sqlserver'
import { defineDialect, type DialectData } from './types'

const sqlAnywhereTypeNames = [
  'autoincrement',
  'bigint',
  'binary',
  'bit',
  'char',
  'date',
  'datetime',
  'decimal',
  'double',
  'float',
  'image',
  'int',
  'integer',
  'long binary',
  'long varchar',
  'money',
  'numeric',
  'real',
  'smalldatetime',
  'smallint',
  'smallmoney',
  'text',
  'time',
  'timestamp',
  'tinyint',
  'varbinary',
  'varchar',
]

export const SqlAnywhereData: DialectData = defineDialect({
  sqlLabel: 'SQL',
  textEditorMode: 'text/x-sql',
  defaultSchema: 'dbo',
  usesOffsetPagination: true,
  requireDataset: false,
  columnTypes: columnTypes(
    sqlAnywhereTypeNames,
    ['binary', 'char', 'varbinary', 'varchar', 'decimal', 'numeric'],
    containsVarLength,
  ),
  constraintActions: [...defaultConstraintActions],
  wrapIdentifier: bracketIdentifier,
  unwrapIdentifier: (text: string) => unwrapPair(text, '[', ']'),
  editorFriendlyIdentifier: unchanged,
  // a backslash starts an escape in SQL Anywhere's string literals
  escapeString: backslashEscapeString,
  wrapLiteral: defaultWrapLiteral,
  disabledFeatures: {
    shell: true,
    manualCommit: true,
    importFromFile: true,
    dropSchema: true,
    comments: true,
    informationSchema: { extra: true },
    alter: { reorderColumn: true, multiStatement: true, renameSchema: true },
  },
})
