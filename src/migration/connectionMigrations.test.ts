// Upgrades of the connection tables: a file is migrated up to an entry, given old rows, then
// brought up to date by the rest of the list.
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openTempAppDb, type TempAppDb } from '../../test/fixtures/appdb/tempAppDb'
import { loggedAt } from '../../test/support/logCapture'
import { Encryptor } from '../appdb/Encryptor'
import { encryptionKey } from '../appdb/encryptionKey'
import { SavedConnection } from '../appdb/entities/SavedConnection'
import { UsedConnection } from '../appdb/entities/UsedConnection'
import { transformConn } from '../appdb/handlers'
import { Migrator } from './Migrator'
import { fixtures, realMigrations } from './list'
import type { MigrationEntry } from './types'

let db: TempAppDb
let out: string[]
beforeEach(() => {
  out = []
  vi.spyOn(console, 'log').mockImplementation((...values: unknown[]) => void out.push(values.join(' ')))
})
afterEach(async () => {
  vi.restoreAllMocks()
  await db?.close()
})

const migrate = (list: MigrationEntry[]) => new Migrator(db.connection, 'production', list).run()
const failuresOf = (name: string) => out.filter((line) => line.startsWith(`Migration ${name} failed`))
const nameAt = (position: number) => [...realMigrations, ...fixtures][position - 1].name

/** Runs the entries before `position` on a new file, lets `seed` write old rows, then the rest. */
async function upgradeAt(
  position: number,
  seed: (raw: Database.Database) => void,
  rest = [...realMigrations, ...fixtures],
) {
  db = await openTempAppDb({ migrations: false })
  await migrate(realMigrations.slice(0, position - 1))
  const raw = new Database(db.file)
  try {
    seed(raw)
  } finally {
    raw.close()
  }
  await migrate(rest)
  expect(failuresOf(nameAt(position))).toEqual([])
}

const select = <T = Record<string, any>>(sql: string, ...params: unknown[]): T[] => {
  const raw = new Database(db.file, { readonly: true })
  try {
    return raw.prepare(sql).all(...params) as T[]
  } finally {
    raw.close()
  }
}
const columns = (table: string) =>
  select<{ name: string }>(`select name from pragma_table_info('${table}')`).map((c) => c.name)
const recorded = () => select<{ name: string }>('select name from tw_migrations').map((r) => r.name)

const insert =
  (table: string, defaults: Record<string, unknown>) => (raw: Database.Database, values: Record<string, unknown>) => {
    const row = { version: 1, connectionType: 'postgresql', uniqueHash: 'DEPRECATED', ...defaults, ...values }
    const keys = Object.keys(row)
    const names = keys.map((k) => `"${k}"`).join(', ')
    raw.prepare(`insert into ${table} (${names}) values (${keys.map(() => '?').join(', ')})`).run(...Object.values(row))
  }
const insertSaved = insert('saved_connection', { name: 'c' })
const insertUsed = insert('used_connection', {})

describe('a new file', () => {
  it('ends with every connection column in order, the token cache and every connection entry recorded', async () => {
    db = await openTempAppDb({ migrations: false })
    await migrate([...realMigrations, ...fixtures])
    // prettier-ignore
    expect(columns('saved_connection')).toEqual([
      'id', 'createdAt', 'updatedAt', 'version', 'connectionType', 'host', 'port', 'username', 'defaultDatabase',
      'path', 'url', 'uniqueHash', 'name', 'password', 'sshEnabled', 'sshHost', 'sshPort', 'sshMode', 'sshKeyfile',
      'sshUsername', 'rememberPassword', 'rememberSshPassword', 'rememberSshKeyfilePassword', 'sshKeyfilePassword',
      'sshPassword', 'ssl', 'sshBastionHost', 'labelColor', 'serviceName', 'domain', 'sslCaFile', 'sslCertFile',
      'sslKeyFile', 'sslRejectUnauthorized', 'workspaceId', 'trustServerCertificate', 'socketPathEnabled',
      'socketPath', 'options', 'sshKeepaliveInterval', 'redshiftOptions', 'cassandraOptions', 'readOnlyMode',
      'bigQueryOptions', 'azureAuthOptions', 'authId', 'libsqlOptions', 'sqlAnywhereOptions', 'surrealDbOptions',
      'iamAuthOptions', 'connectionFolderId', 'position', 'sshBastionHostPort', 'sshBastionMode',
      'sshBastionUsername', 'sshBastionKeyfile', 'sshBastionPassword', 'sshBastionKeyfilePassword', 'dynamoDbOptions',
      'snowflakeOptions', 'windowsAuthEnabled', 'sqlServerOptions',
    ])
    // prettier-ignore
    expect(columns('used_connection')).toEqual([
      'id', 'createdAt', 'updatedAt', 'version', 'connectionType', 'host', 'port', 'username', 'defaultDatabase',
      'path', 'url', 'uniqueHash', 'sshEnabled', 'sshHost', 'sshPort', 'sshMode', 'sshKeyfile', 'sshUsername', 'ssl',
      'sshBastionHost', 'serviceName', 'domain', 'savedConnectionId', 'sslCaFile', 'sslCertFile', 'sslKeyFile',
      'sslRejectUnauthorized', 'workspaceId', 'connectionId', 'trustServerCertificate', 'socketPathEnabled',
      'socketPath', 'options', 'sshKeepaliveInterval', 'redshiftOptions', 'cassandraOptions', 'readOnlyMode',
      'bigQueryOptions', 'azureAuthOptions', 'authId', 'libsqlOptions', 'sqlAnywhereOptions', 'surrealDbOptions',
      'iamAuthOptions', 'sshBastionHostPort', 'sshBastionMode', 'sshBastionUsername', 'sshBastionKeyfile',
      'dynamoDbOptions', 'snowflakeOptions', 'windowsAuthEnabled', 'sqlServerOptions',
    ])
    expect(columns('token_cache')).toEqual(['id', 'homeId', 'cache', 'createdAt', 'updatedAt', 'version', 'name'])
    const connectionEntries = [2, 3, 4, 5, 6, 9, 10, 11, 15, 18, 20, 21, 22, 23, 24, 27, 28, 31, 37, 38, 39, 44, 46, 48]
      .concat([49, 59, 69, 70, 75, 77, 81, 82, 83, 91])
      .map(nameAt)
    expect(recorded()).toEqual(expect.arrayContaining(connectionEntries))
    for (const name of connectionEntries) expect(failuresOf(name)).toEqual([])
  })

  it('stores and reads back a record of every engine through both entities', async () => {
    db = await openTempAppDb()
    const types = (await import('../common/connectionTypes')).DatabaseTypes
    for (const connectionType of types) {
      const record = new SavedConnection().withProps({ name: connectionType, connectionType, defaultDatabase: '/x' })
      await record.save()
      await UsedConnection.recordUse(transformConn(record, SavedConnection)!)
    }
    const back = await SavedConnection.find({ where: { defaultDatabase: '/x' } })
    expect(back.map((r) => r.connectionType).sort()).toEqual([...types].sort())
    expect(await UsedConnection.count()).toBe(types.length)
  })
})

describe('upgrades of old files', () => {
  it('9: empties the recent list when it gains its link to saved connections', async () => {
    await upgradeAt(9, (raw) => {
      insertUsed(raw, { host: 'old-1' })
      insertUsed(raw, { host: 'old-2' })
    })
    expect(select('select * from used_connection')).toEqual([])
    expect(columns('used_connection')).toContain('savedConnectionId')
  })

  it('15: names pins and recent entries by workspace and connection id', async () => {
    await upgradeAt(15, (raw) => {
      insertSaved(raw, { id: 3 })
      insertUsed(raw, { savedConnectionId: 3, host: 'linked' })
      insertUsed(raw, { savedConnectionId: null, host: 'quick' })
      raw
        .prepare(
          "insert into pins (databaseName, entityName, entityType, savedConnectionId) values ('d', 't', 'table', 3), ('d', 'u', 'table', null)",
        )
        .run()
    })
    expect(
      select('select host, connectionId, savedConnectionId, workspaceId from used_connection order by id'),
    ).toEqual([
      { host: 'linked', connectionId: 3, savedConnectionId: 3, workspaceId: -1 },
      { host: 'quick', connectionId: null, savedConnectionId: null, workspaceId: -1 },
    ])
    expect(select('select entityName, connectionId, workspaceId from pins order by id')).toEqual([
      { entityName: 't', connectionId: 3, workspaceId: -1 },
      { entityName: 'u', connectionId: null, workspaceId: -1 },
    ])
  })

  it('44: keeps the newest recent entry per connection within each workspace', async () => {
    await upgradeAt(44, (raw) => {
      const rows: [number | null, number, string, string][] = [
        [7, -1, '2024-05-01 10:00:00', 'a'],
        [7, -1, '2024-05-01 11:00:00', 'b'],
        [7, -1, '2024-05-01 11:00:00', 'c'],
        [null, -1, '2024-05-01 09:00:00', 'quick'],
        [null, -1, '2024-05-01 08:00:00', 'quick-2'],
        [3, -1, '2024-05-02 10:00:00', 'local'],
        [3, 12, '2024-05-01 10:00:00', 'cloud-old'],
        [3, 12, '2024-05-03 10:00:00', 'cloud-new'],
      ]
      for (const [connectionId, workspaceId, updatedAt, host] of rows) {
        insertUsed(raw, { connectionId, workspaceId, updatedAt, host })
      }
    })
    expect(select<{ host: string }>('select host from used_connection order by id').map((r) => r.host)).toEqual([
      'b',
      'c',
      'quick',
      'quick-2',
      'local',
      'cloud-new',
    ])
  })

  it('46: renames the address column of both tables, keeping its values', async () => {
    const stored = new Map<string, string>()
    await upgradeAt(46, (raw) => {
      const encryptor = new Encryptor(encryptionKey())
      stored.set('saved', encryptor.encrypt('postgres://u:p@saved/db'))
      stored.set('used', encryptor.encrypt('mysql://used/db'))
      insertSaved(raw, { uri: stored.get('saved') })
      insertUsed(raw, { uri: stored.get('used'), connectionId: 1 })
    })
    // The password step re-saves saved connections, so their address is encrypted afresh.
    const [{ url }] = select<{ url: string }>("select url from saved_connection where name = 'c'")
    expect(new Encryptor(encryptionKey()).decrypt(url)).toBe('postgres://u:p@saved/db')
    expect(select('select url from used_connection')).toEqual([{ url: stored.get('used') }])
    expect(() => select('select uri from saved_connection')).toThrow('no such column: uri')
    expect(() => select('select uri from used_connection')).toThrow('no such column: uri')
    expect((await SavedConnection.findOneByOrFail({ name: 'c' })).url).toBe('postgres://u:p@saved/db')
    // Later columns reach the old rows with their schema defaults.
    expect(select('select sshBastionMode, iamAuthOptions from used_connection')).toEqual([
      { sshBastionMode: 'agent', iamAuthOptions: '{}' },
    ])
  })

  it('48: states the connection method in every readable options block, leaving unreadable ones', async () => {
    const options = [
      ['clear-text', '{"enableClearText":true}'],
      ['tns', '{"connectionString":"(DESCRIPTION=...)","privilege":"SYSDBA"}'],
      ['mention', '{"note":"no connectionString here"}'],
      ['null-string', '{"connectionString":null}'],
      ['empty', '{}'],
      ['broken', '{not json'],
    ]
    await upgradeAt(
      48,
      (raw) => {
        for (const [name, text] of options) insertSaved(raw, { name, options: text })
      },
      realMigrations,
    )
    const after = Object.fromEntries(
      select<{ name: string; options: string }>('select name, options from saved_connection').map((r) => [
        r.name,
        r.options,
      ]),
    )
    expect(JSON.parse(after['clear-text'])).toEqual({ enableClearText: true, connectionMethod: 'manual' })
    expect(JSON.parse(after.tns)).toEqual({
      connectionString: '(DESCRIPTION=...)',
      privilege: 'SYSDBA',
      connectionMethod: 'connectionString',
    })
    expect(JSON.parse(after.mention)).toEqual({ note: 'no connectionString here' })
    expect(JSON.parse(after['null-string'])).toEqual({ connectionString: null })
    expect(JSON.parse(after.empty)).toEqual({ connectionMethod: 'manual' })
    expect(after.broken).toBe('{not json')
    expect(recorded()).toContain(nameAt(48))
  })

  it('70: moves the sign-in fields from the Redshift block to the IAM block, encrypting the secret', async () => {
    await upgradeAt(
      70,
      (raw) => {
        insertSaved(raw, {
          name: 'profile',
          redshiftOptions: '{"awsProfile":"dev","tokenDurationSeconds":900}',
          iamAuthOptions: '{}',
        })
        insertSaved(raw, {
          name: 'keys',
          redshiftOptions:
            '{"accessKeyId":"AKIA-new","secretAccessKey":"aws-secret","iamAuthenticationEnabled":true,"authType":null,"clusterIdentifier":"c1"}',
          iamAuthOptions: '{"accessKeyId":"AKIA-old","awsRegion":"eu-west-1"}',
        })
        insertSaved(raw, { name: 'untouched', redshiftOptions: '{}', iamAuthOptions: '{"awsRegion":"us-east-1"}' })
        insertSaved(raw, { name: 'nothing-to-move', redshiftOptions: '{"isServerless":true}', iamAuthOptions: '{}' })
        insertSaved(raw, { name: 'broken', redshiftOptions: '{oops', iamAuthOptions: '{}' })
        insertUsed(raw, { connectionId: 1, redshiftOptions: '{"awsRegion":"ap-south-1"}', iamAuthOptions: '' })
      },
      realMigrations,
    )
    const blocks = Object.fromEntries(
      select<{ name: string; redshiftOptions: string; iamAuthOptions: string }>(
        'select name, redshiftOptions, iamAuthOptions from saved_connection',
      ).map((r) => [r.name, r]),
    )
    expect(JSON.parse(blocks.profile.redshiftOptions)).toEqual({ tokenDurationSeconds: 900 })
    expect(JSON.parse(blocks.profile.iamAuthOptions)).toEqual({ awsProfile: 'dev' })
    const keys = JSON.parse(blocks.keys.iamAuthOptions)
    expect(JSON.parse(blocks.keys.redshiftOptions)).toEqual({ clusterIdentifier: 'c1' })
    expect(keys).toMatchObject({
      accessKeyId: 'AKIA-new',
      awsRegion: 'eu-west-1',
      iamAuthenticationEnabled: true,
      authType: null,
    })
    expect(keys.secretAccessKey).toMatch(/^twk2\./)
    expect(blocks.keys.iamAuthOptions).not.toContain('aws-secret')
    expect(blocks.untouched.iamAuthOptions).toBe('{"awsRegion":"us-east-1"}')
    expect(blocks['nothing-to-move'].redshiftOptions).toBe('{"isServerless":true}')
    expect(blocks.broken.redshiftOptions).toBe('{oops')
    expect(select('select redshiftOptions, iamAuthOptions from used_connection')).toEqual([
      { redshiftOptions: '{}', iamAuthOptions: '{"awsRegion":"ap-south-1"}' },
    ])
    expect(recorded()).toContain(nameAt(70))

    // The entity reads the moved secret back in the clear.
    const entity = await SavedConnection.findOneByOrFail({ name: 'keys' })
    expect(entity.iamAuthOptions.secretAccessKey).toBe('aws-secret')
  })

  it('70: leaves unreadable options as they are and keeps their text out of the logs above debug', async () => {
    // Short enough for the parser to quote it whole in its message.
    const broken = 'leak4410 z'
    const seen = await loggedAt(['warn', 'debug'], 'leak4410', () =>
      upgradeAt(70, (raw) => insertSaved(raw, { name: 'broken', redshiftOptions: broken, iamAuthOptions: '{}' }), [
        ...realMigrations,
      ]),
    )
    expect(seen).toEqual({ warn: false, debug: true })
    expect(select("select redshiftOptions from saved_connection where name = 'broken'")).toEqual([
      { redshiftOptions: broken },
    ])
  })

  it('91: encrypts the stored passwords, which the entity then reads back', async () => {
    await upgradeAt(91, (raw) => {
      insertSaved(raw, {
        id: 101,
        name: 'clear',
        password: 'pw-1',
        sshPassword: 'ssh-1',
        sshKeyfilePassword: 'kf-1',
        sshMode: 'userpass',
      })
      insertSaved(raw, { id: 102, name: 'none', password: null, sshMode: 'agent' })
    })
    const rows = select<Record<string, any>>('select * from saved_connection where id in (101, 102) order by id')
    expect(JSON.stringify(rows)).not.toMatch(/pw-1|ssh-1|kf-1/)
    expect([rows[0].password, rows[0].sshPassword, rows[0].sshKeyfilePassword]).toEqual([
      expect.stringMatching(/^twk2\./),
      expect.stringMatching(/^twk2\./),
      expect.stringMatching(/^twk2\./),
    ])
    expect(rows[1].password).toBeNull()
    const back = await SavedConnection.findOneByOrFail({ id: 101 })
    expect([back.password, back.sshPassword]).toEqual(['pw-1', 'ssh-1'])
  })

  it('91: encrypts the passwords of a record the entity cannot save, and is recorded', async () => {
    await upgradeAt(
      91,
      (raw) => {
        insertSaved(raw, { id: 101, name: 'file', connectionType: 'sqlite', defaultDatabase: null, password: 'pw-2' })
        insertSaved(raw, { id: 102, name: 'pg', connectionType: 'postgresql', password: 'pw-3' })
      },
      realMigrations,
    )
    await migrate(fixtures)
    const stored = select('select id, password from saved_connection where id in (101, 102) order by id')
    expect(stored.map((r) => r.password)).toEqual([expect.stringMatching(/^twk2\./), expect.stringMatching(/^twk2\./)])
    expect(recorded()).toContain(nameAt(91))
    const back = await SavedConnection.findOneByOrFail({ id: 101 })
    expect(back.password).toBe('pw-2')
  })
})
