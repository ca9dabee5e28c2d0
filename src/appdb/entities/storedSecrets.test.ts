import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTempAppDb, type TempAppDb } from '../../../test/fixtures/appdb/tempAppDb'
import { Encryptor } from '../Encryptor'
import { CloudCredential } from './CloudCredential'
import { PluginEntryCache } from './PluginEntryCache'
import { TabulatorPersistence } from './TabulatorPersistence'
import { ThemeEntryCache } from './ThemeEntryCache'
import { TokenCache } from './TokenCache'

let db: TempAppDb
beforeAll(async () => {
  db = await openTempAppDb()
})
afterAll(() => db.close())
const raw = (sql: string, params: unknown[] = []) => db.connection.connection!.query(sql, params)

describe('CloudCredential', () => {
  it('stores the token as ciphertext and reads it in clear; an empty token as NULL', async () => {
    const credential = await new CloudCredential()
      .withProps({ appId: 'tarnwick-app-1', email: 'a@example.com', token: 'tok-secret' })
      .save()
    const [row] = await raw('select token from cloud_credential where id = ?', [credential.id])
    expect(Encryptor.isEncrypted(row.token)).toBe(true)
    expect((await CloudCredential.findOneByOrFail({ id: credential.id! })).token).toBe('tok-secret')
    const empty = await new CloudCredential().withProps({ appId: 'x', email: 'b@example.com', token: '' }).save()
    expect((await raw('select token from cloud_credential where id = ?', [empty.id]))[0].token).toBeNull()
  })

  it('keeps one credential per e-mail address', async () => {
    await expect(new CloudCredential().withProps({ email: 'a@example.com', token: 't' }).save()).rejects.toThrow(
      /UNIQUE/,
    )
  })
})

describe('TokenCache', () => {
  it('encrypts the home id and the cache, keeps the name in clear, and NULL for empty values', async () => {
    const fresh = await new TokenCache().save()
    const other = await new TokenCache().save()
    expect(other.id).not.toBe(fresh.id)
    expect(await TokenCache.findOneByOrFail({ id: fresh.id! })).toMatchObject({ homeId: null, cache: null, name: null })
    Object.assign(fresh, { homeId: 'home-1', cache: '{"big":"cache"}', name: 'Ada' })
    await fresh.save()
    const [row] = await raw('select homeId, cache, name from token_cache where id = ?', [fresh.id])
    expect([Encryptor.isEncrypted(row.homeId), Encryptor.isEncrypted(row.cache), row.name]).toEqual([true, true, 'Ada'])
    expect(await TokenCache.findOneByOrFail({ id: fresh.id! })).toMatchObject({
      homeId: 'home-1',
      cache: '{"big":"cache"}',
    })
  })
})

describe('TabulatorPersistence', () => {
  const id = 'workspace--1.connection-4.db-shop.schema-public.table-orders'

  it('keeps one layout per grid and kind', async () => {
    const saved = await new TabulatorPersistence().withProps({ persistenceID: id, type: 'columns', data: '[]' }).save()
    expect(await TabulatorPersistence.findOneBy({ persistenceID: id, type: 'columns' })).toMatchObject({
      id: saved.id,
      data: '[]',
    })
    await new TabulatorPersistence().withProps({ persistenceID: id, type: 'sort', data: '[]' }).save()
    await expect(
      new TabulatorPersistence().withProps({ persistenceID: id, type: 'columns', data: '[1]' }).save(),
    ).rejects.toThrow(/UNIQUE/)
    expect(await TabulatorPersistence.findOneBy({ persistenceID: id + '2', type: 'columns' })).toBeNull()
  })
})

describe.each([
  ['plugin_entry_cache', PluginEntryCache],
  ['theme_entry_cache', ThemeEntryCache],
])('%s', (table, Entity) => {
  const entry = { id: 'tw-x', name: 'X', author: 'A', description: 'D', repo: 'a/x', origin: 'community' }

  it("is keyed by the caller's text id and replaced by id", async () => {
    await new Entity().withProps(entry).save()
    const cached = await Entity.findOneByOrFail({ id: 'tw-x' })
    expect({ ...cached }).toEqual(entry)
    await cached.withProps({ origin: 'official', extra: 1 } as never).save()
    expect(await raw(`select * from ${table}`)).toEqual([{ ...entry, origin: 'official' }])
  })
})
