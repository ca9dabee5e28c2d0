import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTempAppDb, type TempAppDb } from '../../../test/fixtures/appdb/tempAppDb'
import { addTransport, type LogEntry } from '../../common/logger'
import { loggedAt } from '../../../test/support/logCapture'
import { encryptionKey } from '../encryptionKey'
import { Encryptor } from '../Encryptor'
import { EncryptedPluginData } from './EncryptedPluginData'
import { PluginData } from './PluginData'

let db: TempAppDb
beforeAll(async () => {
  db = await openTempAppDb()
})
afterAll(() => db.close())
const raw = (sql: string, params: unknown[] = []) => db.connection.connection!.query(sql, params)

describe.each([
  ['plugin_data', PluginData],
  ['encrypted_plugin_data', EncryptedPluginData],
])('%s', (table, Entity) => {
  const plugin = `p-${table}`

  it('keeps one value per plugin, key and scope', async () => {
    await Entity.set(plugin, undefined, { a: 1 })
    await Entity.set(plugin, 'default', { a: 2 }, { connectionId: null })
    await Entity.set(plugin, 'default', 'conn', { connectionId: 5, workspaceId: -1 })
    await Entity.set(plugin, 'default', 'ws', { workspaceId: -1 })
    expect(await Entity.get(plugin)).toEqual({ a: 2 })
    expect(await Entity.get(plugin, 'default', { connectionId: 5, workspaceId: -1 })).toBe('conn')
    expect(await Entity.get(plugin, 'default', { workspaceId: -1 })).toBe('ws')
    expect(await Entity.get(plugin, 'default', { connectionId: 5 })).toBeNull()
    expect(await Entity.get(plugin, 'other')).toBeNull()
    expect(await Entity.get('nobody')).toBeNull()
    expect((await raw(`select count(*) as n from ${table} where pluginId = ?`, [plugin]))[0].n).toBe(3)
  })

  it('stores an absent value as the JSON null', async () => {
    await Entity.set(plugin, 'nothing')
    expect(await Entity.get(plugin, 'nothing')).toBeNull()
    expect(await Entity.findOneByOrFail({ pluginId: plugin, key: 'nothing' })).toMatchObject({ value: 'null' })
  })

  it('refuses a value that has no JSON text', async () => {
    await expect(Entity.set(plugin, 'fn', () => 1)).rejects.toThrow('not JSON-serializable')
  })
})

describe('stored form', () => {
  it('holds the value in clear in plugin_data and as ciphertext in encrypted_plugin_data', async () => {
    await PluginData.set('clear', 'k', { secret: 'visible' })
    await EncryptedPluginData.set('hidden', 'k', { secret: 'kept' })
    expect((await raw("select value from plugin_data where pluginId = 'clear'"))[0].value).toBe('{"secret":"visible"}')
    const [{ value }] = await raw("select value from encrypted_plugin_data where pluginId = 'hidden'")
    expect(Encryptor.isEncrypted(value)).toBe(true)
    expect(value).not.toContain('kept')
    expect(await EncryptedPluginData.get('hidden', 'k')).toEqual({ secret: 'kept' })
  })

  it('defaults a raw insert to the text "null" and no scope', async () => {
    await raw("insert into plugin_data (pluginId) values ('raw')")
    expect(
      (await raw("select key, value, connectionId, workspaceId from plugin_data where pluginId = 'raw'"))[0],
    ).toEqual({
      key: 'default',
      value: '"null"',
      connectionId: null,
      workspaceId: null,
    })
    expect(await PluginData.get('raw')).toBe('null')
  })

  it('reads a hand-edited row that is not JSON as null and logs it', async () => {
    const entries: LogEntry[] = []
    const remove = addTransport('test-capture', { level: 'error', write: (entry) => void entries.push(entry) })
    try {
      await raw("insert into plugin_data (pluginId, key, value) values ('bad', 'k', '{oops')")
      expect(await PluginData.get('bad', 'k')).toBeNull()
      expect(entries.map((e) => [e.scope, e.data[0]])).toEqual([
        ['PluginData', 'Failed parsing plugin data. pluginId: bad key: k.'],
      ])
    } finally {
      remove()
    }
  })

  it('keeps the text of an unreadable encrypted row out of the logs above debug', async () => {
    const stored = new Encryptor(encryptionKey()).encrypt('hunter2 in clear')
    await raw("insert into encrypted_plugin_data (pluginId, value) values ('leaky', ?)", [stored])
    let value: unknown
    const seen = await loggedAt(['warn', 'debug'], 'hunter2', async () => {
      value = await EncryptedPluginData.get('leaky')
    })
    expect(value).toBeNull()
    expect(seen).toEqual({ warn: false, debug: true })
  })

  it('reads an encrypted row of another key as the text "null"', async () => {
    const foreign = new Encryptor('another key').encrypt('{"a":1}')
    await raw("insert into encrypted_plugin_data (pluginId, value) values ('moved', ?)", [foreign])
    expect(await EncryptedPluginData.get('moved')).toBe('null')
  })
})
