// The lock, formatter-preset and plugin-data messages, reached through the worker's handler table.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openTempAppDb, type TempAppDb } from '../../../test/fixtures/appdb/tempAppDb'
import { loadTwkConfigSource, shippedConfigDir } from '../../config/configFiles'
import { loadWorkerConfig } from '../environment'
import { handlerFamilies, mergeFamilies } from '../handlerTable'
import { states } from '../handlerState'
import { Session } from '../Session'

const table = mergeFamilies(handlerFamilies())
const call = (name: string, args: Record<string, unknown> = {}) => {
  const handler = table[name]
  if (!handler) throw new Error(`not registered: ${name}`)
  return Promise.resolve(handler({ sId: 'families', ...args }))
}

let db: TempAppDb
beforeAll(async () => {
  db = await openTempAppDb()
  // The worker reads the source the main process sent: here the shipped files.
  const source = loadTwkConfigSource({
    mode: 'test',
    configDir: shippedConfigDir,
    resourcesDir: shippedConfigDir,
    platform: 'linux',
  })
  loadWorkerConfig(source, { isDevelopment: false, platform: 'linux', env: { production: true } } as never)
})
afterAll(() => db.close())
afterEach(() => states.delete('families'))

describe('lock/ messages', () => {
  it('create a PIN once, tell that one is set, and change it only with the old PIN', async () => {
    expect(await call('lock/isSet')).toBe(false)
    await expect(call('lock/update', { oldPin: '1234', newPin: '5678' })).rejects.toThrow(/^No pin found$/)
    await expect(call('lock/create', { pin: '12' })).rejects.toThrow('Pin must be at least 4 characters long')
    expect(await call('lock/isSet')).toBe(false)
    expect(await call('lock/create', { pin: '1234' })).toBeUndefined()
    expect(await call('lock/isSet')).toBe(true)
    await expect(call('lock/create', { pin: '1234' })).rejects.toThrow(
      'Cannot create a new pin. A pin already exists. You can only update an existing pin.',
    )
    const started = Date.now()
    await expect(call('lock/update', { oldPin: '0000', newPin: '1' })).rejects.toThrow('Old pin is incorrect')
    expect(Date.now() - started).toBeGreaterThanOrEqual(990)
    expect(await call('lock/update', { oldPin: '1234', newPin: '5678' })).toBeUndefined()
    const rows = await db.connection.connection!.query('select hash from user_pins')
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toMatch(/1234|5678/)
    // a guard against a hang: five bcrypt rounds of cost 12 and the wrong PIN's pause take 3 s alone and
    // past 10 s at a load of 28
  }, 60_000)
})

describe('appdb/formatter/ messages', () => {
  it('hand out presets with parsed options, add, update and delete them', async () => {
    const all = (await call('appdb/formatter/getAll')) as Array<Record<string, unknown>>
    expect(all.map((p) => [p.name, p.systemDefault])).toEqual([
      ['prettier-sql', true],
      ['pgFormatter', true],
      ['tw-default', true],
    ])
    expect(await call('appdb/formatter/get', { identifier: 2 })).toMatchObject({ name: 'pgFormatter' })
    expect(await call('appdb/formatter/get', { identifier: '2' })).toBeNull()
    const added = (await call('appdb/formatter/newPreset', {
      insertValues: { name: 'mine', config: { tabWidth: 8 } },
    })) as Record<string, unknown>
    expect(added).toMatchObject({ name: 'mine', config: { tabWidth: 8 }, systemDefault: false })
    await expect(
      call('appdb/formatter/newPreset', { insertValues: { name: 'mine', config: { tabWidth: 1 } } }),
    ).rejects.toThrow('Error adding new preset')
    expect(
      await call('appdb/formatter/updatePreset', { id: added.id, updateValues: { config: { tabWidth: 3 } } }),
    ).toMatchObject({ id: added.id, name: 'mine', config: { tabWidth: 3 } })
    expect(await call('appdb/formatter/deletePreset', { id: added.id })).toBeUndefined()
    await expect(call('appdb/formatter/deletePreset', { id: added.id })).rejects.toThrow(
      `Error deleting preset id: ${added.id}`,
    )
  })

  it.each([
    ['updatePreset', { updateValues: { config: { tabWidth: 9 } } }, 'Error updating preset id: undefined'],
    ['deletePreset', {}, 'Error deleting preset id: undefined'],
  ])('%s without an id changes no preset', async (operation, args, message) => {
    const before = await call('appdb/formatter/getAll')
    await expect(call(`appdb/formatter/${operation}`, args)).rejects.toThrow(message)
    expect(await call('appdb/formatter/getAll')).toEqual(before)
  })
})

describe('plugin data messages', () => {
  const manifest = { id: 'tw-notes', name: 'Notes' }
  const connect = (usedConfig: Record<string, unknown>) => {
    const s = new Session('families')
    s.usedConfig = usedConfig
    states.set('families', s)
  }

  it.each([
    ['plugin/setData', 'plugin/getData', 'plugin_data'],
    ['plugin/setEncryptedData', 'plugin/getEncryptedData', 'encrypted_plugin_data'],
  ])('%s and %s keep a value per plugin, key and scope', async (set, get, tableName) => {
    await call(set, { manifest, value: { n: 1 } })
    expect(await call(get, { manifest })).toEqual({ n: 1 })
    expect(await call(get, { manifest: { id: 'other' } })).toBeNull()

    connect({ id: 5, workspaceId: -1 })
    expect(await call(get, { manifest, scope: 'currentConnection' })).toBeNull()
    await call(set, { manifest, key: 'k', value: 'per connection', scope: 'currentConnection' })
    await call(set, { manifest, key: 'k', value: 'per workspace', scope: 'currentWorkspace' })
    connect({ id: 6, workspaceId: -1 })
    expect(await call(get, { manifest, key: 'k', scope: 'currentConnection' })).toBeNull()
    expect(await call(get, { manifest, key: 'k', scope: 'currentWorkspace' })).toBe('per workspace')
    expect(await call(get, { manifest, key: 'k' })).toBeNull()

    const rows = await db.connection.connection!.query(
      `select key, value, connectionId, workspaceId from ${tableName} where pluginId = 'tw-notes' order by id`,
    )
    expect(rows.map((r: Record<string, unknown>) => [r.key, r.connectionId, r.workspaceId])).toEqual([
      ['default', null, null],
      ['k', 5, -1],
      ['k', null, -1],
    ])
    if (tableName === 'encrypted_plugin_data') expect(JSON.stringify(rows)).not.toContain('per workspace')
  })

  it.each([
    ['plugin/getData', 'currentConnection', 'Plugin data scope "currentConnection" requires an active connection.'],
    [
      'plugin/setEncryptedData',
      'currentWorkspace',
      'Plugin data scope "currentWorkspace" requires an active connection.',
    ],
    ['plugin/setData', 'everywhere', 'Unknown plugin data scope: everywhere'],
  ])('%s with scope %s fails: %s', async (name, scope, message) => {
    await expect(call(name, { manifest, key: 'x', value: 1, scope })).rejects.toThrow(message)
  })
})
