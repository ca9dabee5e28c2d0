// Capability record of Trino.
import { columnTypes } from './ColumnType'
import { defaultEscapeString, friendlyNormalizedIdentifier, unchanged, wrapWith } from './quoting'
import { noStructureSwitches } from './noStructureSwitches'
import { defineDialect, type DialectData } from './types'

const trinoTypeNames = [
  'BOOLEAN',
  'TINYINT',
  'SMALLINT',
  'INTEGER or INT',
  'BIGINT',
  'REAL',
  'DOUBLE',
  'DECIMAL',
  'VARCHAR',
  'CHAR',
  'VARBINARY',
  'JSON',
  'DATE',
  'TIME',
  'TIME(P)',
  'TIME WITH TIME ZONE',
  'TIMESTAMP',
  'TIMESTAMP(P)',
  'TIMESTAMP WITH TIME ZONE',
  'TIMESTAMP(P) WITH TIME ZONE',
  'INTERVAL YEAR TO MONTH',
  'INTERVAL DAY TO SECOND',
  'ARRAY',
  'MAP',
  'ROW',
  'IPADDRESS',
  'UUID',
  'HyperLogLog',
  'P4HyperLogLog',
  'SetDigest',
  'QDigest',
  'TDigest',
]

/** A quoted string literal; a missing value is the SQL NULL. */
export function trinoWrapLiteral(text: string | null | undefined): string {
  if (text === null || text === undefined) return 'NULL'
  return wrapWith(text, "'", "'")
}

export const TrinoData: DialectData = defineDialect({
  sqlLabel: 'SQL',
  textEditorMode: 'text/x-sql',
  usesOffsetPagination: true,
  requireDataset: true,
  columnTypes: columnTypes(trinoTypeNames),
  constraintActions: [],
  wrapIdentifier: (name: string) => (name ? wrapWith(name, '"', '"') : ''),
  unwrapIdentifier: unchanged,
  editorFriendlyIdentifier: (name: string) => friendlyNormalizedIdentifier(name),
  escapeString: defaultEscapeString,
  wrapLiteral: trinoWrapLiteral,
  notices: {
    infoIndexes: 'Trino: table indexes are not supported.',
    infoTriggers: 'Trino: table triggers are not supported.',
    tableTable: "Editing records is currently disabled for Trino, It's not really recommend to do so anyway.",
    infoRelations: 'Please reference your core database for relation information',
  },
  disabledFeatures: {
    shell: true,
    manualCommit: true,
    resultEditing: true,
    rawFilters: true,
    headerSort: true,
    ...noStructureSwitches,
  },
})
