// SQL Anywhere's catalogue, page, element and structure texts, and the readers of catalogue rows.
// Expected texts are written from the engine's rules (bracketed names, literals with quotes and
// backslashes doubled, TOP n START AT m), not taken from the code's output.
import { describe, expect, it } from 'vitest'
import * as catalogue from './catalogue'
import * as elements from './elements'
import { buildFilterString, genOrderByString, querySelectTop, selectTopSql, tableLengthSql } from './pages'
import { writeCreateTable } from './scripts'
import { SqlAnywhereChangeBuilder } from './SqlAnywhereChangeBuilder'
import { createQueryBuilder } from './queryBuilder'
import { buildUpdateQueries } from '../../changeSql'

const hostile = ["a'b", 'a]b', 'back\\slash', "'; DROP TABLE t; --"]

describe('names and values in texts', () => {
  it.each(hostile)('a hostile name %j stays one literal or one bracketed name', (name) => {
    const literal = `'${name.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`
    expect(catalogue.listTableTriggersSql(name, name)).toContain(`t.table_name = ${literal} AND u.user_name = ${literal}`)
    expect(catalogue.primaryKeysSql(name, 'dbo')).toContain(`t.table_name = ${literal}`)
    const bracketed = `[${name.replace(/]/g, ']]')}]`
    expect(elements.dropElementSql(name, 'TABLE', 'dbo')).toBe(`DROP TABLE [dbo].${bracketed};`)
    expect(buildFilterString([{ field: name, type: '=', value: name }])).toBe(`WHERE ${bracketed} = ${literal}`)
  })

  it('an empty schema compares with null and matches nothing', () => {
    expect(catalogue.viewCreateScriptSql('v', '')).toContain("v.viewname = 'v' AND u.user_name = null")
    expect(catalogue.listMaterializedViewColumnsSql('v', undefined)).toContain('u.user_name = null')
  })

  it('edits compile with the same literals: a backslash cannot end a text early', () => {
    const [text] = buildUpdateQueries(createQueryBuilder(), [
      { table: 't', schema: 'dbo', column: 'name', value: "O'Brien\\", primaryKeys: [{ column: 'id', value: 2n ** 63n - 1n }] },
    ] as never)
    expect(text).toBe("update [dbo].[t] set [name] = 'O''Brien\\\\' where [id] = 9223372036854775807")
  })
})

describe('listings', () => {
  it.each([
    ['table', "t.table_type NOT IN ('VIEW', 'MAT VIEW')"],
    ['view', "t.table_type = 'VIEW'"],
    ['materialized', "t.table_type = 'MAT VIEW'"],
  ] as const)('%s entries: the kind and the schema filter joined with AND', (kind, condition) => {
    expect(catalogue.listTablesSql(kind, { schema: 'sales' })).toContain(`WHERE ${condition} AND [table_schema] = 'sales'`)
    expect(catalogue.listTablesSql(kind)).toContain(`WHERE ${condition}\nORDER BY`)
    expect(catalogue.listTablesSql(kind, { only: ['a', 'b'], ignore: ['c'] })).toContain(
      "[table_schema] IN ('a','b') AND [table_schema] NOT IN ('c')",
    )
  })

  it('columns: schema and table conditions only when given; types with width and scale', () => {
    expect(catalogue.listTableColumnsSql()).toContain("WHERE t.table_type <> 'MAT VIEW'\nORDER BY")
    expect(catalogue.listTableColumnsSql('t', 's')).toContain("t.table_type <> 'MAT VIEW' AND t.table_name = 't' AND u.user_name = 's'")
    const read = catalogue.readColumn({
      table_schema: 'dbo',
      table_name: 't',
      column_name: 'data',
      ordinal_position: 3,
      column_default: null,
      is_nullable: 'YES',
      data_type: 'varbinary(16)',
    })
    expect(read).toMatchObject({ ordinalPosition: 3, nullable: true, hasDefault: false, twkField: { name: 'data', twkType: 'BINARY' } })
    expect(catalogue.readColumn({ column_name: 'n', data_type: 'numeric(10,2)', column_default: '0' })).toMatchObject({
      dataType: 'numeric(10,2)',
      hasDefault: true,
      defaultValue: '0',
      twkField: { twkType: 'UNKNOWN' },
    })
  })

  it('routines: a return parameter makes a function; parameters grouped in order, a zero width left out', () => {
    const routines = catalogue.readRoutines(
      [
        { id: 7, routine_schema: 'dbo', name: 'total', return_type: 'integer' },
        { id: 8, routine_schema: 'dbo', name: 'refresh', return_type: null },
      ],
      [
        { specific_name: 7, parameter_name: 'a', data_type: 'varchar', char_length: 30 },
        { specific_name: 7, parameter_name: 'b', data_type: 'integer', char_length: 0 },
      ],
    )
    expect(routines).toEqual([
      {
        id: '7',
        schema: 'dbo',
        name: 'total',
        type: 'function',
        returnType: 'integer',
        entityType: 'routine',
        routineParams: [
          { name: 'a', type: 'varchar', length: 30 },
          { name: 'b', type: 'integer' },
        ],
      },
      { id: '8', schema: 'dbo', name: 'refresh', type: 'procedure', entityType: 'routine', routineParams: [] },
    ])
    expect(catalogue.listRoutineParamsSql({ schema: 'dbo' })).toContain("WHERE prm.parm_mode_in = 'Y' AND [u].[user_name] = 'dbo'")
  })

  it.each([
    [{ trigger_id: 4, trigger_name: null, event: 'C', trigger_time: 'A' }, { name: 'Trigger_4', manipulation: 'UPDATE OF COLUMNS', timing: 'AFTER' }],
    [{ trigger_id: 5, trigger_name: 'audit', event: 'I', trigger_time: 'X' }, { name: 'audit', manipulation: 'INSERT', timing: 'BEFORE' }],
    [{ trigger_id: 6, trigger_name: 'swap', event: 'Z', trigger_time: 'I' }, { name: 'swap', manipulation: 'Z', timing: 'INSTEAD OF' }],
  ])('trigger row %j', (row, expected) => {
    expect(catalogue.readTrigger(row)).toMatchObject({ ...expected, condition: null })
  })

  it('index column lists: orders after blanks, ascending when none', () => {
    expect(catalogue.parseIndexColumns('a ASC,b DESC, c')).toEqual([
      { name: 'a', order: 'ASC' },
      { name: 'b', order: 'DESC' },
      { name: 'c', order: 'ASC' },
    ])
    expect(catalogue.readIndex({ id: 1, name: 'pk', is_primary: 'Y', is_unique: 'Y', colnames: 'id ASC' })).toMatchObject({
      primary: true,
      unique: true,
    })
  })

  it('foreign keys are named by their own index names, one side conditioned', () => {
    expect(catalogue.foreignKeyColumnsSql('outgoing', 'orders', 'dbo')).toContain("WHERE ft.table_name = 'orders' AND fu.user_name = 'dbo'")
    expect(catalogue.foreignKeyColumnsSql('incoming', 'orders', 'dbo')).toContain("WHERE pt.table_name = 'orders' AND pu.user_name = 'dbo'")
    expect(catalogue.foreignKeyColumnsSql('outgoing', 'orders', 'dbo')).toMatch(/^SELECT fi\.index_name AS constraint_name/)
  })
})

describe('create texts', () => {
  it('a table with a key and a foreign key ends with the PRIMARY KEY line, the FOREIGN KEY line, then ");"', () => {
    const text = writeCreateTable(
      'dbo',
      'entry',
      [
        { column_name: 'id', domain_name: 'integer', nulls: 'N', pkey: 'Y' },
        { column_name: 'name', domain_name: 'VARCHAR', width: 30, nulls: 'Y', column_default: "'x'", pkey: 'N' },
        { column_name: 'amount', domain_name: 'numeric', width: 10, scale: 2, nulls: 'Y', pkey: 'N' },
        { column_name: 'rate', domain_name: 'decimal', width: 5, scale: null, nulls: 'Y', pkey: 'N' },
        { column_name: 'account_id', domain_name: 'integer', nulls: 'Y', pkey: 'N' },
      ],
      [{ from_column: 'account_id', to_schema: 'ledger', to_table: 'account', to_column: 'id' }],
    )
    expect(text).toBe(
      [
        'CREATE TABLE dbo.entry (',
        '  id integer NOT NULL,',
        "  name varchar(30) NULL DEFAULT 'x',",
        '  amount numeric(10, 2) NULL,',
        '  rate decimal(5) NULL,',
        '  account_id integer NULL,',
        '  PRIMARY KEY (id),',
        '  FOREIGN KEY (account_id) REFERENCES ledger.account(id)',
        ');',
      ].join('\n'),
    )
  })
})

describe('pages', () => {
  it.each([
    [{ offset: 0, limit: 101 }, 'SELECT TOP 101 START AT 1 *\nFROM [dbo].[t]'],
    [{ offset: 100, limit: 101 }, 'SELECT TOP 101 START AT 101 *\nFROM [dbo].[t]'],
    [{ offset: null, limit: null }, 'SELECT *\nFROM [dbo].[t]'],
    [{ offset: 0, limit: 100, orderBy: [] }, 'SELECT TOP 100 START AT 1 *\nFROM [dbo].[t]\nORDER BY (SELECT NULL)'],
    [
      { offset: 0, limit: 10, orderBy: [{ field: 'name', dir: 'desc' }, 'id'], selects: ['id', 'name'] },
      'SELECT TOP 10 START AT 1 [id], [name]\nFROM [dbo].[t]\nORDER BY [name] DESC,[id]',
    ],
  ])('%j', (options, expected) => {
    expect(selectTopSql({ table: 't', schema: 'dbo', ...options } as never)).toBe(expected)
  })

  it('filters: typed operators, each joined by its own operator, IS NULL, lists, an empty value as the empty text', () => {
    expect(
      buildFilterString([
        { field: 'a', type: '=', value: "x'y" },
        { field: 'b', type: 'is', op: 'OR' },
        { field: 'c', type: 'in', value: ['1', '2'] },
        { field: 'd', type: '=', value: '' },
      ] as never),
    ).toBe("WHERE [a] = 'x''y' OR [b] IS NULL AND [c] IN ('1','2') AND [d] = ''")
    expect(() => buildFilterString([{ field: 'a', type: '; drop', value: 1 }] as never)).toThrow(/Unknown filter type/)
    expect(genOrderByString(undefined)).toBe('')
  })

  it('counts and first rows', () => {
    expect(tableLengthSql('t', 'dbo')).toBe('SELECT COUNT(*) as total FROM [dbo].[t];')
    expect(querySelectTop('t', 100)).toBe('SELECT TOP 100 * FROM [t];')
  })
})

describe('elements', () => {
  it.each([
    ['TABLE', 'DROP TABLE [dbo].[t];'],
    ['VIEW', 'DROP VIEW [dbo].[t];'],
    ['MATERIALIZED-VIEW', 'DROP VIEW [dbo].[t];'],
  ])('drop %s', (kind, text) => {
    expect(elements.dropElementSql('t', kind, 'dbo')).toBe(text)
  })

  it.each(['DATABASE', 'SCHEMA'])('refuses to drop a %s', (kind) => {
    expect(() => elements.dropElementSql('t', kind, 'dbo')).toThrow(`Cannot drop element type ${kind}`)
  })

  it('truncate, truncate all, duplicate', () => {
    expect(elements.truncateElementSql('t', 'TABLE', 'dbo')).toBe('TRUNCATE TABLE [dbo].[t]')
    expect(elements.truncateElementSql('v', 'VIEW', 'dbo')).toBe('')
    expect(elements.truncateAllSql(['a', 'b', 'c'], 'dbo').split('\n')).toHaveLength(3)
    expect(elements.duplicateTableSql('t', 't_copy', 'dbo')).toBe('SELECT * INTO [dbo].[t_copy] FROM [dbo].[t];')
  })

  it('a new database is a plain file name beside the current file', () => {
    expect(elements.createDatabaseSql({ folder: 'C:\\data\\' })).toBe("CREATE DATABASE 'C:\\\\data\\\\newdatabase.db'")
    expect(elements.createDatabaseSql({ folder: '/srv/db/', name: 'sales', charset: 'UTF-8', collation: 'UCA' })).toBe(
      "CREATE DATABASE '/srv/db/sales.db' CHAR SET 'UTF-8' NCHAR COLLATION 'UCA'",
    )
    for (const name of ['../x', '/etc/x', "a'b", 'a b', '..']) {
      expect(() => elements.createDatabaseSql({ folder: '/srv/db/', name })).toThrow(/database name/)
    }
    expect(elements.folderOf('/srv/db/demo.db')).toBe('/srv/db/')
  })
})

describe('structure changes', () => {
  it('an add, a retype and a rename give three ALTER TABLE statements in that order', () => {
    const builder = new SqlAnywhereChangeBuilder('t', 'dbo')
    expect(
      builder.alterTable({
        table: 't',
        adds: [{ columnName: 'x', dataType: 'int', nullable: false, defaultValue: '0' }],
        alterations: [
          { changeType: 'dataType', columnName: 'y', newValue: 'varchar(40)' },
          { changeType: 'columnName', columnName: 'a', newValue: 'b' },
        ],
      }),
    ).toBe(
      'ALTER TABLE [dbo].[t] ADD [x] int NOT NULL DEFAULT 0;ALTER TABLE [dbo].[t] MODIFY [y] varchar(40);ALTER TABLE [dbo].[t] RENAME [a] TO [b];',
    )
  })

  it.each([
    [{ changeType: 'nullable', columnName: 'c', newValue: true }, 'MODIFY [c] NULL'],
    [{ changeType: 'nullable', columnName: 'c', newValue: false }, 'MODIFY [c] NOT NULL'],
    [{ changeType: 'defaultValue', columnName: 'c', newValue: null }, 'ALTER [c] DROP DEFAULT'],
    [{ changeType: 'defaultValue', columnName: 'c', newValue: "'n/a'" }, "ALTER [c] SET DEFAULT 'n/a'"],
    [{ changeType: 'comment', columnName: 'c', newValue: 'x' }, null],
  ])('%j', (alteration, expected) => {
    const text = new SqlAnywhereChangeBuilder('t', 'dbo').alterTable({ table: 't', alterations: [alteration] })
    expect(text).toBe(expected ? `ALTER TABLE [dbo].[t] ${expected};` : '')
  })

  it('refuses a column without a name or type; two index drops are one statement', () => {
    const builder = new SqlAnywhereChangeBuilder('t', null)
    expect(() => builder.addColumn({ columnName: '', dataType: 'int' })).toThrow("can't add a column without name or data type")
    expect(builder.dropIndexes([{ name: 'i1' }, { name: 'i]2' }])).toBe('DROP INDEX [dbo].[t].[i1], [dbo].[t].[i]]2]')
  })
})
