import Database from 'better-sqlite3'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { openTempAppDb, type TempAppDb } from '../../../test/fixtures/appdb/tempAppDb'
import { handlersFor, transformConn } from '../handlers'
import { SavedConnection } from './SavedConnection'

let db: TempAppDb
const saved = handlersFor('saved', SavedConnection, transformConn)
const call = (op: string, args: Record<string, unknown> = {}) =>
  saved[`appdb/saved/${op}`]({ ...args, sId: 's' }) as Promise<any>
const rawRow = (id: number): Record<string, any> => {
  const h = new Database(db.file, { readonly: true })
  try {
    return h.prepare('select * from saved_connection where id = ?').get(id) as Record<string, any>
  } finally {
    h.close()
  }
}
const make = (props: Record<string, unknown> = {}) =>
  new SavedConnection().withProps({ name: 'c', connectionType: 'postgresql', ...props })

beforeAll(async () => {
  db = await openTempAppDb()
})
afterAll(async () => {
  await db?.close()
})
beforeEach(async () => {
  await db.connection.connection!.query('delete from saved_connection')
})

describe('connection type, port and socket path', () => {
  it('gives a new mysql record its default port and socket, and moves both with the type', () => {
    const record = new SavedConnection()
    record.connectionType = 'mysql'
    expect([record.port, record.socketPath]).toEqual([3306, '/var/run/mysqld/mysqld.sock'])
    record.connectionType = 'postgresql'
    expect([record.port, record.socketPath]).toEqual([5432, '/var/run/postgresql'])
  })

  it.each([
    ['mysql', 3307, 'mariadb', 'mariadb', 3307],
    ['mysql', 3306, 'mariadb', 'mariadb', 3306],
    ['postgresql', 5432, 'postgres', 'postgresql', 5432],
    ['postgresql', 5432, 'cockroachdb', 'cockroachdb', 26257],
    ['postgresql', 5432, 'nonsense', null, null],
    ['postgresql', 6000, 'nonsense', null, 6000],
    ['sqlserver', 1433, 'sqlite', 'sqlite', null],
    ['redis', 6379, 'mssql', 'sqlserver', 1433],
  ])('%s on port %i, set to %s, gives %s on port %s', (from, port, to, type, expectedPort) => {
    const record = new SavedConnection()
    record.connectionType = from
    record.port = port
    record.connectionType = to
    expect([record.connectionType, record.port]).toEqual([type, expectedPort])
  })

  it('leaves the record alone when the same type is set again ("psql" on postgresql normalises to itself)', () => {
    const record = new SavedConnection()
    record.connectionType = 'postgresql'
    record.port = 9999
    record.connectionType = 'postgresql'
    expect(record.port).toBe(9999)
  })

  it.each([
    ['sqlite', '', null],
    ['tidb', '', '/tmp/tidb.sock'],
    ['tidb', '/run/own.sock', '/run/own.sock'],
    ['greengage', null, '/var/run/postgresql'],
    ['oracle', null, null],
  ])('%s with socket path %j reads %j', (type, stored, expected) => {
    const record = new SavedConnection()
    record.connectionType = type
    record.socketPath = stored
    expect(record.socketPath).toBe(expected)
    expect(record.defaultSocketPath).toBe(type === 'tidb' ? '/tmp/tidb.sock' : expected === stored ? null : expected)
  })
})

describe('SSH mode', () => {
  const home = (p: string) => path.join(os.homedir(), p)

  it.each([
    ['agent', { sshPassword: null, sshKeyfile: null, sshKeyfilePassword: null }],
    ['userpass', { sshPassword: 'sp', sshKeyfile: null, sshKeyfilePassword: null }],
    ['keyfile', { sshPassword: null, sshKeyfile: '/k/id', sshKeyfilePassword: 'kp' }],
  ])('mode %s keeps only its own secrets', (mode, expected) => {
    const record = make({ sshPassword: 'sp', sshKeyfile: '/k/id', sshKeyfilePassword: 'kp', sshMode: mode })
    expect({
      sshPassword: record.sshPassword,
      sshKeyfile: record.sshKeyfile,
      sshKeyfilePassword: record.sshKeyfilePassword,
    }).toEqual(expected)
  })

  it('gives key-file mode the home folder key when none is set', () => {
    const record = new SavedConnection()
    record.sshMode = 'keyfile'
    expect(record.sshKeyfile).toBe(home('.ssh/id_rsa'))
  })

  it.each([
    [-5, null],
    [0, null],
    [null, null],
    [30, 30],
  ])('keepalive %s becomes %s at any mode assignment', (interval, expected) => {
    const record = make({ sshKeepaliveInterval: interval })
    record.sshMode = 'agent'
    expect(record.sshKeepaliveInterval).toBe(expected)
  })

  it('never stores the secrets of another mode, whatever order the fields arrive in', async () => {
    const out = await call('save', {
      obj: { sshMode: 'agent', sshPassword: 'leak', name: 'ssh', connectionType: 'mysql', sshKeyfilePassword: 'x' },
    })
    const row = rawRow(out.id)
    expect([row.sshPassword, row.sshKeyfilePassword, row.sshKeyfile, row.sshMode]).toEqual([null, null, null, 'agent'])
  })

  it("clears the other modes' secrets when a stored record is updated", async () => {
    const first = await call('save', {
      obj: { name: 'ssh', connectionType: 'mysql', sshMode: 'userpass', sshPassword: 'sp' },
    })
    expect(rawRow(first.id).sshPassword).toMatch(/^twk2\./)
    await call('save', { obj: { id: first.id, sshMode: 'keyfile', sshPassword: 'still-sent', sshKeyfile: '/k' } })
    expect(rawRow(first.id)).toMatchObject({ sshPassword: null, sshKeyfile: '/k', sshMode: 'keyfile' })
  })
})

describe('appdb/saved messages', () => {
  it('builds a new record with the defaults', async () => {
    const record = await call('new')
    expect(record).toMatchObject({
      id: null,
      connectionType: null,
      port: null,
      host: 'localhost',
      labelColor: 'default',
      workspaceId: -1,
      rememberPassword: true,
      readOnlyMode: false,
      sshMode: 'agent',
      sshKeepaliveInterval: 60,
      sslRejectUnauthorized: true,
      trustServerCertificate: false,
      options: { connectionMethod: 'manual' },
      libsqlOptions: { mode: 'url' },
      sqlAnywhereOptions: { mode: 'server' },
      uniqueHash: 'DEPRECATED',
      canRead: true,
      canWrite: true,
    })
    expect(record.createdAt).toBeInstanceOf(Date)
    expect(record.updatedAt).toBeInstanceOf(Date)
    expect(Object.keys(record)).not.toContain('_port')
  })

  it.each([
    [{ connectionType: 'mysql' }, 3306, '/var/run/mysqld/mysqld.sock'],
    [{ connectionType: 'mysql', port: 3307 }, 3307, '/var/run/mysqld/mysqld.sock'],
    [{ port: 3307, connectionType: 'mysql' }, 3307, '/var/run/mysqld/mysqld.sock'],
  ])('new with %j gives port %i', async (init, port, socketPath) => {
    expect(await call('new', { init })).toMatchObject({ port, socketPath })
  })

  it.each([
    [{ connectionType: 'postgresql' }, 'Name is required'],
    [{ connectionType: 'postgresql', name: '' }, 'Name is required'],
    [{ connectionType: 'postgresql', name: 7 }, 'Name is required'],
    [{ connectionType: 'sqlite', name: 'file' }, 'database path must be set for SQLite databases'],
    [{ connectionType: 'nonsense', name: 'x' }, 'NOT NULL constraint failed: saved_connection.connectionType'],
    [
      { connectionType: 'postgresql', name: 'x', options: null },
      'NOT NULL constraint failed: saved_connection.options',
    ],
  ])('refuses %j: %s, writing nothing', async (obj, message) => {
    await expect(call('save', { obj })).rejects.toThrow(message)
    expect(await call('count')).toBe(0)
  })

  it.each([['duckdb'], ['libsql']])('saves a %s record without a database path', async (connectionType) => {
    expect((await call('save', { obj: { name: 'f', connectionType } })).id).toBeGreaterThan(0)
  })

  it('refuses to clear the path of a stored SQLite record', async () => {
    const out = await call('save', { obj: { name: 'f', connectionType: 'sqlite', defaultDatabase: '/d/a.db' } })
    await expect(call('save', { obj: { id: out.id, defaultDatabase: '' } })).rejects.toThrow(
      'database path must be set for SQLite databases',
    )
    expect(rawRow(out.id).defaultDatabase).toBe('/d/a.db')
  })

  it('keeps the workspace a record was first stored with', async () => {
    const out = await call('save', { obj: { name: 'w', connectionType: 'mysql', workspaceId: 12 } })
    await call('save', { obj: { id: out.id, workspaceId: 99, name: 'renamed' } })
    expect([rawRow(out.id).workspaceId, rawRow(out.id).name]).toEqual([12, 'renamed'])
  })

  it('finds records by name', async () => {
    for (const name of ['Prod EU', 'staging', 'prod US']) await call('save', { obj: { name, connectionType: 'mysql' } })
    expect((await call('search', { searchText: 'prod' })).map((c: { name: string }) => c.name)).toEqual([
      'Prod EU',
      'prod US',
    ])
  })
})

describe('appdb/saved/parseUrl', () => {
  it('gives a new record filled from the address, without the access flags', () => {
    const record = SavedConnection.parseUrl('mysql://u:p@h:3307/shop')
    expect(record).toMatchObject({ id: null, connectionType: 'mysql', host: 'h', port: 3307, username: 'u' })
    expect(record).toMatchObject({ password: 'p', defaultDatabase: 'shop', name: null })
    expect(record).not.toHaveProperty('canRead')
  })

  it('fails with the text it was given when the text cannot be read', () => {
    vi.spyOn(console, 'error').mockImplementationOnce(() => undefined)
    expect(() => SavedConnection.parseUrl('postgres://u:%zz@h')).toThrow(/^Unable to parse postgres:\/\/u:%zz@h$/)
  })
})

describe('secrets at rest', () => {
  const secrets = {
    password: 'pw-server',
    sshPassword: 'pw-ssh',
    sshBastionPassword: 'pw-bastion',
    sshBastionKeyfilePassword: 'pw-bastion-key',
    url: 'postgres://u:pw-url@h/db',
    azureAuthOptions: { azureAuthEnabled: true, tenantId: 'tenant-x', clientSecret: 'azure-secret', clientId: 'cid' },
    iamAuthOptions: { authType: 'iam_key', accessKeyId: 'AKIA1', secretAccessKey: 'aws-secret' },
    libsqlOptions: { mode: 'url', authToken: 'libsql-token' },
    surrealDbOptions: { namespace: 'ns', token: 'surreal-token' },
    snowflakeOptions: { accountId: 'acct', passcode: '123456' },
  }
  const clear = [
    'pw-server',
    'pw-ssh',
    'pw-bastion',
    'pw-url',
    'tenant-x',
    'azure-secret',
    'aws-secret',
    'libsql-token',
    'surreal-token',
    '123456',
  ]

  it('stores every secret encrypted and reads it back clear; the one-time passcode is never stored', async () => {
    const record = make({ ...secrets, sshMode: 'userpass' })
    await record.save()
    expect(record.snowflakeOptions.passcode).toBe('123456')
    const row = rawRow(record.id!)
    const text = JSON.stringify(row)
    for (const secret of clear) expect(text).not.toContain(secret)
    expect(row.password).toMatch(/^twk2\./)
    expect(JSON.parse(row.azureAuthOptions)).toMatchObject({ azureAuthEnabled: true, clientId: 'cid' })
    expect(JSON.parse(row.iamAuthOptions)).toMatchObject({ accessKeyId: 'AKIA1' })
    expect(JSON.parse(row.snowflakeOptions)).toEqual({ accountId: 'acct' })

    const back = await SavedConnection.findOneByOrFail({ id: record.id! })
    expect(back).toMatchObject({ ...secrets, snowflakeOptions: { accountId: 'acct' } })
  })

  it('keeps empty secrets as NULL or unencrypted empty values', async () => {
    const record = await make({ password: '', azureAuthOptions: { clientSecret: '' } }).save()
    const row = rawRow(record.id!)
    expect(row.password).toBeNull()
    expect(JSON.parse(row.azureAuthOptions)).toEqual({ clientSecret: '' })
    expect((await SavedConnection.findOneByOrFail({ id: record.id! })).password).toBeNull()
  })

  it('reads an IAM secret stored in the clear and encrypts it at the next save', async () => {
    const record = await make().save()
    await db.connection.connection!.query('update saved_connection set iamAuthOptions = ? where id = ?', [
      JSON.stringify({ secretAccessKey: 'old-clear' }),
      record.id,
    ])
    const back = await SavedConnection.findOneByOrFail({ id: record.id! })
    expect(back.iamAuthOptions.secretAccessKey).toBe('old-clear')
    back.name = 'again'
    await back.save()
    expect(rawRow(record.id!).iamAuthOptions).not.toContain('old-clear')
  })

  it('drops every password when they are not to be remembered, keeping option-block secrets', async () => {
    const out = await call('save', {
      obj: { ...secrets, name: 'forget', connectionType: 'postgresql', rememberPassword: false, sshMode: 'userpass' },
    })
    expect(out.password).toBeNull()
    const row = rawRow(out.id)
    expect([row.password, row.sshPassword, row.sshBastionPassword, row.sshBastionKeyfilePassword]).toEqual([
      null,
      null,
      null,
      null,
    ])
    expect(row.url).toMatch(/^twk2\./)
    expect((await SavedConnection.findOneByOrFail({ id: out.id })).libsqlOptions.authToken).toBe('libsql-token')
  })
})
