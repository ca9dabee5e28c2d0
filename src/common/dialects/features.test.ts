import { describe, expect, it } from 'vitest'
import { Dialects } from './dialect'
import {
  allowedSorts,
  booleanValuesFor,
  escapeStringFor,
  isFeatureDisabled,
  proposeImportType,
  readServerVersion,
  relationsNotice,
  versionWarningsFor,
} from './features'
import { dialectDisplayNames } from './pageLookups'
import { defaultEscapeString } from './quoting'
import { getDialectData } from './registry'
import type { FeatureGroup, FeatureGroups, TopLevelSwitch } from './types'

const withRecords = Dialects.filter((d) => d !== 'bedrock')

// Each switch and the dialects that set it; every other dialect has the feature.
const switchTable: [string, string][] = [
  [
    'shell',
    'postgresql, greengage, mysql, sqlserver, sqlite, redshift, oracle, cassandra, bigquery, firebird, duckdb, clickhouse, sqlanywhere, trino, surrealdb, redis, dynamodb, snowflake, starrocks',
  ],
  [
    'manualCommit',
    'sqlite, cassandra, bigquery, duckdb, clickhouse, mongodb, sqlanywhere, trino, surrealdb, redis, dynamodb, starrocks',
  ],
  ['resultEditing', 'bigquery, trino, surrealdb, redis'],
  ['rawFilters', 'mongodb, trino, dynamodb'],
  ['builderFilters', 'redis'],
  ['filterWithOR', 'cassandra, redis'],
  ['headerSort', 'cassandra, trino, redis, dynamodb'],
  ['initialSort', 'redshift, oracle, bigquery, clickhouse, redis, dynamodb'],
  ['readOnlyPrimaryKeys', 'redis'],
  ['exportTable', 'trino, redis'],
  ['importFromFile', 'cassandra, bigquery, clickhouse, mongodb, sqlanywhere, trino, surrealdb, redis, dynamodb'],
  ['sqlCreate', 'bigquery, mongodb, trino, redis, dynamodb'],
  ['dropTable', 'bigquery, trino, surrealdb, redis'],
  ['truncateElement', 'bigquery, firebird, mongodb, trino, redis, dynamodb'],
  ['duplicateTable', 'cassandra, bigquery, firebird, trino, redis, dynamodb'],
  ['dropSchema', 'sqlanywhere, trino, redis'],
  ['createTable', 'firebird, trino, surrealdb, redis, dynamodb'],
  ['collations', 'firebird, trino, surrealdb, redis'],
  ['multipleDatabases', 'sqlite, firebird, duckdb, dynamodb'],
  ['addDatabase', 'dynamodb, snowflake'],
  ['schema', 'mysql, sqlite, firebird, trino, surrealdb, redis, dynamodb, starrocks'],
  ['relations', 'cassandra, mongodb, trino, redis, dynamodb'],
  ['indexes', 'bigquery, trino, redis'],
  ['triggers', 'cassandra, duckdb, clickhouse, mongodb, trino, surrealdb, redis, dynamodb, snowflake, starrocks'],
  ['nullable', 'cassandra, mongodb, trino, redis, dynamodb'],
  ['defaultValue', 'cassandra, mongodb, trino, redis, dynamodb'],
  ['comments', 'sqlite, bigquery, mongodb, sqlanywhere, trino, redis, dynamodb'],
  ['primary', 'mongodb, trino, redis'],
  ['chunkSizeStream', 'clickhouse, trino, redis'],
  ['export.sql', 'oracle, trino, redis'],
  ['export.stream', 'trino, redis'],
  [
    'informationSchema.extra',
    'postgresql, greengage, sqlserver, sqlite, redshift, oracle, cassandra, mongodb, sqlanywhere, trino, redis, dynamodb',
  ],
  ['index.id', 'mongodb, trino, redis'],
  ['index.primary', 'mongodb, trino, redis'],
  ['index.desc', 'duckdb, trino, redis, snowflake'],
  ['alter.everything', 'trino, surrealdb, redis, dynamodb, starrocks'],
  ['alter.indexes', 'mongodb, trino, redis'],
  ['alter.addColumn', 'mongodb, trino, redis, dynamodb'],
  ['alter.dropColumn', 'mongodb, trino, redis, dynamodb'],
  ['alter.renameColumn', 'mongodb, trino, redis, dynamodb'],
  ['alter.alterColumn', 'sqlite, cassandra, mongodb, trino, redis, dynamodb'],
  ['alter.alterDefault', 'snowflake'],
  [
    'alter.reorderColumn',
    'postgresql, greengage, sqlserver, sqlite, redshift, oracle, cassandra, bigquery, clickhouse, mongodb, sqlanywhere, trino, redis, dynamodb, snowflake',
  ],
  [
    'alter.multiStatement',
    'mysql, sqlserver, sqlite, redshift, cassandra, firebird, duckdb, clickhouse, mongodb, sqlanywhere, trino, redis, dynamodb',
  ],
  ['alter.addConstraint', 'sqlite, bigquery, mongodb, trino, redis, dynamodb'],
  ['alter.dropConstraint', 'sqlite, bigquery, mongodb, trino, redis, dynamodb'],
  ['alter.renameTable', 'cassandra, firebird, trino, redis, dynamodb, starrocks'],
  ['alter.renameView', 'sqlite, cassandra, firebird, mongodb, trino, redis, dynamodb, starrocks'],
  [
    'alter.renameSchema',
    'mysql, sqlserver, sqlite, oracle, cassandra, firebird, duckdb, clickhouse, mongodb, sqlanywhere, trino, redis, dynamodb, starrocks',
  ],
  ['constraints.onUpdate', 'redshift, bigquery, trino, redis, dynamodb'],
  ['constraints.onDelete', 'redshift, bigquery, trino, redis, dynamodb'],
  ['createIndex', 'redshift, cassandra, bigquery, clickhouse, trino, redis, starrocks'],
  ['compositeKeys', 'cassandra, bigquery, duckdb, clickhouse, mongodb, trino, surrealdb, redis, dynamodb'],
  ['backup', 'firebird, trino, surrealdb, redis, snowflake'],
  ['generatedColumns', 'firebird, clickhouse, trino, redis, dynamodb, starrocks'],
  ['foreignKeys', 'clickhouse, starrocks'],
  ['transactions', 'clickhouse, trino, surrealdb, redis, starrocks'],
  ['binaryColumn', 'clickhouse, trino, redis'],
  ['schemaValidation', 'trino, redis'],
]

const isSet = (dialect: string, path: string) => {
  const [group, feature] = path.split('.')
  const data = getDialectData(dialect)
  return feature
    ? isFeatureDisabled(data, group as FeatureGroup, feature as FeatureGroups[FeatureGroup])
    : isFeatureDisabled(data, group as TopLevelSwitch)
}

describe.each(switchTable)('switch %s', (path, setBy) => {
  const expected = setBy.split(', ')
  it('is set by exactly its dialects', () => {
    expect(withRecords.filter((d) => isSet(d, path))).toEqual(withRecords.filter((d) => expected.includes(d)))
  })
})

describe('disabledFeatures', () => {
  it('holds no switch beyond the known ones, and every switch is true', () => {
    const known = new Set(switchTable.map(([path]) => path))
    for (const dialect of withRecords) {
      for (const [key, value] of Object.entries(getDialectData(dialect).disabledFeatures)) {
        if (value === true) expect(known).toContain(key)
        else
          for (const [inner, v] of Object.entries(value))
            expect([`${key}.${inner}`, v]).toEqual([expect.toBeOneOf([...known]), true])
      }
    }
  })

  it('lets StarRocks replace the MySQL alter group instead of merging it', () => {
    expect(getDialectData('starrocks').disabledFeatures.alter).toEqual({
      everything: true,
      renameSchema: true,
      renameTable: true,
      renameView: true,
    })
    expect(isSet('mysql', 'alter.multiStatement')).toBe(true)
    expect(isSet('starrocks', 'alter.multiStatement')).toBe(false)
  })

  it('gives Greengage exactly the PostgreSQL switches', () => {
    expect(getDialectData('greengage').disabledFeatures).toEqual(getDialectData('postgresql').disabledFeatures)
  })

  it('counts a missing group or switch as the feature being there', () => {
    expect(isFeatureDisabled(getDialectData('postgresql'), 'export', 'sql')).toBe(false)
    expect(isFeatureDisabled(getDialectData('postgresql'), 'queryEditor')).toBe(false)
    expect(
      isFeatureDisabled(
        { ...getDialectData('sqlite'), disabledFeatures: { shell: false as unknown as true } },
        'shell',
      ),
    ).toBe(false)
  })
})

describe('fallbacks', () => {
  it('escapes with the default rule where a record has none', () => {
    expect(escapeStringFor(getDialectData('mongodb'))).toBe(defaultEscapeString)
    expect(escapeStringFor(getDialectData('dynamodb'))("it's", true)).toBe("'it''s'")
    expect(escapeStringFor(getDialectData('mysql'))('a\\b')).toBe('a\\\\b')
  })

  it('writes plain booleans unless the record says otherwise', () => {
    expect(booleanValuesFor(getDialectData('mysql'))).toEqual({ true: true, false: false })
    expect(booleanValuesFor(getDialectData('sqlite'))).toEqual({ true: 1n, false: 0n })
  })
})

describe('notices', () => {
  it.each([
    ['sqlite', 'infoSchema', 'Note: SQLite does not support any column alterations except renaming'],
    ['dynamodb', 'infoSchema', 'DynamoDB is schemaless. Columns shown are discovered from sampled data.'],
    ['mysql', 'infoIndexes', 'Only ascending indexes are supported in MySQL before version 8.0.'],
    ['starrocks', 'infoIndexes', 'Only ascending indexes are supported in MySQL before version 8.0.'],
    ['bigquery', 'infoIndexes', 'BigQuery: table indexes are not supported.'],
    ['trino', 'infoIndexes', 'Trino: table indexes are not supported.'],
    ['dynamodb', 'infoIndexes', 'Index management is available through the AWS Console.'],
    ['bigquery', 'infoTriggers', 'BigQuery: table triggers are not supported.'],
    ['cassandra', 'infoTriggers', 'Triggers do not exist in Cassandra'],
    ['duckdb', 'infoTriggers', 'Note: DuckDB does not support triggers'],
    ['trino', 'infoTriggers', 'Trino: table triggers are not supported.'],
    ['cassandra', 'infoRelations', 'Relations do not exist in Cassandra'],
    ['trino', 'infoRelations', 'Please reference your core database for relation information'],
    ['dynamodb', 'infoRelations', 'DynamoDB does not support foreign key relationships.'],
    ['bigquery', 'tableTable', "Editing records is currently disabled for BigQuery, we're working on it!"],
    [
      'trino',
      'tableTable',
      "Editing records is currently disabled for Trino, It's not really recommend to do so anyway.",
    ],
  ] as const)('%s shows %s', (dialect, key, text) => {
    expect(getDialectData(dialect).notices?.[key]).toBe(text)
  })

  it('shows no notice a dialect does not name', () => {
    const named = 16
    const count = withRecords.reduce((n, d) => n + Object.keys(getDialectData(d).notices ?? {}).length, 0)
    expect(count).toBe(named)
  })

  it.each([
    ['sqlite', 'SQLite: Adding relations is not supported. Dropping constraints is not supported'],
    [
      'trino',
      'Trino: Adding relations is not supported. Dropping constraints is not supported. Please reference your core database for relation information',
    ],
    ['cassandra', 'Apache Cassandra: Relations do not exist in Cassandra'],
    ['postgresql', null],
    ['oracle', null],
  ] as const)('the relations editor on %s says %j', (dialect, text) => {
    expect(relationsNotice(getDialectData(dialect), dialectDisplayNames[dialect])).toBe(text)
  })
})

describe('version warnings', () => {
  const clickhouse = getDialectData('clickhouse')

  it.each([
    ['22.8.5.29', true],
    ['22.99', true],
    ['23.0.0', false],
    ['23.0', false],
    ['v24.1', false],
    ['24.3.1', false],
    ['23.3.1-lts', false],
    ['v22.1-rc.1', true],
    ['', false],
    ['unknown', false],
    [null, false],
  ])('ClickHouse %j warns: %s', (version, warns) => {
    const warnings = versionWarningsFor(clickhouse, version)
    expect(warnings).toEqual(warns ? [clickhouse.versionWarnings?.[0].warning] : [])
  })

  it('never warns for a dialect without minimum versions', () => {
    expect(versionWarningsFor(getDialectData('postgresql'), '1.0')).toEqual([])
  })

  it('reads missing parts as 0', () => {
    expect(readServerVersion('v7')).toEqual({ major: 7, minor: 0, patch: 0 })
    expect(readServerVersion('7.x')).toBeNull()
  })
})

describe('allowedSorts', () => {
  const sorts = [
    { field: 'data', dir: 'asc' as const },
    { field: 'ID', dir: 'desc' as const },
    { field: 'hash', dir: 'asc' as const },
    { field: 'missing', dir: 'asc' as const },
  ]

  it.each([
    [
      'postgresql',
      [
        { columnName: 'data', dataType: 'JSONB' },
        { columnName: 'id', dataType: 'int' },
      ],
      ['ID'],
    ],
    [
      'mysql',
      [
        { columnName: 'hash', dataType: 'varbinary(16)' },
        { columnName: 'id', dataType: 'int' },
      ],
      ['ID', 'hash'],
    ],
    [
      'clickhouse',
      [
        { columnName: 'data', dataType: 'Array(String)' },
        { columnName: 'hash', dataType: 'BLOB' },
      ],
      ['data'],
    ],
    ['oracle', [{ columnName: 'data', dataType: 'blob' }], ['data']],
  ])('%s keeps only sortable, existing columns', (dialect, columns, kept) => {
    expect(allowedSorts(getDialectData(dialect), sorts, columns).map((s) => s.field)).toEqual(kept)
  })
})

describe('proposeImportType', () => {
  it.each([
    ['postgresql', ['a', 'b', ''], 'VARCHAR(255)'],
    ['postgresql', ['x'.repeat(256)], 'TEXT'],
    ['postgresql', [1, '2', null], 'INTEGER'],
    ['postgresql', ['1.5', 2], 'VARCHAR(255)'],
    ['postgresql', ['1.5', '2.25'], 'NUMERIC'],
    ['postgresql', [true, false], 'BOOLEAN'],
    ['postgresql', [new Date(0)], 'DATE'],
    ['postgresql', ['', null], 'VARCHAR(255)'],
    ['sqlserver', ['x'.repeat(300)], 'NVARCHAR(MAX)'],
    ['postgresql', ['short', 'x'.repeat(300), 7], 'TEXT'],
    ['mysql', ['short', 'x'.repeat(300)], 'LONGTEXT'],
    ['bigquery', ['x'.repeat(300)], 'STRING'],
    ['oracle', [true], 'NUMBER'],
    ['snowflake', [1, 2], 'VARCHAR'],
  ])('%s proposes %j as %s', (dialect, values, type) => {
    expect(proposeImportType(getDialectData(dialect), values)).toBe(type)
  })
})
