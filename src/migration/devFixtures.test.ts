import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openTempAppDb, type TempAppDb } from '../../test/fixtures/appdb/tempAppDb'
import { Encryptor } from '../appdb/Encryptor'
import { SavedConnection } from '../appdb/entities/SavedConnection'
import { devPassword, fixtureConnection } from './devFixtures'
import { devMigrations, migrations } from './list'
import { Migrator } from './Migrator'

let db: TempAppDb
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  db = await openTempAppDb({ migrations: false })
})
afterEach(async () => {
  vi.restoreAllMocks()
  await db.close()
})

const raw = (sql: string, params: unknown[] = []) => db.connection.connection!.query(sql, params)
const migrate = (env: string) => new Migrator(db.connection, env, migrations).run()
const fixtureNames = devMigrations
  .flatMap((m) => (m as unknown as { dbs: () => Array<{ name: string }> }).dbs())
  .map((d) => d.name)
const devNames = devMigrations.map((m) => m.name)
const stored = async () =>
  (await raw('select name from saved_connection order by id')).map((r: { name: string }) => r.name)
const recordedDev = async () =>
  (await raw('select name from tw_migrations'))
    .map((r: { name: string }) => r.name)
    .filter((n: string) => devNames.includes(n))

describe('development fixtures', () => {
  it('are skipped and left unrecorded by a production start', async () => {
    await migrate('production')
    expect((await stored()).filter((n: string) => n.startsWith('[DEV]'))).toEqual([])
    expect(await recordedDev()).toEqual([])
  })

  it('create their connections once in development, Firebird once', async () => {
    await migrate('development')
    await migrate('development')
    const names = (await stored()).filter((n: string) => n !== 'Demo Database')
    expect(names).toHaveLength(22)
    expect([...names].sort()).toEqual([...fixtureNames].sort())
    expect(names.filter((n: string) => n === '[DEV] Docker Firebird')).toHaveLength(1)
    expect((await recordedDev()).sort()).toEqual([...new Set(devNames)].sort())
  })

  it('store the container passwords encrypted', async () => {
    await migrate('development')
    const [{ password }] = await raw("select password from saved_connection where name = '[DEV] Docker MySQL'")
    expect(Encryptor.isEncrypted(password)).toBe(true)
    const mysql = await SavedConnection.findOneByOrFail({ name: '[DEV] Docker MySQL' })
    expect(mysql.password).toBe(devPassword())
  })
})

describe('fixtureConnection', () => {
  it('merges option blocks field by field and lets a text replace a block', () => {
    const defaults = new SavedConnection() as unknown as Record<string, unknown>
    const record = fixtureConnection({
      name: 'x',
      connectionType: 'libsql',
      libsqlOptions: { authToken: 't' },
      bigQueryOptions: '{"projectId": "twk"}',
    }) as unknown as Record<string, unknown>
    expect(record.libsqlOptions).toEqual({ ...(defaults.libsqlOptions as object), authToken: 't' })
    expect(record.bigQueryOptions).toBe('{"projectId": "twk"}')
    expect(record.host).toBe(defaults.host)
  })
})
