// The catalogue, pages, change sets and imports through the stand-in oracledb module (not
// Oracle): each statement text with its binds, and how the rows are read. Texts are written
// from the dictionary views' columns, not taken from the client's output.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { answer, column, DB_TYPE_BLOB, recorded, StandInOracle, type Reply } from '../../../../test/fixtures/oracle/standInDriver'
import { bindDriver } from './driver'
import { OracleClient } from './OracleClient'

const VERSION = "SELECT BANNER as BANNER FROM v$version WHERE BANNER LIKE 'Oracle%'"
const SCHEMA = "SELECT SYS_CONTEXT('USERENV','CURRENT_SCHEMA') AS SCHEMA_NAME FROM DUAL"
const COLUMNS_HR_T = "SELECT * FROM ALL_TAB_COLS WHERE TABLE_NAME = :1 AND OWNER = :2 AND HIDDEN_COLUMN = 'NO' ORDER BY COLUMN_ID"
const colRow = (name: string, position: number, type = 'VARCHAR2', length = 20) => [name, position, 'HR', 'T', type, length, 'Y', null, 'NO']
const colNames = ['COLUMN_NAME', 'COLUMN_ID', 'OWNER', 'TABLE_NAME', 'DATA_TYPE', 'CHAR_LENGTH', 'NULLABLE', 'DATA_DEFAULT', 'VIRTUAL_COLUMN']

let fake: StandInOracle

beforeEach(() => {
  fake = new StandInOracle({ [VERSION]: answer(['BANNER'], [['Oracle']]), [SCHEMA]: answer(['SCHEMA_NAME'], [['HR']]) })
  bindDriver(fake.module)
})
afterEach(() => bindDriver(null))

async function connected(replies: Record<string, Reply> = {}, config: Record<string, unknown> = {}): Promise<OracleClient> {
  for (const [text, reply] of Object.entries(replies)) fake.replies.set(text, reply)
  const server = { config: { host: 'db', port: 1521, serviceName: 'S', user: 'hr', password: 'pw', ...config } }
  const client = new OracleClient(server as never, { database: 'S', connecting: false } as never)
  await client.connect()
  fake.calls.length = 0
  return client
}

const sent = () => fake.calls.filter((call) => call.kind === 'execute').map(({ text, binds }) => ({ text, binds }))

describe('databases', () => {
  it('the current database and the open PDBs; ORA-01031 on v$pdbs lists the current one alone', async () => {
    const current = 'SELECT ORA_DATABASE_NAME FROM DUAL'
    const pdbs = "SELECT NAME, OPEN_MODE, RESTRICTED FROM v$pdbs WHERE OPEN_MODE = 'READ WRITE'"
    const client = await connected({
      [current]: answer(['ORA_DATABASE_NAME'], [['FREE']]),
      [pdbs]: answer(['NAME', 'OPEN_MODE', 'RESTRICTED'], [['FREEPDB1', 'READ WRITE', 'NO'], ['FREE', 'READ WRITE', 'NO']]),
    })
    expect(await client.listDatabases()).toEqual(['FREE', 'FREEPDB1'])
    fake.replies.set(pdbs, recorded.noRights())
    expect(await client.listDatabases()).toEqual(['FREE'])
  })
})

describe('tables, views, columns', () => {
  it.each([
    ['no filter', {}, 'SELECT * FROM ALL_TABLES', []],
    ['schema as stored', { schema: 'hr' }, 'SELECT * FROM ALL_TABLES WHERE OWNER = :1', ['hr']],
    [
      'only and ignore',
      { schema: 'HR', only: ['A', 'B'], ignore: ["x'; DROP"] },
      'SELECT * FROM ALL_TABLES WHERE OWNER = :1 AND TABLE_NAME IN (:2, :3) AND TABLE_NAME NOT IN (:4)',
      ['HR', 'A', 'B', "x'; DROP"],
    ],
  ])('listTables: %s', async (_name, filter, text, binds) => {
    const client = await connected({ [text]: answer(['OWNER', 'TABLE_NAME'], [['HR', 'T']]) })
    expect(await client.listTables(filter as never)).toEqual([{ schema: 'HR', name: 'T', entityType: 'table' }])
    expect(sent()).toEqual([{ text, binds }])
  })

  it('listViews with an ignore list', async () => {
    const text = 'SELECT * FROM ALL_VIEWS WHERE VIEW_NAME NOT IN (:1)'
    const client = await connected({ [text]: answer(['OWNER', 'VIEW_NAME'], [['HR', 'V']]) })
    expect(await client.listViews({ ignore: ['W'] } as never)).toEqual([{ schema: 'HR', name: 'V', entityType: 'view' }])
  })

  it('columns: types with lengths, trimmed defaults, virtual columns, BLOB fields, by position', async () => {
    const client = await connected({
      [COLUMNS_HR_T]: answer(colNames, [
        ['B', 3, 'HR', 'T', 'BLOB', 0, 'Y', null, 'NO'],
        ['NAME', 1, 'HR', 'T', 'VARCHAR2', 100, 'N', "'x'  \n", 'NO'],
        ['N', 2, 'HR', 'T', 'NUMBER', 0, 'Y', null, 'YES'],
      ]),
    })
    const columns = await client.listTableColumns('T', 'HR')
    expect(columns.map((c) => [c.columnName, c.dataType, c.nullable, c.defaultValue, c.generated, c.twkField?.twkType])).toEqual([
      ['NAME', 'VARCHAR2(100)', false, "'x'", false, 'UNKNOWN'],
      ['N', 'NUMBER', true, null, true, 'UNKNOWN'],
      ['B', 'BLOB', true, null, false, 'BINARY'],
    ])
  })
})

describe('keys, indexes, routines, scripts', () => {
  it('indexes: columns joined on owner, primary from the constraint, not the name', async () => {
    const text =
      'SELECT i.INDEX_NAME, i.TABLE_NAME, i.OWNER, i.UNIQUENESS, c.COLUMN_NAME, c.COLUMN_POSITION, c.DESCEND,' +
      " CASE WHEN EXISTS (SELECT 1 FROM ALL_CONSTRAINTS k WHERE k.CONSTRAINT_TYPE = 'P' AND k.INDEX_OWNER = i.OWNER" +
      ' AND k.INDEX_NAME = i.INDEX_NAME) THEN 1 ELSE 0 END AS IS_PRIMARY' +
      ' FROM ALL_INDEXES i JOIN ALL_IND_COLUMNS c ON c.INDEX_OWNER = i.OWNER AND c.INDEX_NAME = i.INDEX_NAME' +
      ' WHERE i.TABLE_NAME = :1 AND i.TABLE_OWNER = :2 ORDER BY i.OWNER, i.INDEX_NAME, c.COLUMN_POSITION'
    const names = ['INDEX_NAME', 'TABLE_NAME', 'OWNER', 'UNIQUENESS', 'COLUMN_NAME', 'COLUMN_POSITION', 'DESCEND', 'IS_PRIMARY']
    const client = await connected({
      [text]: answer(names, [
        ['ORDERS_PK', 'ORDERS', 'HR', 'UNIQUE', 'ID', 1, 'ASC', 1],
        ['PK_ORDERS', 'ORDERS', 'HR', 'NONUNIQUE', 'A', 1, 'ASC', 0],
        ['PK_ORDERS', 'ORDERS', 'HR', 'NONUNIQUE', 'B', 2, 'DESC', 0],
      ]),
    })
    expect(await client.listTableIndexes('ORDERS', 'HR')).toEqual([
      { id: '0', table: 'ORDERS', schema: 'HR', name: 'ORDERS_PK', unique: true, primary: true, columns: [{ name: 'ID', order: 'ASC' }] },
      {
        id: '1',
        table: 'ORDERS',
        schema: 'HR',
        name: 'PK_ORDERS',
        unique: false,
        primary: false,
        columns: [
          { name: 'A', order: 'ASC' },
          { name: 'B', order: 'DESC' },
        ],
      },
    ])
  })

  it('primary keys: two columns give two records and no single key', async () => {
    const text =
      'SELECT cols.table_name, cols.column_name, cols.position, cons.status, cons.owner FROM all_constraints cons, all_cons_columns cols' +
      " WHERE cols.table_name = :1 AND cols.owner = :2 AND cons.constraint_type = 'P'" +
      ' AND cons.constraint_name = cols.constraint_name AND cons.owner = cols.owner ORDER BY cols.table_name, cols.position'
    const client = await connected({ [text]: answer(['COLUMN_NAME', 'POSITION'], [['A', 1], ['B', 2]]) })
    expect(await client.getPrimaryKeys('T', 'HR')).toEqual([
      { columnName: 'A', position: 1 },
      { columnName: 'B', position: 2 },
    ])
    expect(await client.getPrimaryKey('T', 'HR')).toBeNull()
  })

  it('a package lists as a procedure; a failure lists nothing', async () => {
    const text =
      'SELECT OBJECT_NAME, OBJECT_TYPE, OWNER AS SCHEMA_NAME, STATUS, CREATED, LAST_DDL_TIME, OBJECT_ID FROM ALL_OBJECTS' +
      " WHERE OBJECT_TYPE IN ('PROCEDURE', 'FUNCTION', 'PACKAGE') AND OWNER = :1 ORDER BY OBJECT_TYPE, OBJECT_NAME"
    const client = await connected({
      [text]: answer(['OBJECT_NAME', 'OBJECT_TYPE', 'SCHEMA_NAME', 'OBJECT_ID'], [['F', 'FUNCTION', 'HR', 7], ['P', 'PACKAGE', 'HR', 8]]),
    })
    expect(await client.listRoutines({ schema: 'HR' } as never)).toEqual([
      { id: '7', name: 'F', schema: 'HR', type: 'function', returnType: 'UNKNOWN', entityType: 'routine' },
      { id: '8', name: 'P', schema: 'HR', type: 'procedure', returnType: '', entityType: 'routine' },
    ])
    fake.replies.set(text, recorded.noRights())
    expect(await client.listRoutines({ schema: 'HR' } as never)).toEqual([])
  })

  it('table script: the DDL and its indexes; ORA-31608 (no index) gives the DDL alone', async () => {
    const ddl = "SELECT DBMS_METADATA.GET_DDL('TABLE', :1, :2) AS TXT FROM DUAL"
    const indexes = "SELECT DBMS_METADATA.GET_DEPENDENT_DDL('INDEX', :1, :2) TXT FROM DUAL"
    const client = await connected({
      [ddl]: answer(['TXT'], [['CREATE TABLE "HR"."T" (...)']]),
      [indexes]: answer(['TXT'], [['CREATE INDEX "HR"."I" ON "HR"."T" ("A")']]),
    })
    expect(await client.getTableCreateScript("O'T", 'HR')).toBe(
      'CREATE TABLE "HR"."T" (...)\n;\nCREATE INDEX "HR"."I" ON "HR"."T" ("A")',
    )
    expect(sent()).toEqual([
      { text: ddl, binds: ["O'T", 'HR'] },
      { text: indexes, binds: ["O'T", 'HR'] },
    ])
    fake.replies.set(indexes, recorded.noIndexes())
    expect(await client.getTableCreateScript('T', 'HR')).toBe('CREATE TABLE "HR"."T" (...)')
  })
})

describe('pages, change sets, imports', () => {
  it('selectTop: the default schema, BLOBs as bytes, rows by column name', async () => {
    const page = 'SELECT *\nFROM "HR"."T"\nORDER BY "NAME" DESC\nOFFSET 0 ROWS FETCH NEXT 2 ROWS ONLY'
    const client = await connected({
      [COLUMNS_HR_T]: answer(colNames, [colRow('NAME', 1), colRow('B', 2, 'BLOB', 0)]),
      [page]: { metaData: [column('NAME'), column('B', DB_TYPE_BLOB)], rows: [["O'Brien", Buffer.from([1, 2])]] },
    })
    const { result, fields } = await client.selectTop({
      table: 'T',
      offset: 0,
      limit: 2,
      orderBy: [{ field: 'NAME', dir: 'desc' }],
      filters: [],
    })
    expect(fields).toEqual([
      { name: 'NAME', twkType: 'UNKNOWN' },
      { name: 'B', twkType: 'BINARY' },
    ])
    expect(result).toEqual([{ NAME: "O'Brien", B: new Uint8Array([1, 2]) }])
  })

  it('a change set binds every value, runs on one connection and commits once', async () => {
    const long = 'x'.repeat(5000)
    const replies: Record<string, Reply> = {
      'INSERT INTO "HR"."T" ("ID", "NAME") VALUES (:1, :2)': answer([], [], 1),
      'UPDATE "HR"."T" SET "NAME" = :1 WHERE "ID" = :2': answer([], [], 1),
      'DELETE FROM "HR"."T" WHERE "ID" = :1': answer([], [], 1),
      'SELECT * FROM "HR"."T" WHERE "ID" = :1': answer(['ID', 'NAME'], [[2, long]]),
    }
    const client = await connected(replies)
    const rows = await client.executeApplyChanges({
      inserts: [{ table: 'T', schema: 'HR', data: [{ ID: 1, NAME: "'); DROP TABLE t; --" }] }],
      updates: [{ table: 'T', schema: 'HR', column: 'NAME', value: long, primaryKeys: [{ column: 'ID', value: 2 }] }],
      deletes: [{ table: 'T', schema: 'HR', primaryKeys: [{ column: 'ID', value: 3 }] }],
    } as never)
    expect(rows).toEqual([{ ID: 2, NAME: long }])
    expect(sent()).toEqual([
      { text: 'INSERT INTO "HR"."T" ("ID", "NAME") VALUES (:1, :2)', binds: [1, "'); DROP TABLE t; --"] },
      { text: 'UPDATE "HR"."T" SET "NAME" = :1 WHERE "ID" = :2', binds: [long, 2] },
      { text: 'DELETE FROM "HR"."T" WHERE "ID" = :1', binds: [3] },
      { text: 'SELECT * FROM "HR"."T" WHERE "ID" = :1', binds: [2] },
    ])
    expect(fake.calls.map((call) => call.kind)).toEqual(['get', 'execute', 'execute', 'execute', 'execute', 'commit', 'close'])
  })

  it('a failing change set rolls back and commits nothing', async () => {
    const client = await connected({ 'DELETE FROM "T" WHERE "ID" = :1': recorded.noTable() })
    await expect(client.executeApplyChanges({ deletes: [{ table: 'T', primaryKeys: [{ column: 'ID', value: 1 }] }] } as never)).rejects.toThrow('ORA-00942')
    expect(fake.calls.map((call) => call.kind)).toEqual(['get', 'execute', 'rollback', 'close'])
  })

  it('an import keeps one connection and transaction: DELETE to truncate, bound rows, commit at the end', async () => {
    const INSERT = 'INSERT INTO "HR"."T" ("ID", "NAME") VALUES (:1, :2)'
    const MERGE =
      'MERGE INTO "HR"."T" target USING (SELECT :1 AS "ID", :2 AS "NAME" FROM dual) source ON (target."ID" = source."ID")' +
      ' WHEN MATCHED THEN UPDATE SET target."NAME" = source."NAME"' +
      ' WHEN NOT MATCHED THEN INSERT ("ID", "NAME") VALUES (source."ID", source."NAME")'
    const client = await connected({
      'DELETE FROM "HR"."T"': answer([], [], 5),
      [INSERT]: answer([], [], 1),
      [MERGE]: answer([], [], 1),
    })
    await client.importFile(
      { name: 'T', schema: 'HR' } as never,
      { executeOptions: {}, storeValues: { truncateTable: true } } as never,
      async (_options: unknown, read: Record<string, unknown>) => {
        const rows = [{ ID: 1, NAME: "O'Brien" }, { ID: 2, NAME: 'y'.repeat(4500) }]
        const text = await client.getImportSQL([{ table: 'T', schema: 'HR', data: rows }], 'T', 'HR', false, ['ID'])
        const options = { executeOptions: { connection: read.connection } } as never
        await client.importLineReadCommand({ name: 'T' } as never, text, options)
        const upsert = await client.getImportSQL([{ table: 'T', schema: 'HR', data: [rows[0]] }], 'T', 'HR', true, ['ID'])
        await client.importLineReadCommand({ name: 'T' } as never, upsert, options)
        return {}
      },
    )
    expect(sent()).toEqual([
      { text: 'DELETE FROM "HR"."T"', binds: [] },
      { text: INSERT, binds: [1, "O'Brien"] },
      { text: INSERT, binds: [2, 'y'.repeat(4500)] },
      { text: MERGE, binds: [1, "O'Brien"] },
    ])
    expect(fake.calls.map((call) => call.kind)).toEqual(['get', 'execute', 'execute', 'execute', 'execute', 'commit', 'close'])
  })
})
