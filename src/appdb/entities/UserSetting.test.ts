import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { openTempAppDb, type TempAppDb } from '../../../test/fixtures/appdb/tempAppDb'
import { Encryptor } from '../Encryptor'
import { handlersFor, transformSetting } from '../handlers'
import {
  addUserSetting,
  applyReleaseChannel,
  getValue,
  setValue,
  UserSetting,
  UserSettingValueType as T,
} from './UserSetting'

let db: TempAppDb
beforeAll(async () => {
  db = await openTempAppDb()
})
afterAll(() => db.close())
const raw = (sql: string, params: unknown[] = []) => db.connection.connection!.query(sql, params)
const row = async (key: string) => (await raw('select * from user_setting where key = ?', [key]))[0]

describe('getValue', () => {
  it.each([
    [T.string, 'abc', 'abc'],
    [T.string, '', ''],
    [T.int, '12px', 12],
    [T.int, '  -7', -7],
    [T.int, '0x1A', 26],
    [T.int, 'abc', NaN],
    [T.float, '1.5e2', 150],
    [T.float, '-0.25x', -0.25],
    [T.float, 'Infinity', Infinity],
    [T.float, 'x1', NaN],
    [T.object, '{"a":1}', { a: 1 }],
    [T.object, 'null', {}],
    [T.object, 'not json', {}],
    [T.array, '[1,"b"]', [1, 'b']],
    [T.array, 'not json', []],
    [T.array, '', []],
    [T.boolean, 'TRUE', true],
    [T.boolean, 'true', true],
    [T.boolean, 'yes', false],
    [T.boolean, '1', false],
    [T.boolean, '', ''],
    [T.encrypted, 'not a ciphertext', ''],
    [T.encrypted, '', ''],
  ])('type %i reads %j as %j', (type, text, expected) => {
    expect(getValue(type, text)).toEqual(expected)
  })

  it.each(Object.values(T).filter((v) => typeof v === 'number'))('type %i reads NULL as null', (type) => {
    expect(getValue(type as T, null)).toBeNull()
  })

  it('hands out a fresh default object each time', () => {
    const first = getValue(T.object, 'null') as Record<string, unknown>
    first.changed = true
    expect(getValue(T.object, 'null')).toEqual({})
  })

  it('decrypts what it encrypted, and reads a value of another key as empty text', () => {
    expect(getValue(T.encrypted, setValue(T.encrypted, 'abc'))).toBe('abc')
    expect(getValue(T.encrypted, new Encryptor('another key').encrypt('abc'))).toBe('')
  })
})

describe('setValue', () => {
  const date = new Date('2024-05-01T10:00:00.000Z')
  it.each([
    [T.string, null, null],
    [T.boolean, true, 'true'],
    [T.string, false, 'false'],
    [T.string, 'text', 'text'],
    [T.string, 14, '14'],
    [T.float, 0.5, '0.5'],
    [T.object, { width: 1 }, '{"width":1}'],
    [T.array, ['a'], '["a"]'],
    [T.string, date, '"2024-05-01T10:00:00.000Z"'],
  ])('type %i stores %j as %j', (type, value, expected) => {
    expect(setValue(type, value)).toBe(expected)
  })

  it.each([['abc'], [null], [42]])('encrypts %j whatever it is', (value) => {
    const text = setValue(T.encrypted, value)!
    expect(Encryptor.isEncrypted(text)).toBe(true)
    expect(getValue(T.encrypted, text)).toBe(value === null ? '' : value)
  })
})

describe('UserSetting records', () => {
  const make = (props: Partial<UserSetting>) => new UserSetting().withProps(props as Record<string, unknown>)
  afterEach(() => {
    UserSetting.platform = 'linux'
  })

  it.each([
    ['linux', { linuxDefault: 'system', macDefault: null, defaultValue: 'dark' }, 'system'],
    ['mac', { linuxDefault: 'system', macDefault: null, defaultValue: 'dark' }, 'dark'],
    ['windows', { windowsDefault: '', defaultValue: 'dark' }, 'dark'],
    ['windows', { windowsDefault: 'client', defaultValue: 'native' }, 'client'],
    ['linux', { _userValue: '', linuxDefault: 'system', defaultValue: 'dark' }, 'system'],
    ['linux', { _userValue: 'light', linuxDefault: 'system', defaultValue: 'dark' }, 'light'],
  ] as const)('on %s %j reads %j', (platform, props, expected) => {
    UserSetting.platform = platform
    expect(make({ valueType: T.string, ...props }).value).toBe(expected)
  })

  it.each([
    [T.string, ''],
    [T.boolean, ''],
    [T.encrypted, ''],
    [T.int, NaN],
    [T.object, {}],
    [T.array, []],
  ])('type %i with every value empty reads %j', (valueType, expected) => {
    expect(make({ valueType, defaultValue: '' }).value).toEqual(expected)
  })

  it.each([
    [T.string, 'false', true],
    [T.boolean, 'false', false],
    [T.int, 'abc', false],
    [T.int, '0', false],
    [T.string, '', false],
    [T.object, '{}', true],
  ])('type %i holding %j is %j as a boolean', (valueType, text, expected) => {
    expect(make({ valueType, _userValue: text }).valueAsBool).toBe(expected)
  })

  it('writes user values through the type and reads them back', () => {
    const setting = make({ valueType: T.int, defaultValue: '14' })
    expect(setting.userValue).toBeNull()
    setting.value = 18
    expect(setting._userValue).toBe('18')
    expect([setting.userValue, setting.value, setting.stringValue]).toEqual([18, 18, '18'])
  })
})

describe('UserSetting storage', () => {
  it('keeps an encrypted user value as ciphertext and serves it in clear', async () => {
    const token = await UserSetting.get('pluginGithubToken')
    expect([token!.userValue, token!.value]).toEqual([null, ''])
    await UserSetting.set('pluginGithubToken', 'abc')
    const stored = await row('pluginGithubToken')
    expect(Encryptor.isEncrypted(stored.userValue)).toBe(true)
    expect(stored.defaultValue).toBe('')
    const again = await UserSetting.get('pluginGithubToken')
    expect([again!.userValue, again!.value]).toEqual(['abc', 'abc'])
  })

  it('decrypts an encrypted row once per stored value, however often it is read', async () => {
    await UserSetting.set('pluginGithubToken', 'first')
    const decrypt = vi.spyOn(Encryptor.prototype, 'decrypt')
    try {
      const token = async () => (await UserSetting.all()).pluginGithubToken.value
      expect([await token(), await token(), await token()]).toEqual(['first', 'first', 'first'])
      expect(decrypt).toHaveBeenCalledTimes(1)
      await UserSetting.set('pluginGithubToken', 'second')
      expect([await token(), await token()]).toEqual(['second', 'second'])
      expect(decrypt).toHaveBeenCalledTimes(2)
    } finally {
      decrypt.mockRestore()
    }
  })

  it('answers pages with every setting but never an encrypted one\'s value or stored text', async () => {
    const find = handlersFor('setting', UserSetting, transformSetting)['appdb/setting/find']
    await UserSetting.set('pluginGithubToken', 'ghp_secret-token')
    const stored = (await row('pluginGithubToken')).userValue as string
    const rows = (await find({})) as Array<Record<string, unknown>>
    expect(rows.length).toBeGreaterThan(20)
    const token = rows.find((r) => r.key === 'pluginGithubToken')!
    expect(token).toMatchObject({ value: null, storedSecret: true })
    expect(token).not.toHaveProperty('_userValue')
    const text = JSON.stringify(rows)
    expect(text).not.toContain('ghp_secret-token')
    expect(text).not.toContain(stored)
    expect(rows.find((r) => r.key === 'theme')).toHaveProperty('value')
  })

  it('reads an encrypted setting that was never set as empty text without trying to decrypt it each time', async () => {
    await raw("update user_setting set userValue = null where key = 'pluginGithubToken'")
    const decrypt = vi.spyOn(Encryptor.prototype, 'decrypt')
    try {
      for (let i = 0; i < 3; i++) {
        expect((await UserSetting.all()).pluginGithubToken.value).toBe('')
      }
      expect(decrypt.mock.calls.length).toBeLessThanOrEqual(1)
    } finally {
      decrypt.mockRestore()
    }
  })

  it('creates a missing key as a string row whose default is the value', async () => {
    await UserSetting.set('pinSortField', 'name')
    expect(await row('pinSortField')).toMatchObject({ userValue: 'name', defaultValue: 'name', valueType: 0 })
  })

  it('never stores a secret in clear when its row is missing', async () => {
    await raw("update user_setting set key = 'parked' where key = 'pluginGithubToken'")
    try {
      await UserSetting.set('pluginGithubToken', 'secret-token')
      const stored = await row('pluginGithubToken')
      expect(JSON.stringify(stored)).not.toContain('secret-token')
      expect(stored).toMatchObject({ valueType: T.encrypted, defaultValue: '' })
      expect((await UserSetting.get('pluginGithubToken'))!.value).toBe('secret-token')
    } finally {
      await raw("update user_setting set key = 'ghost' where key = 'pluginGithubToken'")
      await raw("update user_setting set key = 'pluginGithubToken' where key = 'parked'")
    }
  })

  it('serves every row by key', async () => {
    const all = await UserSetting.all()
    expect(all.zoomLevel.value).toBe(0)
    expect(all.windowPosition.value).toEqual({ width: 1200, height: 800 })
    expect(all.editorFontSize.value).toBe(14)
  })

  it('refuses every delete', async () => {
    const setting = await UserSetting.get('zoomLevel')
    await expect(setting!.remove()).rejects.toThrow('You cannot delete records from this table')
    await expect(raw('delete from user_setting')).rejects.toThrow('You cannot delete records from this table')
    expect(await row('zoomLevel')).toBeDefined()
  })
})

describe('addUserSetting', () => {
  const runner = () => db.connection.connection!.createQueryRunner()

  it('inserts one row with the system defaults following the default', async () => {
    await addUserSetting(runner(), "it's", { defaultValue: "o'clock", valueType: 'boolean', macDefault: null })
    expect(await row("it's")).toMatchObject({
      userValue: null,
      defaultValue: "o'clock",
      linuxDefault: "o'clock",
      macDefault: null,
      windowsDefault: "o'clock",
      valueType: T.boolean,
    })
  })

  it.each([
    ['', { defaultValue: 'a', valueType: 'string' }, 'key=, defaultValue=a, valueType=string'],
    ['k', { valueType: 'string' }, 'key=k, defaultValue=undefined, valueType=string'],
    ['k', { defaultValue: 'a' }, 'key=k, defaultValue=a, valueType=undefined'],
  ] as const)('refuses key %j with %j', async (key, options, detail) => {
    await expect(addUserSetting(runner(), key, options)).rejects.toThrow(
      `Missing required fields for user setting: ${detail}`,
    )
  })

  it('fails on a key that exists', async () => {
    await expect(addUserSetting(runner(), 'zoomLevel', { defaultValue: '0', valueType: 'float' })).rejects.toThrow(
      /UNIQUE/,
    )
  })
})

describe('release channel default', () => {
  it.each([
    ['false', true, true, 'true'],
    ['false', false, false, 'false'],
    ['true', false, true, 'false'],
    ['anything', false, false, 'anything'],
  ])('default %j on a beta build %j: rewritten %j to %j', async (stored, beta, rewritten, after) => {
    await raw("update user_setting set defaultValue = ?, userValue = NULL where key = 'useBeta'", [stored])
    expect(await applyReleaseChannel(await UserSetting.get('useBeta'), beta)).toBe(rewritten)
    expect((await row('useBeta')).defaultValue).toBe(after)
  })

  it('leaves a user value in charge', async () => {
    await raw("update user_setting set defaultValue = 'false', userValue = 'false' where key = 'useBeta'")
    const setting = await UserSetting.get('useBeta')
    await applyReleaseChannel(setting, true)
    expect(setting!.value).toBe(false)
  })
})

describe('the page copy through the generic messages', () => {
  const handlers = handlersFor('setting', UserSetting, transformSetting)
  const call = (op: string, args: Record<string, unknown>) => handlers[`appdb/setting/${op}`](args) as Promise<any>

  it('carries the stored text and the effective value (none of an encrypted one), and stores only the columns', async () => {
    await UserSetting.set('pluginGithubToken', 'abc')
    const copy = await call('findOneBy', { options: { key: 'pluginGithubToken' } })
    expect(copy).not.toHaveProperty('_userValue')
    expect([copy.value, copy.storedSecret]).toEqual([null, true])

    const sort = await call('findOneBy', { options: { key: 'sortOrder' } })
    const saved = await call('save', { obj: { ...sort, _userValue: 'name', value: 'ignored' } })
    expect([saved._userValue, saved.value]).toEqual(['name', 'name'])
    expect((await row('sortOrder')).userValue).toBe('name')
    expect(await call('findOneBy', { options: { key: 'missing' } })).toBeNull()
  })

  it('refuses remove', async () => {
    const zoom = await call('findOneBy', { options: { key: 'zoomLevel' } })
    await expect(call('remove', { obj: zoom })).rejects.toThrow('You cannot delete records from this table')
  })
})
