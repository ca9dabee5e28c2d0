// Capability records of the PostgreSQL family: PostgreSQL (and CockroachDB), Greengage, Redshift.
import { columnTypes, varLength } from './ColumnType'
import {
  SpecialTypes,
  defaultConstraintActions,
  defaultEscapeString,
  defaultWrapLiteral,
  friendlyNormalizedIdentifier,
  unchanged,
  unwrapPair,
  wrapWith,
} from './quoting'
import { defineDialect, type DialectData, type ImportDataType } from './types'

const postgresTypeNames = [
  'serial',
  'smallserial',
  'bigserial',
  'int',
  'int2',
  'int4',
  'int8',
  'smallint',
  'integer',
  'bigint',
  'decimal',
  'numeric',
  'real',
  'float',
  'float4',
  'float8',
  'double precision',
  'money',
  'character varying',
  'varchar',
  'character',
  'char',
  'text',
  'citext',
  'hstore',
  'bytea',
  'bit',
  'varbit',
  'bit varying',
  'timetz',
  'timestamptz',
  'timestamp',
  'timestamp without time zone',
  'timestamp with time zone',
  'date',
  'time',
  'time without time zone',
  'time with time zone',
  'interval',
  'bool',
  'boolean',
  'enum',
  'point',
  'line',
  'lseg',
  'box',
  'path',
  'polygon',
  'circle',
  'cidr',
  'inet',
  'macaddr',
  'tsvector',
  'tsquery',
  'uuid',
  'xml',
  'json',
  'jsonb',
  'int4range',
  'int8range',
  'numrange',
  'tsrange',
  'tstzrange',
  'daterange',
  'geometry',
  'geography',
  'cube',
  'ltree',
]

const lengthTypes = ['varchar', 'char', 'character varying', 'character']

const postgresImportTypes: ImportDataType = {
  stringType: 'varchar(255)',
  longStringType: 'text',
  dateType: 'date',
  booleanType: 'boolean',
  integerType: 'integer',
  bigIntegerType: 'bigint',
  numberType: 'numeric',
  decimalType: 'numeric',
  defaultType: 'varchar(255)',
}

const latin = Array.from({ length: 10 }, (_, i) => `LATIN${i + 1}`)
const windows = Array.from({ length: 9 }, (_, i) => `WIN${1250 + i}`)

export const postgresCharsets: readonly string[] = [
  'BIG5',
  'EUC_CN',
  'EUC_JP',
  'EUC_JIS_2004',
  'EUC_KR',
  'EUC_TW',
  'GB18030',
  'GBK',
  'ISO_8859_5',
  'ISO_8859_6',
  'ISO_8859_7',
  'ISO_8859_8',
  'JOHAB',
  'KOI8R',
  'KOI8U',
  ...latin,
  'MULE_INTERNAL',
  'SJIS',
  'SHIFT_JIS_2004',
  'SQL_ASCII',
  'UHC',
  'UTF8',
  'WIN866',
  'WIN874',
  ...windows,
]

function doubleQuote(name: string): string {
  return wrapWith(name, '"', '"')
}

export const PostgresData: DialectData = defineDialect({
  sqlLabel: 'SQL',
  textEditorMode: 'text/x-pgsql',
  defaultSchema: 'public',
  usesOffsetPagination: true,
  requireDataset: false,
  columnTypes: columnTypes([...SpecialTypes, ...postgresTypeNames], lengthTypes, varLength),
  constraintActions: [...defaultConstraintActions, 'RESTRICT'],
  // An empty name stays empty rather than becoming a quoted or "null" identifier.
  wrapIdentifier: (name: string) => (name ? doubleQuote(name) : ''),
  unwrapIdentifier: (text: string) => unwrapPair(text, '"'),
  editorFriendlyIdentifier: (name: string) => friendlyNormalizedIdentifier(name, '"'),
  escapeString: defaultEscapeString,
  wrapLiteral: defaultWrapLiteral,
  disallowedSortColumns: ['json', 'jsonb', 'geometry', 'bytea', 'xml', 'hstore'],
  importDataType: postgresImportTypes,
  charsets: postgresCharsets,
  disabledFeatures: {
    shell: true,
    informationSchema: { extra: true },
    alter: { reorderColumn: true },
  },
})

export const GreengageData: DialectData = defineDialect({
  ...PostgresData,
  textEditorMode: 'text/x-ggsql',
})

const redshiftTypeNames = postgresTypeNames.slice(
  postgresTypeNames.indexOf('int'),
  postgresTypeNames.indexOf('json') + 1,
)

export const RedshiftData: DialectData = defineDialect({
  sqlLabel: 'SQL',
  textEditorMode: 'text/x-pgsql',
  usesOffsetPagination: true,
  requireDataset: false,
  columnTypes: columnTypes([...SpecialTypes, ...redshiftTypeNames], lengthTypes, varLength),
  constraintActions: [],
  wrapIdentifier: (name: string) => doubleQuote(name ?? ''),
  unwrapIdentifier: unchanged,
  editorFriendlyIdentifier: (name: string) => friendlyNormalizedIdentifier(name),
  escapeString: defaultEscapeString,
  wrapLiteral: defaultWrapLiteral,
  disallowedSortColumns: ['json', 'bytea', 'xml', 'hstore'],
  // Redshift's bare numeric is numeric(18,0): decimals get the widest scale its 38 digits leave room for
  importDataType: { ...postgresImportTypes, longStringType: 'varchar(max)', numberType: 'decimal(38,18)', decimalType: 'decimal(38,18)' },
  disabledFeatures: {
    shell: true,
    initialSort: true,
    createIndex: true,
    informationSchema: { extra: true },
    alter: { reorderColumn: true, multiStatement: true },
    constraints: { onUpdate: true, onDelete: true },
  },
})
