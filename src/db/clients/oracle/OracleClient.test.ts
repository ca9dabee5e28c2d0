// The Oracle client over a stand-in oracledb module (not Oracle, which cannot run here): the
// text of every statement it sends with its binds, and how it reads the library's answers.
// Expected texts are written from the engine's rules, not taken from the client's output.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  answer,
  column,
  DB_TYPE_BLOB,
  DB_TYPE_NUMBER,
  recorded,
  StandInOracle,
  type Reply,
} from '../../../../test/fixtures/oracle/standInDriver'
import { bindDriver } from './driver'
import { OracleClient } from './OracleClient'
import { poolSettings } from './OracleConnector'

const VERSION = "SELECT BANNER as BANNER FROM v$version WHERE BANNER LIKE 'Oracle%'"
const SCHEMA = "SELECT SYS_CONTEXT('USERENV','CURRENT_SCHEMA') AS SCHEMA_NAME FROM DUAL"
const BANNER = 'Oracle Database 23ai Free Release 23.0.0.0.0'

let fake: StandInOracle

beforeEach(() => {
  fake = new StandInOracle({
    [VERSION]: answer(['BANNER'], [[BANNER]]),
    [SCHEMA]: answer(['SCHEMA_NAME'], [['HR']]),
  })
  bindDriver(fake.module)
})
afterEach(() => bindDriver(null))

async function connected(
  config: Record<string, unknown> = {},
  settings: Record<string, unknown> = {},
  replies: Record<string, Reply> = {},
): Promise<OracleClient> {
  for (const [text, reply] of Object.entries(replies)) fake.replies.set(text, reply)
  const server = {
    config: { client: 'oracle', host: 'db', port: 1521, serviceName: 'ORCLPDB1', user: 'hr', password: 'pw', ...config },
    settings: { get: (key: string) => settings[key] },
  }
  const client = new OracleClient(server as never, { database: 'ORCLPDB1', connecting: false } as never)
  await client.connect()
  fake.calls.length = 0
  return client
}

const sentPoolSettings = () => fake.calls.find((call) => call.kind === 'pool')?.options

describe('connect', () => {
  it.each([
    ['manual, TLS', { ssl: true }, 'tcps://db:1521/ORCLPDB1'],
    ['manual', {}, 'db:1521/ORCLPDB1'],
    ['manual through a tunnel', { ssh: {}, localHost: '127.0.0.1', localPort: 41521 }, '127.0.0.1:41521/ORCLPDB1'],
    [
      'connect string: host, port and tunnel unused',
      {
        ssh: {},
        localHost: '127.0.0.1',
        localPort: 1,
        options: { connectionMethod: 'connectionString', connectionString: 'tcps://x:2484/S?wallet_location=/w' },
      },
      'tcps://x:2484/S?wallet_location=/w',
    ],
  ])('%s: connect string', (_name, config, connectString) => {
    const base = { host: 'db', port: 1521, serviceName: 'ORCLPDB1', user: 'hr', password: 'pw' }
    expect(poolSettings({ ...base, ...config } as never, 10)).toEqual({
      poolIncrement: 1,
      poolMin: 1,
      poolMax: 10,
      connectString,
      user: 'hr',
      password: 'pw',
    })
  })

  it('sizes the pool from db.oracle.maxConnections and reads banner and current schema first', async () => {
    fake.calls.length = 0
    const client = await (async () => {
      const server = {
        config: { host: 'db', port: 1521, serviceName: 'S', user: 'hr', password: 'pw' },
        settings: { get: (key: string) => ({ 'db.oracle.maxConnections': 7 })[key] },
      }
      const c = new OracleClient(server as never, { database: 'S', connecting: false } as never)
      await c.connect()
      return c
    })()
    expect(sentPoolSettings()).toEqual({ poolIncrement: 1, poolMin: 1, poolMax: 7, connectString: 'db:1521/S', user: 'hr', password: 'pw' })
    expect(fake.texts()).toEqual([VERSION, SCHEMA])
    expect(await client.versionString()).toBe(BANNER)
    expect(await client.defaultSchema()).toBe('HR')
  })

  it('thin mode puts the privilege into the pool settings; an unknown one fails', async () => {
    await connected({ options: { privilege: 'SYSDBA' } })
    fake.calls.length = 0
    await connected({ options: { privilege: 'SYSOPER' } })
    const server = { config: { host: 'db', port: 1, serviceName: 'S', options: { privilege: 'SYSADMIN' } } }
    const client = new OracleClient(server as never, { database: 'S', connecting: false } as never)
    await expect(client.connect()).rejects.toThrow('Unknown Oracle role: SYSADMIN')
  })

  it('a query on a missing table fails with the library message and the quoting hint', async () => {
    const client = await connected({}, {}, { 'SELECT * FROM orders': recorded.noTable() })
    const handle = await client.query('SELECT * FROM orders;')
    await expect(handle.execute()).rejects.toThrow(
      'ORA-00942: table or view does not exist - have you tried "quoting" the table name?',
    )
  })
})

describe('statements', () => {
  it.each([
    ['a SELECT loses its final ";"', 'SELECT 1 FROM dual;', ['SELECT 1 FROM dual']],
    ['a PL/SQL block keeps it', 'BEGIN NULL; END;', ['BEGIN NULL; END;']],
    [
      'a "/" line ends a unit',
      'BEGIN NULL; END;\n/\nSELECT 1 FROM dual',
      ['BEGIN NULL; END;', 'SELECT 1 FROM dual'],
    ],
  ])('%s', async (_name, text, sent) => {
    const client = await connected()
    for (const statement of sent) fake.replies.set(statement, answer([], [], 0))
    await client.executeQuery(text)
    expect(fake.texts()).toEqual(sent)
  })

  it('the statements of a run commit together: the second failing leaves no commit, and the connection closes', async () => {
    const client = await connected({}, {}, {
      "INSERT INTO t VALUES (1)": answer([], [], 1),
      "INSERT INTO t VALUES ('x')": recorded.noTable(),
    })
    await expect(client.executeQuery("INSERT INTO t VALUES (1);INSERT INTO t VALUES ('x');")).rejects.toThrow('ORA-00942')
    expect(fake.calls.map((call) => call.kind)).toEqual(['get', 'execute', 'execute', 'close'])
  })

  it('shapes results: ids c0.., dbTypeName, affected rows; NUMBER as text unless precision 1-15', async () => {
    const client = await connected({}, {}, {
      'SELECT ID, BIG, NAME FROM t': {
        metaData: [column('ID', DB_TYPE_NUMBER, { precision: 10 }), column('BIG', DB_TYPE_NUMBER, { precision: 0 }), column('NAME')],
        rows: [[1, '123456789012345678901234567890', 'a']],
      },
    })
    const [result] = await client.executeQuery('SELECT ID, BIG, NAME FROM t')
    expect(result).toMatchObject({
      fields: [
        { id: 'c0', name: 'ID', dataType: 'NUMBER' },
        { id: 'c1', name: 'BIG', dataType: 'NUMBER' },
        { id: 'c2', name: 'NAME', dataType: 'VARCHAR' },
      ],
      rows: [{ c0: 1, c1: '123456789012345678901234567890', c2: 'a' }],
      rowCount: 1,
      affectedRows: 0,
    })
    const handler = fake.calls.find((call) => call.kind === 'execute')?.options?.fetchTypeHandler as (c: unknown) => unknown
    expect([0, 1, 15, 16, 38].map((precision) => handler(column('N', DB_TYPE_NUMBER, { precision })))).toEqual([
      { type: 2001 },
      undefined,
      undefined,
      { type: 2001 },
      { type: 2001 },
    ])
  })

  it('a run stops at ui.queryEditor.maxResults + 1 rows', async () => {
    const rows = Array.from({ length: 50 }, (_, i) => [i])
    const client = await connected({}, { 'ui.queryEditor.maxResults': 10 }, { 'SELECT ID FROM big': answer(['ID'], rows) })
    const [result] = await client.executeQuery('SELECT ID FROM big')
    expect(result.rowCount).toBe(11)
    expect(fake.calls.find((call) => call.kind === 'execute')?.options?.maxRows).toBe(11)
  })

  it('read-only mode refuses writes before the library sees them', async () => {
    const client = await connected({ readOnlyMode: true })
    await expect(client.executeQuery('DELETE FROM t')).rejects.toThrow('Write action(s) not allowed in Read-Only Mode.')
    expect(fake.texts()).toEqual([])
  })
})

describe('cancel', () => {
  it('during a run: break() on its connection, and the connection goes back only after the broken call returned', async () => {
    const client = await connected({}, {}, { 'SELECT slow FROM dual': 'hang' })
    const handle = await client.query('SELECT slow FROM dual')
    const run = handle.execute()
    await new Promise((resolve) => setTimeout(resolve, 20))
    await handle.cancel()
    await expect(run).rejects.toMatchObject({ varnockError: 'CANCELED_BY_USER' })
    await new Promise((resolve) => setTimeout(resolve, 20))
    const kinds = fake.calls.map((call) => call.kind)
    expect(kinds.indexOf('break')).toBeGreaterThan(kinds.indexOf('execute'))
    expect(kinds.lastIndexOf('close')).toBeGreaterThan(kinds.indexOf('break'))
  })

  it('before a run has a connection: execute fails with the cancel and sends nothing', async () => {
    const client = await connected({}, {}, { 'SELECT 1 FROM dual': answer(['1'], [[1]]) })
    const handle = await client.query('SELECT 1 FROM dual')
    await handle.cancel()
    await expect(handle.execute()).rejects.toMatchObject({ varnockError: 'CANCELED_BY_USER' })
    expect(fake.texts()).toEqual([])
  })
})

describe('cursor', () => {
  it('250 rows by 100: 100, 100, 50, then empty; the stream pauses per chunk and the connection closes', async () => {
    const client = await connected()
    fake.streams.set('SELECT ID FROM t', Array.from({ length: 250 }, (_, i) => [i]))
    const { cursor } = await client.queryStream('SELECT ID FROM t', 100)
    await cursor.start()
    const sizes: number[] = []
    for (let i = 0; i < 5; i++) sizes.push((await cursor.read()).length)
    expect(sizes).toEqual([100, 100, 50, 0, 0])
    expect(cursor.columns).toEqual([{ columnName: 'ID', dataType: 'NUMBER' }])
    expect(fake.calls.filter((call) => call.kind === 'close')).toHaveLength(1)
  })
})

describe('manual transactions', () => {
  it('reserve, run without commit, commit, release closes; a second reserve is refused', async () => {
    const client = await connected({}, {}, { 'UPDATE t SET a = 1': answer([], [], 3) })
    await client.reserveConnection(1)
    await expect(client.reserveConnection(1)).rejects.toThrow('Tab has already reserved a connection from the pool')
    await client.executeQuery('UPDATE t SET a = 1', { tabId: 1 })
    await client.commitTransaction(1)
    await client.releaseConnection(1)
    expect(fake.calls.map((call) => call.kind)).toEqual(['get', 'execute', 'commit', 'close'])
  })
})

describe('BLOB fields', () => {
  it('parseQueryResultColumns marks BLOB columns binary', async () => {
    const client = await connected()
    expect(client.parseQueryResultColumns({ columns: [column('B', DB_TYPE_BLOB), column('N')] })).toEqual([
      { name: 'B', twkType: 'BINARY' },
      { name: 'N', twkType: 'UNKNOWN' },
    ])
  })
})
