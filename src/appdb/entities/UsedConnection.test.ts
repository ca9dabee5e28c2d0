import Database from 'better-sqlite3'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openTempAppDb, type TempAppDb } from '../../../test/fixtures/appdb/tempAppDb'
import { handlersFor, transformConn } from '../handlers'
import { SavedConnection } from './SavedConnection'
import { UsedConnection } from './UsedConnection'

let db: TempAppDb
const used = handlersFor('used', UsedConnection, transformConn)
const rows = (): Record<string, any>[] => {
  const h = new Database(db.file, { readonly: true })
  try {
    return h.prepare('select * from used_connection order by id').all() as Record<string, any>[]
  } finally {
    h.close()
  }
}
const config = (props: Record<string, unknown> = {}) => ({
  name: 'app',
  connectionType: 'postgresql',
  host: 'db.example.com',
  port: 5432,
  defaultDatabase: 'shop',
  ...props,
})

beforeAll(async () => {
  db = await openTempAppDb()
})
afterAll(async () => {
  await db?.close()
})
beforeEach(async () => {
  await db.connection.connection!.query('delete from used_connection')
})

describe('recordUse', () => {
  it('keeps one row per saved connection and workspace, holding the latest settings', async () => {
    const first = await UsedConnection.recordUse(config({ id: 7, workspaceId: -1 }))
    const second = await UsedConnection.recordUse(config({ id: 7, workspaceId: -1, host: 'replica', port: 6543 }))
    expect(second.id).toBe(first.id)
    expect(rows()).toMatchObject([{ connectionId: 7, workspaceId: -1, host: 'replica', port: 6543 }])
    expect(new Date(second.updatedAt).getTime()).toBeGreaterThanOrEqual(new Date(first.updatedAt).getTime())
  })

  it('refreshes the time of use when nothing else changed', async () => {
    const first = await UsedConnection.recordUse(config({ id: 3 }))
    await db.connection.connection!.query("update used_connection set updatedAt = '2020-01-01 00:00:00'")
    await UsedConnection.recordUse(config({ id: 3 }))
    expect(rows()).toHaveLength(1)
    expect(rows()[0].updatedAt).not.toBe('2020-01-01 00:00:00')
    expect(rows()[0].id).toBe(first.id)
  })

  it.each([
    ['the same connection in two workspaces', [config({ id: 7 }), config({ id: 7, workspaceId: 12 })], [7, 7]],
    ['two quick connects that were never saved', [config(), config()], [null, null]],
    ['two saved connections', [config({ id: 1 }), config({ id: 2 })], [1, 2]],
  ])('%s give two rows', async (_, configs, ids) => {
    for (const c of configs) await UsedConnection.recordUse(c)
    expect(rows().map((r) => r.connectionId)).toEqual(ids)
  })

  it('puts a connection without workspace in the local one', async () => {
    await UsedConnection.recordUse(config({ id: 5 }))
    expect(rows()[0].workspaceId).toBe(-1)
  })

  it('copies the connection settings but never the SSH user, key, domain or one-time options', async () => {
    await UsedConnection.recordUse(
      config({
        id: 9,
        sshEnabled: true,
        sshUsername: 'tunnel',
        sshKeyfile: '/k',
        sshHost: 'bastion',
        domain: 'CORP',
        snowflakeOptions: { accountId: 'a' },
        serviceName: 'ORCL',
        password: 'never-here',
        readOnlyMode: true,
        options: { connectionMethod: 'manual', enableClearText: true },
        iamAuthOptions: { secretAccessKey: 'aws-secret' },
        url: 'postgres://u:url-secret@h/db',
      }),
    )
    const [row] = rows()
    expect(row).toMatchObject({
      sshEnabled: 0,
      sshUsername: null,
      sshKeyfile: null,
      sshHost: 'bastion',
      domain: null,
      snowflakeOptions: '{}',
      serviceName: null,
      readOnlyMode: 1,
      options: '{"connectionMethod":"manual","enableClearText":true}',
      savedConnectionId: null,
      sshMode: 'keyfile',
    })
    expect(row).not.toHaveProperty('password')
    // Secrets in the address and option blocks are encrypted here as well.
    expect(JSON.stringify(row)).not.toMatch(/aws-secret|url-secret|never-here/)
    const back = await UsedConnection.findOneByOrFail({ id: row.id })
    expect([back.iamAuthOptions.secretAccessKey, back.url]).toEqual(['aws-secret', 'postgres://u:url-secret@h/db'])
  })

  it.each([[{ connectionId: 4 }], [{ connectionId: null }]])(
    'refuses a used row %j, writing nothing',
    async (extra) => {
      await expect(UsedConnection.recordUse(config({ id: 1, ...extra }))).rejects.toThrow(
        'recordUse was handed a used_connection. Connect with a saved connection, or a new unsaved one.',
      )
      expect(rows()).toHaveLength(0)
    },
  )

  it('records a saved record made by the entity itself', async () => {
    const record = new SavedConnection().withProps({ name: 'x', connectionType: 'mysql', host: 'm' })
    const saved = await record.save()
    const plain = { ...saved, connectionType: saved.connectionType, port: saved.port, socketPath: saved.socketPath }
    await UsedConnection.recordUse(plain)
    expect(rows()).toMatchObject([
      { connectionId: saved.id, connectionType: 'mysql', port: 3306, socketPath: '/var/run/mysqld/mysqld.sock' },
    ])
  })
})

describe('appdb/used messages', () => {
  it('lists recent rows with the access flags and has no search', async () => {
    await UsedConnection.recordUse(config({ id: 2 }))
    const found = (await used['appdb/used/find']({ options: { where: { workspaceId: -1 } } })) as any[]
    expect(found).toMatchObject([{ connectionId: 2, canRead: true, canWrite: true }])
    await expect(used['appdb/used/search']({ searchText: 'x' })).rejects.toThrow(
      'You need to configure the searchable fields for model used',
    )
  })
})
