// The Snowflake client over a stand-in of snowflake-sdk that answers recorded replies (Snowflake
// cannot run here): sign-in settings per mode, statement order and cancel, reservations, the
// export cursor, catalogue texts, pages with hostile names and values, and change sets.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addTransport, setLevel, type LogEntry } from '../../../common/logger'
import { SnowflakeAuthType } from '../../../common/authTypes'
import { StandInSdk, fixed, text } from '../../../../test/fixtures/snowflake/standInSdk'
import { defaultSchemaSql } from './catalogue'
import { fileCredentialManager, setSnowflakeLoader, snowflakeSdk } from './driver'
import { connectionRecord, poolSettings, signInError } from './settings'
import { SnowflakeClient } from './SnowflakeClient'
import { TwkConfigProvider } from '../../../common/config/TwkConfigProvider'
import { loadTwkConfigSource, shippedConfigDir } from '../../../config/configFiles'

const VERSION = 'SELECT current_version() AS versionString;'

function serverOf(config: Record<string, unknown> = {}, settings: Record<string, unknown> = {}) {
  return {
    config: {
      client: 'snowflake',
      user: 'ana',
      password: 'pw-secret-1',
      snowflakeOptions: { accountId: 'org-acct', defaultWarehouse: 'WH' },
      ...config,
    },
    settings: { get: (path: string) => settings[path] },
  }
}

let sdk: StandInSdk

beforeEach(() => {
  sdk = new StandInSdk()
    .reply(VERSION, { columns: [text('VERSIONSTRING')], rows: [['8.40.1']] })
    .reply(defaultSchemaSql, { columns: [text('SCHEMA')], rows: [['PUBLIC']] })
  setSnowflakeLoader(() => sdk)
})

afterEach(() => setSnowflakeLoader(null))

async function connected(config: Record<string, unknown> = {}, settings: Record<string, unknown> = {}) {
  const client = new SnowflakeClient(serverOf(config, settings), { database: 'DB', connecting: false })
  await client.connect()
  sdk.events = []
  return client
}

describe('sign-in settings per mode', () => {
  const base = { account: 'org-acct', database: 'DB', warehouse: 'WH' }
  const password = { username: 'ana', password: 'pw-secret-1' }
  it.each([
    ['unset', undefined, { ...base, authenticator: 'SNOWFLAKE', ...password }],
    ['Default', SnowflakeAuthType.Default, { ...base, authenticator: 'SNOWFLAKE', ...password }],
    [
      'MFACode',
      SnowflakeAuthType.MFACode,
      { ...base, authenticator: 'USERNAME_PASSWORD_MFA', ...password, clientRequestMFAToken: true, passcode: '123456' },
    ],
    [
      'MFANotif',
      SnowflakeAuthType.MFANotif,
      { ...base, authenticator: 'USERNAME_PASSWORD_MFA', ...password, clientRequestMFAToken: true },
    ],
    ['Browser', SnowflakeAuthType.Browser, { ...base, authenticator: 'EXTERNALBROWSER', clientStoreTemporaryCredential: true }],
    [
      'KeyPair',
      SnowflakeAuthType.KeyPair,
      { ...base, authenticator: 'SNOWFLAKE_JWT', username: 'ana', privateKeyPath: '/k/rsa.p8', privateKeyPass: 'kp-secret' },
    ],
    ['OAuth', SnowflakeAuthType.OAuth, { ...base, authenticator: 'OAUTH', username: 'ana', token: 'tok-secret' }],
  ])('%s', (_name, authType, expected) => {
    const server = serverOf({
      snowflakeOptions: {
        accountId: 'org-acct',
        defaultWarehouse: 'WH',
        authType,
        passcode: '123456',
        privateKeyPath: '/k/rsa.p8',
        privateKeyPassphrase: 'kp-secret',
        token: 'tok-secret',
      },
    })
    expect(connectionRecord(server, { database: 'DB', connecting: false })).toEqual(expected)
  })

  it.each([
    [{ database: '' }, {}, 'Please enter a default database'],
    [{ database: 'DB' }, { snowflakeOptions: { accountId: 'a' } }, 'Please enter a default warehouse'],
  ])('refuses missing settings: %o', (database, config, message) => {
    expect(() => connectionRecord(serverOf(config), { ...database, connecting: false })).toThrow(message)
  })

  it('passes the browser opener and sends no user or password in Browser mode', () => {
    const opener = () => undefined
    const server = serverOf({ snowflakeOptions: { accountId: 'a', defaultWarehouse: 'W', authType: 3 } })
    const record = connectionRecord(server, { database: 'DB', connecting: false }, opener)
    expect(record.openExternalBrowserCallback).toBe(opener)
    expect(record).not.toHaveProperty('username')
    expect(record).not.toHaveProperty('password')
  })

  it('says a key that would not decrypt, and keeps secrets out of sign-in errors', () => {
    const server = serverOf()
    expect(signInError(new Error('error:1C800064:Provider routines::bad decrypt'), server).message).toBe(
      'Snowflake: the private key would not decrypt; check its passphrase',
    )
    const leaked = new Error('login failed for pw-secret-1 -----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----')
    const message = signInError(leaked, server).message
    expect(message).not.toContain('pw-secret-1')
    expect(message).not.toContain('MIIE')
  })
})

describe('connect', () => {
  it('turns library logging off, sets a credential manager, reads version and schema, logs no secret', async () => {
    const entries: LogEntry[] = []
    const remove = addTransport('capture', { level: 'silly', write: (entry) => entries.push(entry) })
    setLevel('silly', 'capture')
    try {
      const client = await connected({}, { 'db.snowflake.maxConnections': 4 })
      expect(sdk.configured[0]).toMatchObject({ logLevel: 'OFF' })
      expect(sdk.configured[0].customCredentialManager).toBeTruthy()
      expect(sdk.pools[0].poolOptions).toMatchObject({ max: 4, autostart: true, idleTimeoutMillis: 60000, acquireTimeoutMillis: 30000 })
      expect(await client.versionString()).toBe('8.40.1')
      expect(await client.defaultSchema()).toBe('PUBLIC')
    } finally {
      remove()
    }
    expect(JSON.stringify(entries.map((e) => e.data))).not.toContain('pw-secret-1')
  })
})

describe('the query road', () => {
  it('runs three statements in order, each submitted after the previous one ended', async () => {
    sdk
      .reply('CREATE TABLE T (ID INT)', { columns: [text('status')], rows: [['ok']] })
      .reply('INSERT INTO T VALUES (1),(2),(3),(4),(5)', { columns: [fixed('number of rows inserted')], rows: [['5']], updated: 5 })
      .reply('SELECT 1 AS ID, 2 AS ID', { columns: [fixed('ID'), fixed('ID')], rows: [['1', '2']] })
    const client = await connected()
    const handle = await client.query('CREATE TABLE T (ID INT);INSERT INTO T VALUES (1),(2),(3),(4),(5);SELECT 1 AS ID, 2 AS ID')
    const results = await handle.execute()
    expect(results.map((r) => r.text?.replace(/;$/, ''))).toEqual([
      'CREATE TABLE T (ID INT)',
      'INSERT INTO T VALUES (1),(2),(3),(4),(5)',
      'SELECT 1 AS ID, 2 AS ID',
    ])
    expect(results[1].affectedRows).toBe(5)
    expect(results[2].fields.map((f) => f.id)).toEqual(['c0', 'c1'])
    expect(results[2].rows).toEqual([{ c0: '1', c1: '2' }])
    const order = sdk.events.filter((e) => e.kind === 'submit' || e.kind === 'fetch').map((e) => `${e.kind} ${e.text?.slice(0, 6)}`)
    expect(order).toEqual(['submit CREATE', 'fetch CREATE', 'submit INSERT', 'fetch INSERT', 'submit SELECT', 'fetch SELECT'])
    const submits = sdk.events.filter((e) => e.kind === 'submit')
    for (const e of submits) {
      expect(e.options).toMatchObject({ asyncExec: true, parameters: { MULTI_STATEMENT_COUNT: 1 }, rowMode: 'array' })
      // NUMBER(38,0) would lose digits as a JavaScript number.
      expect(e.options?.fetchAsString).toEqual(expect.arrayContaining(['Number', 'Date']))
    }
  })

  it.each([false, true])('a cancel while the second statement waits fails with CANCELED_BY_USER (read-only %s)', async (readOnlyMode) => {
    let accept: () => void = () => undefined
    sdk
      .reply('SELECT 1', { columns: [fixed('1')], rows: [['1']] })
      .reply('SELECT 2', { columns: [fixed('2')], rows: [['2']], acceptAfter: new Promise<void>((r) => (accept = r)) })
      .reply('SELECT 3', { columns: [fixed('3')], rows: [['3']] })
    const client = await connected({ readOnlyMode })
    const handle = await client.query('SELECT 1;SELECT 2;SELECT 3')
    const running = handle.execute()
    while (!sdk.submitted.some((t) => t.startsWith('SELECT 2'))) await new Promise((r) => setImmediate(r))
    const outcome = expect(running).rejects.toMatchObject({ code: 'CANCELED_BY_USER' })
    await handle.cancel()
    await outcome
    accept()
    expect(sdk.events.filter((e) => e.kind === 'cancel').map((e) => e.text?.replace(/;$/, ''))).toEqual(['SELECT 2'])
    expect(sdk.submitted.map((t) => t.replace(/;$/, ''))).not.toContain('SELECT 3')
  })

  it('has no statement to cancel before one was submitted', async () => {
    const client = await connected()
    const handle = await client.query('SELECT 1')
    await expect(handle.cancel()).rejects.toThrow('No statement to cancel')
  })

  it('refuses writes in read-only mode before submitting', async () => {
    const client = await connected({ readOnlyMode: true })
    const handle = await client.query('DELETE FROM T')
    await expect(handle.execute()).rejects.toThrow('Write action(s) not allowed in Read-Only Mode.')
    expect(sdk.submitted).toEqual([])
  })

  it('reads at most limit + 1 rows of a statement', async () => {
    const rows = Array.from({ length: 50 }, (_, i) => [String(i)])
    sdk.reply('SELECT N FROM BIG', { columns: [fixed('N')], rows })
    const client = await connected()
    const [result] = await (await client.query('SELECT N FROM BIG')).execute({ maxRows: 10 })
    expect(result.rows).toHaveLength(11)
    expect(result.truncated).toBe(true)
  })
})

describe('reserved connections', () => {
  it('reserves up to the limit; one more is refused and takes nothing', async () => {
    const client = await connected({}, { 'db.snowflake.maxReservedConnections': 2 })
    await client.reserveConnection(1)
    await client.reserveConnection(2)
    const pool = sdk.pools[0].pool
    expect(pool.borrowed).toBe(2)
    await expect(client.reserveConnection(3)).rejects.toThrow(
      'You have reserved the max connections available for manual transactions. Stop one of your active transactions to start a new one.',
    )
    expect(pool.borrowed).toBe(2)
  })

  it('never lets reservations take the whole pool', async () => {
    const client = await connected({}, { 'db.snowflake.maxConnections': 2, 'db.snowflake.maxReservedConnections': 5 })
    await client.reserveConnection(1)
    await expect(client.reserveConnection(2)).rejects.toThrow('You have reserved the max connections')
  })

  it('sends the transaction statements on the tab connection', async () => {
    sdk.reply('BEGIN TRANSACTION;', {}).reply('COMMIT;', {}).reply('ROLLBACK', {})
    const client = await connected()
    await client.reserveConnection('t')
    await client.startTransaction('t')
    await client.commitTransaction('t')
    await client.releaseConnection('t')
    expect(sdk.submitted).toEqual(['BEGIN TRANSACTION;', 'COMMIT;', 'ROLLBACK'])
    expect(sdk.pools[0].pool.borrowed).toBe(0)
  })
})

describe('the export cursor', () => {
  it('reads 2,500 rows by 1,000, every row once, holding no connection', async () => {
    const rows = Array.from({ length: 2500 }, (_, i) => [String(i)])
    sdk.reply('SELECT N FROM BIG', { columns: [fixed('N')], rows })
    const client = await connected()
    const { cursor } = await client.queryStream('SELECT N FROM BIG', 1000)
    await cursor.start()
    expect(sdk.pools[0].pool.borrowed).toBe(0)
    const sizes: number[] = []
    const seen: string[] = []
    for (;;) {
      const chunk = await cursor.read()
      sizes.push(chunk.length)
      if (!chunk.length) break
      seen.push(...chunk.map((row) => String(row[0])))
      expect(sdk.pools[0].pool.borrowed).toBe(0)
    }
    expect(sizes).toEqual([1000, 1000, 500, 0])
    expect(new Set(seen).size).toBe(2500)
    expect(cursor.columns).toEqual([{ columnName: 'N', dataType: 'fixed' }])
    await cursor.close()
  })

  it('asks for start before read', async () => {
    const client = await connected()
    const { cursor } = await client.queryStream('SELECT 1', 10)
    await expect(cursor.read()).rejects.toThrow('You need to call start first')
  })
})

describe('catalogue statements', () => {
  const ddl = (kind: string) => `SELECT GET_DDL('${kind}', ?, TRUE) AS SCRIPT`
  it.each([
    ['listDatabases', [], 'SHOW DATABASES;'],
    ['listViews', [], 'SHOW VIEWS IN DATABASE'],
    ['listTableColumns', ['t"x', 'S'], 'DESCRIBE TABLE "S"."t""x"'],
    ['listTableIndexes', ['T', 'S'], 'SHOW INDEXES IN TABLE "S"."T"'],
    ['getPrimaryKeys', ['T', 'S'], 'SHOW PRIMARY KEYS IN TABLE "S"."T"'],
    ['getOutgoingKeys', ['T', 'S'], 'SHOW IMPORTED KEYS IN TABLE "S"."T";'],
    ['getIncomingKeys', ['T', 'S'], 'SHOW EXPORTED KEYS IN TABLE "S"."T";'],
    ['getTableCreateScript', ['T', 'S'], ddl('TABLE')],
    ['getViewCreateScript', ['V', 'S'], ddl('VIEW')],
    ['setTableDescription', ['T', "it's", 'S'], `COMMENT ON TABLE "S"."T" IS 'it''s'`],
    ['dropElement', ['M', 'MATERIALIZED-VIEW', 'S'], 'DROP MATERIALIZED VIEW "S"."M"'],
    ['dropElement', ['S2', 'SCHEMA', 'S'], 'DROP SCHEMA "S2"'],
    ['duplicateTable', ['T', 'T2', 'S'], 'CREATE TABLE "S"."T2" CLONE "S"."T"'],
  ])('%s %j', async (method, args, expected) => {
    sdk.reply(expected, { columns: [], rows: [] })
    const client = await connected()
    await (client as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method](...args)
    expect(sdk.submitted).toEqual([expected])
  })

  it.each([
    ['setElementNameSql', ['V', 'W', 'VIEW', 'S'], 'ALTER VIEW "S"."V" RENAME TO "W"'],
    ['truncateElementSql', ['T', 'TABLE', 'S'], 'TRUNCATE TABLE "S"."T"'],
  ])('%s writes %s', async (method, args, expected) => {
    const client = await connected()
    expect(await (client as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method](...args)).toBe(expected)
  })

  it('refuses an element kind it does not know', async () => {
    const client = await connected()
    await expect(client.dropElement('T', 'TABLE; DROP DATABASE X' as never)).rejects.toThrow('unknown element kind')
  })

  it('binds the quoted qualified name of GET_DDL and the exact names of the row count', async () => {
    sdk.reply(ddl('TABLE'), { columns: [text('SCRIPT')], rows: [['create table x']] })
    const client = await connected()
    expect(await client.getTableCreateScript('my_t', 'S"1')).toBe('create table x')
    expect(sdk.events.find((e) => e.kind === 'submit')?.options?.binds).toEqual(['"S""1"."my_t"'])
  })

  it('maps DESCRIBE and SHOW INDEXES rows', async () => {
    sdk
      .reply('DESCRIBE TABLE "S"."T"', {
        columns: ['name', 'type', 'kind', 'null?', 'default', 'comment'].map(text),
        rows: [['ID', 'NUMBER(38,0)', 'COLUMN', 'N', null, null]],
      })
      .reply('SHOW INDEXES IN TABLE "S"."T"', {
        columns: ['name', 'columns', 'table', 'schema_name', 'is_unique'].map(text),
        rows: [['SYS_INDEX_T_PRIMARY', '[ID, NAME]', 'T', 'S', 'Y']],
      })
    const client = await connected()
    const [column] = await client.listTableColumns('T', 'S')
    expect(column).toMatchObject({ columnName: 'ID', nullable: false, hasDefault: false, generated: false, ordinalPosition: 0 })
    const [index] = await client.listTableIndexes('T', 'S')
    expect(index).toMatchObject({ primary: true, unique: true, columns: [{ name: 'ID', order: 'ASC' }, { name: 'NAME', order: 'ASC' }] })
  })

  it('keeps properties coming when the details are refused', async () => {
    sdk
      .reply('SHOW IMPORTED KEYS IN TABLE "S"."T";', { columns: [], rows: [] })
      .reply('SHOW INDEXES IN TABLE "S"."T"', { columns: [], rows: [] })
    const client = await connected()
    const details = await client.getTableProperties('T', 'S')
    expect(details).toMatchObject({ size: 0, indexSize: 0, description: null })
    expect(details.owner).toBeUndefined()
    expect(details.permissionWarnings).toEqual(['Unable to retrieve table size and description due to insufficient permissions'])
  })
})

describe('pages and changes', () => {
  const describeHostile = 'DESCRIBE TABLE "s""x"."t""; DROP"'
  beforeEach(() => {
    sdk.reply(describeHostile, { columns: ['name', 'type', 'null?'].map(text), rows: [['A"B', 'VARCHAR', 'Y']] })
  })

  it('quotes hostile names and binds hostile values of a page', async () => {
    const page = 'SELECT *\nFROM "s""x"."t""; DROP"\nWHERE "A""B" ILIKE ?\nLIMIT 101\nOFFSET 200'
    sdk.reply(page, { columns: [text('A"B')], rows: [["x'; DROP TABLE T;--"]] })
    const client = await connected()
    const filters = [{ field: 'A"B', type: 'ilike', value: "x'; DROP TABLE T;--" }]
    const request = { table: 't"; DROP', offset: 200, limit: 101, orderBy: [], filters, schema: 's"x' }
    const result = await client.selectTop(request)
    expect(sdk.submitted).toEqual([describeHostile, page])
    expect(sdk.events.filter((e) => e.kind === 'submit')[1].options?.binds).toEqual(["x'; DROP TABLE T;--"])
    expect(result.result).toEqual([{ 'A"B': "x'; DROP TABLE T;--" }])
    const sql = await client.selectTopSql(request)
    expect(sql).toContain(`ILIKE 'x''; DROP TABLE T;--'`)
    expect(sql).not.toContain('?')
  })

  it('runs a change set of two updates in one transaction on one connection', async () => {
    const updates = [1, 2].map((id) => ({
      table: 'T',
      schema: 'S',
      column: 'NAME',
      value: `n${id}`,
      primaryKeys: [{ column: 'ID', value: id }],
    }))
    const texts = [
      'BEGIN TRANSACTION',
      `update "S"."T" set "NAME" = 'n1' where "ID" = 1`,
      `update "S"."T" set "NAME" = 'n2' where "ID" = 2`,
      `select * from "S"."T" where "ID" = 1`,
      `select * from "S"."T" where "ID" = 2`,
      'COMMIT',
    ]
    for (const t of texts) sdk.reply(t, { columns: [fixed('ID')], rows: [['1']] })
    const client = await connected()
    const rows = await client.executeApplyChanges({ updates } as never).catch((e) => {
      throw new Error(`${String(e)} after ${JSON.stringify(sdk.submitted)}`)
    })
    expect(sdk.submitted.map((t) => t.replace(/;$/, ''))).toEqual(texts)
    expect(new Set(sdk.events.filter((e) => e.kind === 'submit').map((e) => e.connection)).size).toBe(1)
    expect(rows).toHaveLength(2)
  })

  it('rolls back a change set whose insert fails', async () => {
    sdk.reply('BEGIN TRANSACTION', {}).reply('ROLLBACK', {})
    const client = await connected()
    const inserts = [{ table: 'T', schema: 'S', data: [{ ID: 1 }] }]
    await expect(client.executeApplyChanges({ inserts } as never)).rejects.toThrow('no recorded reply')
    expect(sdk.submitted[0]).toBe('BEGIN TRANSACTION')
    expect(sdk.submitted.at(-1)).toBe('ROLLBACK')
    expect(sdk.pools[0].pool.borrowed).toBe(0)
  })
})

describe('a tab between runs', () => {
  it('reuses its last connection, so USE and SET carry over; other tabs get their own', async () => {
    sdk.reply('USE SCHEMA S2', {}).reply('SELECT 1', { columns: [fixed('1')], rows: [['1']] })
    const client = await connected()
    await (await client.query('USE SCHEMA S2', 'a')).execute()
    await (await client.query('SELECT 1', 'a')).execute()
    await (await client.query('SELECT 1', 'b')).execute()
    const [use, again, other] = sdk.events.filter((e) => e.kind === 'submit').map((e) => e.connection)
    expect(again).toBe(use)
    expect(other).not.toBe(use)
    await client.disconnect()
    expect(sdk.pools[0].pool.borrowed).toBe(0)
  })
})

describe('the change builder', () => {
  it.each([
    [{ name: 'I', unique: true, columns: [{ name: 'A', order: 'DESC' }, { name: 'B' }] }, 'CREATE UNIQUE INDEX "I" on "S"."T"("A","B")'],
    [{ columns: [{ name: 'a"b' }] }, 'CREATE INDEX on "S"."T"("a""b")'],
  ])('creates %j', async (spec, expected) => {
    const builder = await new SnowflakeClient(serverOf(), { database: 'DB', connecting: false }).getBuilder('T', 'S')
    expect(builder.singleIndex(spec as never)).toBe(expected)
  })

  it('refuses an index without columns and drops indexes one by one', async () => {
    const builder = await new SnowflakeClient(serverOf(), { database: 'DB', connecting: false }).getBuilder('T', 'S')
    expect(() => builder.singleIndex({ name: 'I', columns: [] } as never)).toThrow('Indexes require at least one column')
    expect(builder.dropIndexes([{ name: 'I' }, { name: 'J' }] as never)).toBe('DROP INDEX "I" on "S"."T";DROP INDEX "J" on "S"."T"')
    expect(builder.dropIndexes([])).toBe('')
  })
})

describe('catalogue filters', () => {
  it('lists tables of every schema, schema by schema, with filters quoted', async () => {
    const all =
      "SELECT TABLE_SCHEMA AS schema, TABLE_NAME AS name FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_TYPE NOT LIKE '%VIEW%' ORDER BY TABLE_SCHEMA, TABLE_NAME"
    const one =
      "SELECT TABLE_SCHEMA AS schema, TABLE_NAME AS name FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_TYPE NOT LIKE '%VIEW%' AND \"TABLE_SCHEMA\" = 'a''b' ORDER BY TABLE_SCHEMA, TABLE_NAME"
    sdk
      .reply(all, { columns: [text('SCHEMA'), text('NAME')], rows: [['A', 'T1'], ['B', 'T2']] })
      .reply(one, { columns: [text('SCHEMA'), text('NAME')], rows: [] })
    const client = await connected()
    expect(await client.listTables()).toEqual([
      { schema: 'A', name: 'T1' },
      { schema: 'B', name: 'T2' },
    ])
    expect(await client.listTables({ schema: "a'b" })).toEqual([])
  })

  it('counts rows of the table by its exact name, bound', async () => {
    const client = await connected()
    const details =
      'SELECT ROW_COUNT AS "rows", BYTES AS "bytes", COMMENT AS "comment", TABLE_OWNER AS "owner" FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ?'
    sdk.reply(details, { columns: [fixed('rows')], rows: [['42']] })
    expect(await client.getTableLength('my_t%', 'S')).toBe(42)
    expect(sdk.events.find((e) => e.kind === 'submit')?.options?.binds).toEqual(['S', 'my_t%'])
  })
})

describe('kept tab connections', () => {
  it('leaves a connection of the pool to other runs', async () => {
    sdk.reply('SELECT 1', { columns: [fixed('1')], rows: [['1']] })
    const client = await connected({}, { 'db.snowflake.maxConnections': 3 })
    for (const tab of ['a', 'b', 'c', 'd']) await (await client.query('SELECT 1', tab)).execute()
    expect(sdk.pools[0].pool.borrowed).toBe(2)
  })
})

describe('pool settings from the shipped configuration', () => {
  it('reads the engine section the program ships, not the frame-wide defaults', async () => {
    const source = loadTwkConfigSource({ mode: 'test', configDir: shippedConfigDir, resourcesDir: shippedConfigDir, platform: 'linux' })
    const provider = TwkConfigProvider.create(source, { isDevelopment: false, platform: 'linux' })
    const server = { ...serverOf(), settings: { get: (key: string) => provider.get(key) } }
    const client = new SnowflakeClient(server, { database: 'DB', connecting: false })
    await client.connect()
    expect(sdk.pools[0].poolOptions).toMatchObject({
      max: 10,
      evictionRunIntervalMillis: 60000,
      idleTimeoutMillis: 60000,
      acquireTimeoutMillis: 30000,
    })
    await client.disconnect()
  })
})

describe('the real library takes the settings', () => {
  it('accepts the library-wide settings and a pool for every sign-in mode, without connecting', async () => {
    setSnowflakeLoader(null)
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sf-cred-'))
    const file = path.join(dir, 'cache.json')
    const sdk = snowflakeSdk(file)
    for (const authType of Object.values(SnowflakeAuthType).filter((v) => typeof v === 'number')) {
      const server = serverOf({
        snowflakeOptions: { accountId: 'org-acct', defaultWarehouse: 'W', authType, passcode: '1', privateKeyPath: '/k.p8', token: 't' },
      })
      const record = connectionRecord(server, { database: 'DB', connecting: false }, () => undefined)
      const pool = sdk.createPool(record, poolSettings({ get: () => undefined }))
      await pool.drain()
      await pool.clear()
    }
    const manager = fileCredentialManager(file)
    await manager.write('k', 'v')
    expect(await manager.read('k')).toBe('v')
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

describe('browser sign-in', () => {
  it('hands the sign-in address to the opener and sends no user or password', async () => {
    const opened: string[] = []
    const saved = SnowflakeClient.openBrowser
    SnowflakeClient.openBrowser = (url) => void opened.push(url)
    try {
      await connected({ snowflakeOptions: { accountId: 'a', defaultWarehouse: 'W', authType: SnowflakeAuthType.Browser } })
      const record = sdk.pools[0].options
      expect(record).toMatchObject({ authenticator: 'EXTERNALBROWSER', clientStoreTemporaryCredential: true })
      expect(record).not.toHaveProperty('username')
      expect(record).not.toHaveProperty('password')
      ;(record.openExternalBrowserCallback as (url: string) => void)('https://sso.example.com/x')
      expect(opened).toEqual(['https://sso.example.com/x'])
    } finally {
      SnowflakeClient.openBrowser = saved
    }
  })
})
