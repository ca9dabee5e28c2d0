import Database from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openTempAppDb, type TempAppDb } from '../../test/fixtures/appdb/tempAppDb'
import { UserSetting, UserSettingValueType as T } from './entities/UserSetting'
import type { Platform } from './settingValues'
import { StoredSetting } from './StoredSetting'

let db: TempAppDb
let plain: Database.Database
const platforms: Platform[] = ['linux', 'mac', 'windows']
const running = UserSetting.platform

// rows of every type beside the shipped ones: platform defaults, bad text, nulls, a secret
const extraRows: Array<[key: string, user: string | null, def: string, linux: string | null, mac: string | null, win: string | null, type: T]> = [
  ['tPlatform', null, 'base', 'on-linux', 'on-mac', '', T.string],
  ['tInt', '12px', '3', null, null, null, T.int],
  ['tFloatBad', 'x1', '0.5', null, null, null, T.float],
  ['tObject', 'not json', '{}', null, '{"mac":true}', null, T.object],
  ['tArray', null, '[1,"b"]', null, null, null, T.array],
  ['tBoolean', '', 'TRUE', null, null, 'false', T.boolean],
]

beforeAll(async () => {
  db = await openTempAppDb()
  const insert = db.connection.connection!
  for (const row of extraRows) {
    await insert.query(
      'INSERT INTO user_setting(key, userValue, defaultValue, linuxDefault, macDefault, windowsDefault, valueType) VALUES (?, ?, ?, ?, ?, ?, ?)',
      row,
    )
  }
  await UserSetting.set('pluginGithubToken', 'ghp_secret')
  plain = new Database(db.file)
})
afterEach(() => {
  UserSetting.platform = running
})
afterAll(async () => {
  plain.close()
  await db.close()
})

const row = (key: string) => plain.prepare('SELECT * FROM user_setting WHERE key = ?').get(key) as Record<string, unknown>
const figures = (s: StoredSetting | UserSetting) => ({
  key: s.key,
  value: s.value,
  userValue: s.userValue,
  defaultValue: s.defaultValue,
  valueAsBool: s.valueAsBool,
  valueType: s.valueType,
  version: s.version,
})

describe('StoredSetting', () => {
  it.each(platforms)('reads every row as the mapped record does on %s', async (platform) => {
    UserSetting.platform = platform
    const mapped = await UserSetting.all()
    const stored = StoredSetting.all(plain, platform)
    expect(Object.keys(stored)).toEqual(Object.keys(mapped))
    for (const key of Object.keys(mapped)) expect([key, figures(stored[key])]).toEqual([key, figures(mapped[key])])
    expect(stored.pluginGithubToken.value).toBe('ghp_secret')
  })

  it('saves only what differs from the stored row, with a new version, as the mapped record does', async () => {
    const stored = StoredSetting.all(plain, 'linux')
    const mapped = await UserSetting.all()
    const before = row('zoomLevel')
    const mappedBefore = row('windowMaximized')

    // nothing changed: nothing written
    await stored.zoomLevel.save()
    expect(row('zoomLevel')).toEqual(before)

    stored.zoomLevel.userValue = 1.5
    await stored.zoomLevel.save()
    mapped.windowMaximized.userValue = true
    await mapped.windowMaximized.save()
    const after = row('zoomLevel')
    expect(after).toMatchObject({ ...before, updatedAt: after.updatedAt, userValue: '1.5', version: Number(before.version) + 1 })
    expect(stored.zoomLevel.version).toBe(after.version)
    expect((await UserSetting.get('zoomLevel'))!.value).toBe(1.5)
    // the same columns move for both
    const changed = (a: Record<string, unknown>, b: Record<string, unknown>) =>
      Object.keys(a).filter((k) => a[k] !== b[k] && k !== 'updatedAt')
    expect(changed(before, after)).toEqual(changed(mappedBefore, row('windowMaximized')))
  })

  it('keeps a secret encrypted at rest and reads back what the worker writes', async () => {
    const stored = StoredSetting.all(plain, 'linux')
    stored.pluginGithubToken.userValue = 'ghp_other'
    await stored.pluginGithubToken.save()
    expect(String(row('pluginGithubToken').userValue)).not.toContain('ghp_other')
    expect((await UserSetting.get('pluginGithubToken'))!.value).toBe('ghp_other')

    await UserSetting.set('privacyMode', true)
    expect(stored.privacyMode.value).toBe(false)
    await stored.privacyMode.reload()
    expect(stored.privacyMode.value).toBe(true)
  })

  it('a user value set to nothing stores NULL and the default shows again', async () => {
    const stored = StoredSetting.all(plain, 'linux')
    stored.editorFontSize.userValue = 16
    await stored.editorFontSize.save()
    stored.editorFontSize.userValue = null
    await stored.editorFontSize.save()
    expect(row('editorFontSize').userValue).toBeNull()
    expect(stored.editorFontSize.value).toBe(Number(row('editorFontSize').defaultValue))
  })
})
