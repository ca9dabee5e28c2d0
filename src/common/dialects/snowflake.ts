// Capability record of Snowflake.
import { ColumnType } from './ColumnType'
import { backslashEscapeString, defaultWrapLiteral, unwrapPair, wrapWith } from './quoting'
import { defineDialect, type DialectData } from './types'

const snowflakeTypeNames = [
  'number',
  'decimal',
  'numeric',
  'int',
  'integer',
  'bigint',
  'smallint',
  'tinyint',
  'byteint',
  'float',
  'float4',
  'float8',
  'double',
  'double precision',
  'real',
  'decfloat',
  'varchar',
  'char',
  'character',
  'string',
  'text',
  'binary',
  'varbinary',
  'boolean',
  'date',
  'datetime',
  'time',
  'timestamp',
  'timestamp_ltz',
  'timestamp_ntz',
  'timestamp_tz',
  'variant',
  'object',
  'array',
  'map',
  'file',
  'geography',
  'geometry',
  'uuid',
  'vector',
]

const lengthTypes = ['varchar', 'char', 'character', 'string', 'text', 'binary', 'varbinary']

function snowflakeLength(name: string): number | undefined {
  if (name.startsWith('char')) return 1
  if (name === 'varchar' || name === 'string' || name === 'text') return 16777216
  if (name.includes('binary')) return 8388608
  return undefined
}

export const SnowflakeData: DialectData = defineDialect({
  sqlLabel: 'SQL',
  textEditorMode: 'text/x-sql',
  usesOffsetPagination: true,
  requireDataset: false,
  columnTypes: snowflakeTypeNames.map(
    (name) => new ColumnType(name, lengthTypes.includes(name), snowflakeLength(name)),
  ),
  constraintActions: [],
  wrapIdentifier: (name: string) => (!name || name === '*' ? (name ?? '') : wrapWith(name, '"', '"')),
  unwrapIdentifier: (text: string) => unwrapPair(text, '"'),
  // Single-quoted Snowflake strings take backslash escapes, so the backslash is escaped too.
  escapeString: backslashEscapeString,
  wrapLiteral: defaultWrapLiteral,
  disabledFeatures: {
    shell: true,
    addDatabase: true,
    triggers: true,
    backup: true,
    index: { desc: true },
    alter: { alterDefault: true, reorderColumn: true },
  },
})
