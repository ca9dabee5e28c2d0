// The SQL Server client over a stand-in driver (not SQL Server): the text of every statement it
// sends, and how it reads the driver's answers. Expected texts are written from the engine's
// rules, not taken from the client's output.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  StandInServer,
  standInDriver,
  type RecordedReply,
  type RecordedSet,
} from '../../../../test/fixtures/sqlserver/standInDriver'
import type { ImportScriptOptions } from '../../BasicDatabaseClient'
import { setDriverLoaders } from './driver'
import { SqlServerClient } from './SqlServerClient'

const VERSION_2019 = 'Microsoft SQL Server 2019 (RTM) - 15.0.2000.5 (X64) \n\tSep 24 2019 13:48:23'
const VERSION_2008 = 'Microsoft SQL Server 2008 R2 (SP2) - 10.50.4000.0 (X64) \n\tJun 28 2012'

function set(columns: (string | { name: string; type?: string })[], rows: unknown[][] = []): RecordedSet {
  return { columns: columns.map((c) => (typeof c === 'string' ? { name: c } : c)), rows }
}

const rows = (columns: string[], values: unknown[][] = []): RecordedReply => ({ recordsets: [set(columns, values)] })
const empty: RecordedReply = { recordsets: [], rowsAffected: [] }

const EXACT_TYPES = [
  'SELECT c.name AS column_name, t.name AS type_name, c.max_length, c.precision, c.scale, c.is_identity',
  'FROM sys.columns c',
  'JOIN sys.types t ON t.user_type_id = c.user_type_id',
  'WHERE c.object_id = OBJECT_ID(@object)',
  'ORDER BY c.column_id',
].join('\n')

const exactReply = (columns: [string, string, number, number, number, boolean][]) =>
  rows(
    ['column_name', 'type_name', 'max_length', 'precision', 'scale', 'is_identity'],
    columns.map((c) => [...c]),
  )

let fake: StandInServer

/** What was sent: each text with its bound values. */
const sentStatements = () => fake.sent.map(({ text, params }) => ({ text, params }))
const plain = (text: string) => ({ text, params: {} })

async function connected(
  config: Record<string, unknown> = {},
  version = VERSION_2019,
  settings: Record<string, unknown> = {},
): Promise<SqlServerClient> {
  fake.reply('SELECT @@VERSION as version', rows(['version'], [[version]]))
  const server = {
    config: { client: 'sqlserver', host: 'db', user: 'sa', password: 'pw', ...config },
    settings: { get: (key: string) => settings[key] },
  }
  const client = new SqlServerClient(server, { database: 'shop', connecting: false })
  await client.connect()
  fake.sent.length = 0
  return client
}

beforeEach(() => {
  fake = new StandInServer()
  setDriverLoaders({ tds: () => standInDriver(fake) })
})
afterEach(() => setDriverLoaders({}))

describe('version gate', () => {
  it.each([
    [VERSION_2019, 2019, true, 'Microsoft SQL Server 2019 (RTM) - 15.0.2000.5 (X64)'],
    [VERSION_2008, 2008, false, 'Microsoft SQL Server 2008 R2 (SP2) - 10.50.4000.0 (X64)'],
    ['Microsoft SQL Azure (RTM) - 12.0.2000.8', 2017, true, 'Microsoft SQL Azure (RTM) - 12.0.2000.8'],
  ])('%s', async (text, year, offsetFetch, short) => {
    const client = await connected({}, text)
    expect(client.version).toEqual({ versionString: text, releaseYear: year, supportOffsetFetch: offsetFetch })
    expect(await client.versionString()).toBe(short)
  })
})

describe('catalogue statements', () => {
  beforeEach(() => {
    fake.fallback = () => empty
  })

  type Sent = { text: string; params: Record<string, unknown> }
  const cases: [string, (c: SqlServerClient) => Promise<unknown>, Sent[]][] = [
    ['listDatabases', (c) => c.listDatabases(), [plain('SELECT name FROM sys.databases\nORDER BY name')]],
    [
      'listDatabases with a filter',
      (c) => c.listDatabases({ database: "it's" }),
      [plain("SELECT name FROM sys.databases\nWHERE [name] = 'it''s'\nORDER BY name")],
    ],
    [
      'listSchemas',
      (c) => c.listSchemas({ schema: 'sales' }),
      [plain("SELECT schema_name FROM INFORMATION_SCHEMA.SCHEMATA\nWHERE [schema_name] = 'sales'\nORDER BY schema_name")],
    ],
    [
      'listTables',
      (c) => c.listTables({ schema: 'dbo' }),
      [
        plain(
          "SELECT table_schema, table_name FROM INFORMATION_SCHEMA.TABLES\nWHERE table_type NOT LIKE '%VIEW%' AND [table_schema] = 'dbo'\nORDER BY table_schema, table_name",
        ),
      ],
    ],
    [
      'listViews',
      (c) => c.listViews(),
      [plain('SELECT table_schema, table_name FROM INFORMATION_SCHEMA.VIEWS\nORDER BY table_schema, table_name')],
    ],
    [
      'listRoutines',
      (c) => c.listRoutines({ schema: 'dbo' }),
      [
        plain(
          "SELECT r.specific_name as id, r.routine_schema, r.routine_name as name, r.routine_type, r.data_type\nFROM INFORMATION_SCHEMA.ROUTINES r\nWHERE r.routine_schema NOT IN ('sys', 'information_schema', 'mysql', 'performance_schema', 'INFORMATION_SCHEMA') AND [r].[routine_schema] = 'dbo'\nORDER BY r.routine_schema, r.routine_name",
        ),
        plain(
          "SELECT r.routine_schema, r.specific_name, p.parameter_name, p.character_maximum_length as char_length, p.data_type\nFROM INFORMATION_SCHEMA.ROUTINES r\nLEFT JOIN INFORMATION_SCHEMA.PARAMETERS p ON p.specific_schema = r.routine_schema AND p.specific_name = r.specific_name\nWHERE r.routine_schema NOT IN ('sys', 'information_schema', 'mysql', 'performance_schema', 'INFORMATION_SCHEMA') AND [r].[routine_schema] = 'dbo' AND p.parameter_mode = 'IN'\nORDER BY r.routine_schema, r.specific_name, p.ordinal_position",
        ),
      ],
    ],
    [
      'listTableTriggers',
      (c) => c.listTableTriggers("o'k", 'dbo'),
      [{ text: 'EXEC sp_helptrigger @tabname = @object', params: { object: "[dbo].[o'k]" } }],
    ],
    [
      'getPrimaryKeys',
      (c) => c.getPrimaryKeys('orders', 'sales'),
      [
        {
          text: "SELECT COLUMN_NAME, ORDINAL_POSITION\nFROM INFORMATION_SCHEMA.KEY_COLUMN_USAGE\nWHERE OBJECTPROPERTY(OBJECT_ID(QUOTENAME(CONSTRAINT_SCHEMA) + '.' + QUOTENAME(CONSTRAINT_NAME)), 'IsPrimaryKey') = 1\nAND TABLE_NAME = @table AND TABLE_SCHEMA = @schema",
          params: { table: 'orders', schema: 'sales' },
        },
      ],
    ],
    [
      'getTableReferences in the given schema',
      (c) => c.getTableReferences('orders', 'sales'),
      [
        {
          text: 'SELECT OBJECT_NAME(referenced_object_id) referenced_table_name\nFROM sys.foreign_keys\nWHERE parent_object_id = OBJECT_ID(@object)',
          params: { object: '[sales].[orders]' },
        },
      ],
    ],
    [
      'getTableDescription',
      (c) => c.getTableDescription('orders', 'sales'),
      [
        {
          text: "SELECT * FROM fn_listextendedproperty('MS_Description', 'schema', @schema, 'table', @table, default, default)",
          params: { schema: 'sales', table: 'orders' },
        },
      ],
    ],
    [
      'getViewCreateScript',
      (c) => c.getViewCreateScript('v.x', 'dbo'),
      [{ text: 'SELECT OBJECT_DEFINITION (OBJECT_ID(@object)) AS ViewDefinition;', params: { object: '[dbo].[v.x]' } }],
    ],
    [
      'getRoutineCreateScript',
      (c) => c.getRoutineCreateScript("p']", 'procedure', 'dbo'),
      [
        {
          text: 'SELECT definition FROM sys.sql_modules WHERE object_id = OBJECT_ID(@object)',
          params: { object: "[dbo].[p']]]" },
        },
      ],
    ],
    ['getTableLength', (c) => c.getTableLength('orders'), [plain('select count(*) as total FROM [dbo].[orders]')]],
  ]

  it.each(cases)('%s', async (_name, run, expected) => {
    const client = await connected()
    await run(client)
    expect(sentStatements()).toEqual(expected)
  })

  it('reads the foreign keys of both sides through one script, grouped into keys', async () => {
    const client = await connected()
    const keyColumns = [
      'constraint_name',
      'from_schema',
      'from_table',
      'from_column',
      'to_schema',
      'to_table',
      'to_column',
      'ordinal_position',
      'on_update',
      'on_delete',
    ]
    fake.fallback = () =>
      rows(keyColumns, [
        ['fk', 'dbo', 'line', 'order_id', 'dbo', 'orders', 'id', 1, 'NO ACTION', 'CASCADE'],
        ['fk', 'dbo', 'line', 'tenant', 'dbo', 'orders', 'tenant', 2, 'NO ACTION', 'CASCADE'],
      ])
    const [key] = await client.getOutgoingKeys('line')
    expect(key).toMatchObject({ fromColumn: ['order_id', 'tenant'], toColumn: ['id', 'tenant'], isComposite: true })
    await client.getIncomingKeys('orders', 'dbo')
    const [outgoing, incoming] = fake.texts()
    expect(outgoing).toMatch(/\nWHERE pt\.name = @table AND SCHEMA_NAME\(pt\.schema_id\) = @schema\nORDER BY fk\.name, fkc\.constraint_column_id$/)
    expect(incoming).toMatch(/\nWHERE rt\.name = @table AND SCHEMA_NAME\(rt\.schema_id\) = @schema\nORDER BY fk\.name, fkc\.constraint_column_id$/)
    expect(fake.sent.map((entry) => entry.params)).toEqual([
      { table: 'line', schema: 'dbo' },
      { table: 'orders', schema: 'dbo' },
    ])
    expect(outgoing).toContain("REPLACE(fk.update_referential_action_desc, '_', ' ') AS on_update")
  })

  it('groups routine parameters by specific name and keeps only real lengths', async () => {
    const client = await connected()
    fake.fallback = (text) =>
      text.includes('PARAMETERS')
        ? rows(
            ['routine_schema', 'specific_name', 'parameter_name', 'char_length', 'data_type'],
            [
              ['dbo', 'find', '@name', 50, 'nvarchar'],
              ['dbo', 'find', '@id', null, 'int'],
            ],
          )
        : rows(
            ['id', 'routine_schema', 'name', 'routine_type', 'data_type'],
            [
              ['find', 'dbo', 'find', 'PROCEDURE', null],
              ['noargs', 'dbo', 'noargs', 'FUNCTION', 'int'],
            ],
          )
    expect(await client.listRoutines()).toEqual([
      {
        schema: 'dbo',
        name: 'find',
        type: 'procedure',
        returnType: null,
        id: 'find',
        entityType: 'routine',
        routineParams: [
          { name: '@name', type: 'nvarchar', length: 50 },
          { name: '@id', type: 'int' },
        ],
      },
      { schema: 'dbo', name: 'noargs', type: 'function', returnType: 'int', id: 'noargs', entityType: 'routine', routineParams: [] },
    ])
  })

  it('shows column types for display and marks computed and binary columns', async () => {
    const client = await connected()
    const columns = [
      'table_schema',
      'table_name',
      'column_name',
      'data_type',
      'character_maximum_length',
      'numeric_precision',
      'datetime_precision',
      'ordinal_position',
      'column_default',
      'is_nullable',
      'is_generated',
    ]
    fake.fallback = () =>
      rows(columns, [
        ['dbo', 't', 'a', 'varchar', -1, null, null, 1, null, 'YES', 'NO'],
        ['dbo', 't', 'b', 'datetime2', null, null, 7, 2, '(getdate())', 'NO', 'NO'],
        ['dbo', 't', 'c', 'date', null, null, 0, 3, null, 'YES', 'NO'],
        ['dbo', 't', 'd', 'int', null, 10, null, 4, null, 'NO', 'YES'],
        ['dbo', 't', 'e', 'varbinary', 16, null, null, 5, null, 'YES', 'NO'],
      ])
    const listed = await client.listTableColumns('t', 'dbo')
    expect(fake.texts()[0]).toMatch(/\nWHERE ic\.table_name = @table AND ic\.table_schema = @schema\nORDER BY ic\.table_schema, ic\.table_name, ic\.ordinal_position$/)
    expect(fake.sent[0].params).toEqual({ table: 't', schema: 'dbo' })
    expect(listed.map((c) => [c.columnName, c.dataType, c.generated, c.hasDefault, c.nullable, c.twkField?.twkType])).toEqual([
      ['a', 'varchar(-1)', false, false, true, 'UNKNOWN'],
      ['b', 'datetime2(7)', false, true, false, 'UNKNOWN'],
      ['c', 'date', false, false, true, 'UNKNOWN'],
      ['d', 'int(10)', true, false, false, 'UNKNOWN'],
      ['e', 'varbinary(16)', false, false, true, 'BINARY'],
    ])
  })

  it('reads triggers with INSTEAD OF timing and indexes in key order', async () => {
    const client = await connected()
    fake.fallback = (text) =>
      text.startsWith('EXEC sp_helptrigger')
        ? rows(
            ['trigger_name', 'isupdate', 'isdelete', 'isinsert', 'isafter', 'isinsteadof'],
            [
              ['instead', 0, 0, 1, 0, 1],
              ['after', 1, 1, 0, 1, 0],
            ],
          )
        : rows(
            ['index_name', 'index_id', 'index_column_id', 'column_name', 'is_descending_key', 'is_unique', 'is_primary_key'],
            [
              ['ix_b', 3, 2, 'b', true, false, false],
              ['ix_b', 3, 1, 'a', false, false, false],
              ['pk', 1, 1, 'id', false, true, true],
            ],
          )
    expect((await client.listTableTriggers('t')).map((t) => [t.name, t.timing, t.manipulation])).toEqual([
      ['instead', 'INSTEAD OF', 'INSERT'],
      ['after', 'AFTER', 'UPDATE, DELETE'],
    ])
    const indexes = await client.listTableIndexes('t')
    expect(indexes.map((i) => [i.name, i.primary, i.columns])).toEqual([
      ['pk', true, [{ name: 'id', order: 'ASC' }]],
      [
        'ix_b',
        false,
        [
          { name: 'a', order: 'ASC' },
          { name: 'b', order: 'DESC' },
        ],
      ],
    ])
  })

  it('builds table properties from the procedures run despite read-only mode', async () => {
    const client = await connected({ readOnlyMode: true })
    fake.fallback = (text) => (text.startsWith('EXEC sp_spaceused') ? rows(['data', 'index_size'], [['16 KB', '8 KB']]) : empty)
    const details = await client.getTableProperties('t', 'dbo')
    expect(details).toMatchObject({ size: 16384, indexSize: 8192, description: null, triggers: [], indexes: [] })
    expect(sentStatements()).toContainEqual({ text: 'EXEC sp_spaceused @objname = @object', params: { object: '[dbo].[t]' } })
  })

  it('writes a description with the add procedure first, then the update one', async () => {
    const client = await connected()
    fake.fallback = () => empty
    await client.setTableDescription('t', "Bob's", 'dbo')
    fake.fallback = (text) => (text.startsWith('SELECT * FROM fn_listextendedproperty') ? rows(['value'], [['old']]) : empty)
    await client.setTableDescription('t', '', 'dbo')
    const writes = sentStatements().filter((entry) => entry.text.startsWith('EXEC'))
    const args =
      "@name = N'MS_Description', @value = @description, @level0type = N'SCHEMA', @level0name = @schema, @level1type = N'TABLE', @level1name = @table;"
    expect(writes).toEqual([
      { text: `EXEC sp_addextendedproperty ${args}`, params: { description: "Bob's", schema: 'dbo', table: 't' } },
      { text: `EXEC sp_updateextendedproperty ${args}`, params: { description: '', schema: 'dbo', table: 't' } },
    ])
  })

  it('asks the create script of the one schema.table with every name quoted by the server', async () => {
    const client = await connected()
    fake.fallback = () => rows(['script'], [['CREATE TABLE ...']])
    expect(await client.getTableCreateScript("o'k.t", 'dbo')).toBe('CREATE TABLE ...')
    const [text] = fake.texts()
    expect(text).toMatch(/^SELECT 'CREATE TABLE ' \+ QUOTENAME\(s\.name\) \+ '\.' \+ QUOTENAME\(o\.name\) \+ ' \(' \+ CHAR\(13\) \+ CHAR\(10\)/)
    expect(text).toContain("'  ' + QUOTENAME(c.name) + ' ' + t.name")
    expect(text).toContain("' ADD CONSTRAINT ' + QUOTENAME(k.name) + ' PRIMARY KEY ('")
    expect(text).toMatch(/\nWHERE o\.type = 'U' AND o\.name <> 'dtproperties' AND o\.object_id = OBJECT_ID\(@object\)$/)
    expect(fake.sent[0].params).toEqual({ object: "[dbo].[o'k.t]" })
  })
})

describe('page statements', () => {
  const filters = [
    { field: 'name', type: '=', value: "O'Brien" },
    { field: 'note', type: 'is not', value: 'x', op: 'OR' },
    { field: 'code', type: '=', value: '' },
    { field: 'id', type: 'in', value: [1, 2] },
    { field: 'gone', type: 'is', value: 'ignored' },
  ]
  const where =
    "WHERE [name] = N'O''Brien' OR [note] IS NOT NULL AND [code] = N'' AND [id] IN (N'1',N'2') AND [gone] IS NULL"

  it('pages with OFFSET and FETCH from 2012 on', async () => {
    const client = await connected()
    fake.reply(EXACT_TYPES, empty)
    const text = await client.selectTopSql({
      table: 't',
      offset: 100,
      limit: 101,
      orderBy: [{ field: 'id', dir: 'desc' }, 'name'],
      filters,
      schema: 'dbo',
    })
    expect(text).toBe(`SELECT *\n FROM [dbo].[t]\n ${where}\n ORDER BY [id] DESC,[name]\n OFFSET 100 ROWS FETCH NEXT 101 ROWS ONLY`)
    expect(await client.selectTopSql({ table: 't', offset: 0, limit: 10, orderBy: [], filters: [], schema: 'dbo' })).toBe(
      'SELECT *\n FROM [dbo].[t]\n ORDER BY (SELECT NULL)\n OFFSET 0 ROWS FETCH NEXT 10 ROWS ONLY',
    )
  })

  it('pages with a ROW_NUMBER() window before 2012, neither overlapping nor skipping', async () => {
    const client = await connected({}, VERSION_2008)
    fake.reply(EXACT_TYPES, empty)
    const page = (offset: number) =>
      `WITH CTE AS (SELECT *, ROW_NUMBER() OVER (ORDER BY (SELECT NULL)) as RowNumber\n FROM [dbo].[t])\n SELECT *, (SELECT COUNT(*) FROM CTE) AS TotalRecords\n FROM CTE\n WHERE RowNumber BETWEEN ${offset + 1} AND ${offset + 101}\n ORDER BY RowNumber ASC`
    expect(
      await client.selectTopSql({ table: 't', offset: 0, limit: 101, orderBy: [], filters: [], schema: 'dbo' }),
    ).toBe(page(0))
    expect(
      await client.selectTopSql({ table: 't', offset: 101, limit: 101, orderBy: [], filters: [], schema: 'dbo' }),
    ).toBe(page(101))
    // No order at all still gives the window an ORDER BY, which ROW_NUMBER() requires.
    expect(
      await client.selectTopSql({
        table: 't',
        offset: 0,
        limit: 101,
        orderBy: undefined as never,
        filters: [],
        schema: 'dbo',
      }),
    ).toBe(page(0))
    expect(await client.selectTopSql({ table: 't', offset: 0, limit: 10, orderBy: [{ field: 'id', dir: 'asc' }], filters: "id > 3", schema: 'dbo' })).toBe(
      'WITH CTE AS (SELECT *, ROW_NUMBER() OVER (ORDER BY [id] ASC) as RowNumber\n FROM [dbo].[t]\n WHERE id > 3)\n SELECT *, (SELECT COUNT(*) FROM CTE) AS TotalRecords\n FROM CTE\n WHERE RowNumber BETWEEN 1 AND 10\n ORDER BY RowNumber ASC',
    )
  })

  it('refuses filter types, joins and directions it does not know', async () => {
    const client = await connected()
    fake.reply(EXACT_TYPES, empty)
    await expect(client.selectTopSql({ table: 't', offset: 0, limit: 1, orderBy: [], filters: [{ field: 'a', type: '= 1 OR 1 =', value: 1 }], schema: 'dbo' })).rejects.toThrow(
      'Unknown filter type',
    )
    await expect(
      client.selectTopSql({ table: 't', offset: 0, limit: 1, orderBy: [], filters: [{ field: 'a', type: '=', value: 1 }, { field: 'b', type: '=', value: 2, op: 'UNION' }], schema: 'dbo' }),
    ).rejects.toThrow('Unknown filter join')
    await expect(client.selectTopSql({ table: 't', offset: 0, limit: 1, orderBy: [{ field: 'a', dir: 'asc; drop' }], filters: [], schema: 'dbo' })).rejects.toThrow(
      'Unknown sort direction',
    )
  })

  it('reads decimals wider than 15 digits as text and keeps BIGINT as the driver gives it', async () => {
    const client = await connected()
    fake.reply(
      EXACT_TYPES,
      exactReply([
        ['id', 'bigint', 8, 19, 0, true],
        ['price', 'decimal', 9, 10, 2, false],
        ['total', 'decimal', 17, 38, 10, false],
      ]),
    )
    const text = 'SELECT [id], [price], CONVERT(varchar(41), [total]) AS [total]\n FROM [dbo].[t]\n OFFSET 0 ROWS FETCH NEXT 5 ROWS ONLY'
    fake.reply(text, {
      recordsets: [set([{ name: 'id', type: 'bigint' }, { name: 'price', type: 'decimal' }, 'total'], [['9007199254740993', 1.5, '12345678901234567890.1234567890']])],
    })
    const page = await client.selectTop({
      table: 't',
      offset: 0,
      limit: 5,
      orderBy: undefined as never,
      filters: [],
      schema: 'dbo',
    })
    expect(page.result).toEqual([{ id: '9007199254740993', price: 1.5, total: '12345678901234567890.1234567890' }])
    expect(await client.selectTopSql({ table: 't', offset: 0, limit: 5, orderBy: undefined as never, filters: [], schema: 'dbo', selects: ['price'] })).toBe(
      'SELECT [price]\n FROM [dbo].[t]\n OFFSET 0 ROWS FETCH NEXT 5 ROWS ONLY',
    )
  })

  it('gives byte columns of a page as byte arrays', async () => {
    const client = await connected()
    fake.reply(EXACT_TYPES, empty)
    fake.reply('SELECT *\n FROM [dbo].[t]\n OFFSET 0 ROWS FETCH NEXT 1 ROWS ONLY', {
      recordsets: [set([{ name: 'b', type: 'varbinary' }], [[Buffer.from([1, 2])]])],
    })
    const page = await client.selectTop({
      table: 't',
      offset: 0,
      limit: 1,
      orderBy: undefined as never,
      filters: [],
      schema: 'dbo',
    })
    expect(page.fields).toEqual([{ name: 'b', twkType: 'BINARY' }])
    expect(page.result[0].b).toBeInstanceOf(Uint8Array)
  })

  it('streams a table without a paging part and counts the rows it streams', async () => {
    const client = await connected()
    fake.fallback = () => empty
    fake.reply("select count(*) as total FROM [dbo].[t] WHERE [a] > N'3'", rows(['total'], [[42]]))
    const stream = await client.selectTopStream({
      table: 't',
      orderBy: undefined as never,
      filters: [{ field: 'a', type: '>', value: 3 }],
      chunkSize: 100,
      schema: 'dbo',
    })
    expect(stream.totalRows).toBe(42)
    expect((stream.cursor as unknown as { query: string }).query).toBe("SELECT *\n FROM [dbo].[t]\n WHERE [a] > N'3'")
    expect(await client.getQuerySelectTop('t', 50)).toBe('SELECT TOP 50 * FROM [dbo].[t]')
  })
})

describe('upsert, change sets and the transaction wrapper', () => {
  it('merges on every key column, key columns first, every value escaped', async () => {
    const client = await connected()
    const text = client.createUpsertSQL(
      { schema: 'dbo', name: 't', entityType: 'table' },
      [
        { name: "it's", id: 1, tenant: 2, bytes: Buffer.from([0xab]) },
        { name: 'b', id: 2, tenant: 2, bytes: null },
      ],
      ['tenant', 'id'],
    )
    expect(text).toBe(
      [
        'MERGE INTO [dbo].[t] AS target',
        "USING (VALUES(2, 1, N'it''s', 0xab), (2, 2, N'b', NULL)) AS source ([tenant], [id], [name], [bytes])",
        'ON target.[tenant] = source.[tenant] AND target.[id] = source.[id]',
        'WHEN MATCHED THEN',
        'UPDATE SET target.[name] = source.[name], target.[bytes] = source.[bytes]',
        'WHEN NOT MATCHED THEN',
        'INSERT ([tenant], [id], [name], [bytes])',
        'VALUES (source.[tenant], source.[id], source.[name], source.[bytes]);',
      ].join('\n'),
    )
  })

  it('applies a change set in one XACT_ABORT transaction, then re-reads the updated rows', async () => {
    const client = await connected()
    fake.fallback = () => empty
    fake.reply("select * from [dbo].[t] where [id] = 1", rows(['id', 'name'], [[1, 'y']]))
    const updated = await client.applyChanges({
      inserts: [{ table: 't', schema: 'dbo', data: [{ id: 3, name: 'x', flag: true }] }],
      updates: [{ table: 't', schema: 'dbo', column: 'name', value: 'y', primaryKeys: [{ column: 'id', value: 1 }] }],
      deletes: [{ table: 't', schema: 'dbo', primaryKeys: [{ column: 'id', value: 2 }] }],
    })
    const texts = fake.texts()
    expect(updated).toEqual([{ id: 1, name: 'y' }])
    expect(texts).toContain(
      "SET XACT_ABORT ON;BEGIN TRANSACTION;insert into [dbo].[t] ([flag], [id], [name]) values (1, 3, N'x');update [dbo].[t] set [name] = N'y' where [id] = 1;select @@rowcount;delete from [dbo].[t] where [id] = 2;select @@rowcount;COMMIT;",
    )
    expect(texts[texts.length - 1]).toBe('select * from [dbo].[t] where [id] = 1')
  })

  it('previews a change set with booleans as bits', async () => {
    const client = await connected()
    expect(
      await client.applyChangesSql({ inserts: [{ table: 't', schema: 'dbo', data: [{ a: true, b: false }] }] }),
    ).toBe('insert into [dbo].[t] ([a], [b]) values (1, 0);')
  })

  it('empties a schema in one transaction, reseeding only the tables with an identity column', async () => {
    const client = await connected()
    fake.reply(
      "SELECT table_name FROM INFORMATION_SCHEMA.TABLES WHERE table_schema = @schema AND table_type NOT LIKE '%VIEW%'",
      rows(['table_name'], [['orders'], ["o'k"]]),
    )
    fake.reply(
      "SELECT t.name AS table_name FROM sys.tables t\nINNER JOIN sys.schemas s ON s.schema_id = t.schema_id\nWHERE s.name = @schema AND OBJECTPROPERTY(t.object_id, 'TableHasIdentity') = 1",
      rows(['table_name'], [["o'k"]]),
    )
    fake.fallback = () => empty
    await client.truncateAllTables('dbo')
    expect(fake.texts()[2]).toBe(
      "SET XACT_ABORT ON;\nBEGIN TRANSACTION;\nDELETE FROM [dbo].[orders];\nDELETE FROM [dbo].[o'k];\nDBCC CHECKIDENT ('[dbo].[o''k]', RESEED, 0);\nCOMMIT;",
    )
  })
})

describe('imports', () => {
  async function importRows(client: SqlServerClient, data: Record<string, unknown>[]) {
    const options: ImportScriptOptions = { executeOptions: {}, storeValues: { truncateTable: true } }
    await client.importFile({ name: 't', schema: 'dbo' }, options, async (_importer, readOptions) => {
      const text = await client.getImportSQL([{ table: 't', schema: 'dbo', data }], 't', 'dbo')
      await client.importLineReadCommand({ name: 't', schema: 'dbo' }, text, {
        executeOptions: { multiple: true, ...readOptions },
        storeValues: {},
      })
      return {}
    })
  }

  it.each([
    [
      'fills the identity column: the chunk is wrapped in IDENTITY_INSERT',
      [{ id: 7, name: 'a' }],
      "SET IDENTITY_INSERT [dbo].[t] ON;insert into [dbo].[t] ([id], [name]) values (7, N'a');SET IDENTITY_INSERT [dbo].[t] OFF;",
    ],
    [
      'leaves the identity column to the server: no IDENTITY_INSERT',
      [{ name: 'a' }],
      "insert into [dbo].[t] ([name]) values (N'a');",
    ],
  ])('%s', async (_name, data, chunk) => {
    const client = await connected()
    fake.reply(EXACT_TYPES, exactReply([['id', 'int', 4, 10, 0, true], ['name', 'nvarchar', 100, 0, 0, false]]))
    fake.fallback = () => empty
    await importRows(client, data)
    const onTransaction = fake.sent.filter((entry) => entry.via === 'transaction 1').map((entry) => entry.text)
    expect(onTransaction).toEqual(['TRUNCATE TABLE [dbo].[t];', chunk])
    expect(fake.transactionLog).toEqual(['begin 1', 'commit 1'])
  })

  it('rolls the import back when a chunk fails', async () => {
    const client = await connected()
    fake.reply(EXACT_TYPES, exactReply([['name', 'nvarchar', 100, 0, 0, false]]))
    fake.fallback = (text) =>
      text.startsWith('insert') ? { error: { code: 'EREQUEST', message: 'String or binary data would be truncated.' } } : empty
    await expect(importRows(client, [{ name: 'a' }])).rejects.toThrow('would be truncated')
    expect(fake.transactionLog).toEqual(['begin 1', 'rollback 1'])
  })
})

describe('element operations', () => {
  beforeEach(() => {
    fake.fallback = () => empty
  })

  it.each([
    ['rename a table', (c: SqlServerClient) => c.setElementName('t', "n'ew", 'TABLE', 'dbo'), "EXEC sp_rename '[dbo].[t]', 'n''ew';"],
    ['drop a view', (c: SqlServerClient) => c.dropElement('v]x', 'VIEW', 'dbo'), 'DROP VIEW [dbo].[v]]x]'],
    ['truncate a table', (c: SqlServerClient) => c.truncateElement('t', 'TABLE', 'dbo'), 'TRUNCATE TABLE [dbo].[t]'],
    ['duplicate a table', (c: SqlServerClient) => c.duplicateTable('t', 't2', 'dbo'), 'SELECT * INTO [dbo].[t2] FROM [dbo].[t]'],
    ['create a database', (c: SqlServerClient) => c.createDatabase('new db', '', ''), 'create database [new db]'],
  ])('%s', async (_name, run, expected) => {
    const client = await connected()
    await run(client)
    expect(fake.texts()).toEqual([expected])
  })

  it('refuses what it cannot do before sending anything', async () => {
    const client = await connected()
    await expect(client.setElementName('p', 'q', 'PROCEDURE' as never, 'dbo')).rejects.toThrow(
      'Cannot rename element p to q of type PROCEDURE',
    )
    await expect(client.dropElement('t', 'TABLE; DROP DATABASE x' as never, 'dbo')).rejects.toThrow('Unknown database element kind')
    await expect(client.createDatabaseSQL()).rejects.toThrow('Method not implemented.')
    const readOnly = await connected({ readOnlyMode: true })
    await expect(readOnly.duplicateTable('t', 't2')).rejects.toThrow('Write action(s) not allowed in Read-Only Mode.')
    expect(fake.texts()).toEqual([])
  })
})

describe('structure changes', () => {
  it('restates the exact type in ALTER COLUMN and runs all of it in one transaction', async () => {
    const client = await connected()
    const columns = [
      'table_schema',
      'table_name',
      'column_name',
      'data_type',
      'character_maximum_length',
      'numeric_precision',
      'datetime_precision',
      'ordinal_position',
      'column_default',
      'is_nullable',
      'is_generated',
    ]
    fake.fallback = (text) =>
      text.startsWith('SELECT ic.table_schema')
        ? rows(columns, [
            ['dbo', 't', 'amount', 'decimal', null, 18, null, 1, null, 'YES', 'NO'],
            ['dbo', 't', 'note', 'nvarchar', -1, null, null, 2, "('')", 'YES', 'NO'],
          ])
        : text.startsWith('SELECT ac.name')
          ? rows(['column_name', 'table_name', 'schema_name', 'constraint_name'], [['note', 't', 'dbo', 'DF_note']])
          : empty
    fake.reply(
      EXACT_TYPES,
      exactReply([
        ['amount', 'decimal', 9, 18, 2, false],
        ['note', 'nvarchar', -1, 0, 0, false],
      ]),
    )
    await client.alterTable({
      table: 't',
      schema: 'dbo',
      alterations: [
        { changeType: 'nullable', columnName: 'amount', newValue: false },
        { changeType: 'nullable', columnName: 'note', newValue: false },
        { changeType: 'defaultValue', columnName: 'note', newValue: "'x'" },
      ],
    })
    expect(fake.texts()[fake.texts().length - 1]).toBe(
      "SET XACT_ABORT ON;BEGIN TRANSACTION;ALTER TABLE [dbo].[t] DROP CONSTRAINT [DF_note];ALTER TABLE [dbo].[t] ALTER COLUMN [amount] decimal(18,2) NOT NULL;ALTER TABLE [dbo].[t] ALTER COLUMN [note] nvarchar(max) NOT NULL;ALTER TABLE [dbo].[t] ADD DEFAULT 'x' FOR [note];COMMIT;",
    )
  })

  it('sends nothing for a change that yields no statement', async () => {
    const client = await connected()
    fake.fallback = () => empty
    await client.alterTable({ table: 't', schema: 'dbo', alterations: [{ changeType: 'comment', columnName: 'a', newValue: 'c' }] })
    expect(fake.texts().some((text) => text.includes('XACT_ABORT'))).toBe(false)
  })

  it('drops indexes as schema.table.index and wraps index changes in the transaction', async () => {
    const client = await connected()
    fake.fallback = () => empty
    await client.alterIndex({ table: 't', schema: 'dbo', drops: [{ name: 'ix_a' }, { name: 'ix]b' }] })
    expect(fake.texts()).toEqual([
      'SET XACT_ABORT ON;BEGIN TRANSACTION;DROP INDEX [dbo].[t].[ix_a], [dbo].[t].[ix]]b];COMMIT;',
    ])
  })
})

describe('queries', () => {
  it('gives one result per result set, keyed by field ids, and none for a statement without rows', async () => {
    const client = await connected()
    fake.reply('SELECT 1 AS a, 2 AS a;', { recordsets: [set(['a', 'a'], [[1, 2]])], rowsAffected: [1] })
    fake.reply('UPDATE t SET x = 1;', { recordsets: [], rowsAffected: [3] })
    fake.reply('UPDATE t SET x = 2 WHERE 1 = 0;', { recordsets: [], rowsAffected: [0] })
    fake.reply('CREATE TABLE u (a int);', { recordsets: [], rowsAffected: [] })
    fake.reply('EXEC two_sets', { recordsets: [set(['x'], [[1]]), set(['y'], [[2]])], rowsAffected: [1, 1] })
    const handle = await client.query(
      'SELECT 1 AS a, 2 AS a; UPDATE t SET x = 1; UPDATE t SET x = 2 WHERE 1 = 0; CREATE TABLE u (a int); EXEC two_sets',
    )
    const results = await handle.execute()
    expect(results.map((r) => [r.command, r.rows, r.fields.map((f) => [f.id, f.name]), r.affectedRows])).toEqual([
      ['SELECT', [{ c0: 1, c1: 2 }], [['c0', 'a'], ['c1', 'a']], 1],
      ['UPDATE', [], [], 3],
      ['SELECT', [{ c0: 1 }], [['c0', 'x']], 2],
      ['SELECT', [{ c0: 2 }], [['c0', 'y']], 2],
    ])
    expect(fake.sent.every((entry) => entry.arrayRowMode)).toBe(true)
  })

  it('stops a listing statement on the server one row past the limit, and runs the rest of the text', async () => {
    const client = await connected()
    const many = Array.from({ length: 1000 }, (_, i) => [i])
    fake.reply('SELECT n FROM big;', { recordsets: [set(['n'], many)] })
    fake.reply('UPDATE t SET x = 1;', { recordsets: [], rowsAffected: [4] })
    fake.reply('EXEC report', { recordsets: [set(['n'], many.slice(0, 50))] })
    const handle = await client.query('SELECT n FROM big; UPDATE t SET x = 1; EXEC report')
    const [listing, update, procedure] = await handle.execute({ maxRows: 2 })
    expect(listing.rows).toEqual([{ c0: 0 }, { c0: 1 }, { c0: 2 }])
    // The rows past the limit were never made; those of a procedure are, as it may go on writing.
    expect(fake.rowsStreamed).toBeLessThan(10)
    expect(update).toMatchObject({ command: 'UPDATE', affectedRows: 4 })
    expect(procedure.rows).toHaveLength(50)
  })

  it('cancels the running request with the driver, failing the run as a user cancel', async () => {
    const client = await connected()
    fake.reply("WAITFOR DELAY '01:00:00'", { hold: true })
    const handle = await client.query("WAITFOR DELAY '01:00:00'")
    const running = handle.execute().catch((error: unknown) => error)
    await new Promise((resolve) => setTimeout(resolve, 5))
    await handle.cancel()
    const error = (await running) as { code?: string; varnockError?: string }
    expect(error.code).toBe('CANCELED_BY_USER')
    expect(error.varnockError).toBe('CANCELED_BY_USER')
  })

  it('never sends a request cancelled before its run', async () => {
    const client = await connected()
    const handle = await client.query("WAITFOR DELAY '01:00:00'")
    await handle.cancel()
    await expect(handle.execute()).rejects.toMatchObject({ code: 'CANCELED_BY_USER' })
    expect(fake.texts()).not.toContain("WAITFOR DELAY '01:00:00'")
  })

  it('refuses writes in read-only mode, EXEC included, before anything is sent', async () => {
    const client = await connected({ readOnlyMode: true })
    for (const text of ['EXEC dbo.wipe', 'WITH x AS (SELECT 1 a) UPDATE v SET n = 1', 'SELECT * INTO t2 FROM t', 'sp_who']) {
      await expect(client.executeQuery(text)).rejects.toThrow('Write action(s) not allowed in Read-Only Mode.')
    }
    expect(fake.texts()).toEqual([])
  })
})

describe('manual transactions', () => {
  it('runs a tab on its reserved transaction, takes typed transaction statements for it, and renews it', async () => {
    const client = await connected({}, VERSION_2019, { 'db.sqlserver.maxReservedConnections': 1 })
    fake.fallback = () => ({ recordsets: [], rowsAffected: [1] })
    await client.reserveConnection('tab1')
    await expect(client.reserveConnection('tab2')).rejects.toThrow(
      'You have reserved the max connections available for manual transactions. Stop one of your active transactions to start a new one.',
    )
    const handle = await client.query('BEGIN TRANSACTION; UPDATE t SET x = 1; COMMIT', 'tab1')
    await handle.execute()
    expect(fake.sent.map((entry) => [entry.via, entry.text])).toEqual([['transaction 1', 'UPDATE t SET x = 1;']])
    expect(fake.transactionLog).toEqual(['begin 1', 'commit 1'])
    await client.startTransaction('tab1')
    await client.applyChanges({ deletes: [{ table: 't', schema: 'dbo', primaryKeys: [{ column: 'id', value: 1 }] }] }, 'tab1')
    expect(fake.sent[fake.sent.length - 1]).toMatchObject({
      via: 'transaction 2',
      text: 'delete from [dbo].[t] where [id] = 1;select @@rowcount',
    })
    await client.rollbackTransaction('tab1')
    await client.releaseConnection('tab1')
    expect(fake.transactionLog).toEqual(['begin 1', 'commit 1', 'begin 2', 'rollback 2', 'rollback 3'])
    // Without a reservation a typed BEGIN TRANSACTION goes to the server like any statement.
    await (await client.query('BEGIN TRANSACTION', 'tab9')).execute()
    expect(fake.sent[fake.sent.length - 1]).toMatchObject({ via: 'pool', text: 'BEGIN TRANSACTION' })
  })
})
