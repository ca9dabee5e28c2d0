// Capability record of DuckDB.
import { columnTypes, varLength } from './ColumnType'
import {
  SpecialTypes,
  defaultConstraintActions,
  defaultEscapeString,
  defaultWrapIdentifier,
  defaultWrapLiteral,
  unchanged,
} from './quoting'
import { sqliteTypeNames, unwrapAnyQuote } from './sqlite'
import { defineDialect, type DialectData } from './types'

export const DuckDBData: DialectData = defineDialect({
  sqlLabel: 'SQL',
  textEditorMode: 'text/x-sql',
  usesOffsetPagination: true,
  requireDataset: false,
  columnTypes: columnTypes([...SpecialTypes, ...sqliteTypeNames], ['char', 'varchar'], varLength),
  constraintActions: [...defaultConstraintActions, 'RESTRICT'],
  wrapIdentifier: defaultWrapIdentifier,
  unwrapIdentifier: unwrapAnyQuote,
  editorFriendlyIdentifier: unchanged,
  escapeString: defaultEscapeString,
  wrapLiteral: defaultWrapLiteral,
  disallowedSortColumns: ['blob'],
  importDataType: {
    stringType: 'varchar(255)',
    longStringType: 'varchar',
    dateType: 'datetime',
    booleanType: 'boolean',
    integerType: 'integer',
    bigIntegerType: 'bigint',
    numberType: 'decimal(38,18)',
    decimalType: 'decimal(38,18)',
    defaultType: 'varchar(255)',
  },
  notices: { infoTriggers: 'Note: DuckDB does not support triggers' },
  disabledFeatures: {
    shell: true,
    manualCommit: true,
    multipleDatabases: true,
    triggers: true,
    compositeKeys: true,
    index: { desc: true },
    alter: { multiStatement: true, renameSchema: true },
  },
})
