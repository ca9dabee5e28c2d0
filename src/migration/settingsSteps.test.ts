// Settings rows on files that already hold some: the rewrites and the entries that cannot repeat.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openTempAppDb, type TempAppDb } from '../../test/fixtures/appdb/tempAppDb'
import { migrations, realMigrations } from './list'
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
const migrateUpTo = (position: number) =>
  new Migrator(db.connection, 'production', realMigrations.slice(0, position)).run()
const migrateAll = () => new Migrator(db.connection, 'production', migrations).run()
const setting = async (key: string) => (await raw('select * from user_setting where key = ?', [key]))[0]
const recorded = async (name: string) => (await raw('select 1 from tw_migrations where name = ?', [name])).length > 0
const position = (name: string) => realMigrations.findIndex((m) => m.name === name) + 1

describe('splitting the legacy theme', () => {
  it.each([
    ['system', 'default', 'auto'],
    [null, 'default', 'auto'],
    ['light', 'default', 'light'],
    ['dark', 'default', 'dark'],
    ['solarized', 'solarized', 'light'],
    ['solarized-dark', 'solarized', 'dark'],
    ['monokai', 'default', 'auto'],
  ])('theme %j becomes themeId %j and appearance %j', async (theme, themeId, appearance) => {
    await migrateUpTo(position('20260908_split_theme_dark_flag') - 1)
    await raw("update user_setting set userValue = ? where key = 'theme'", [theme])
    await migrateAll()
    expect((await setting('themeId')).userValue).toBe(themeId)
    expect((await setting('appearance')).userValue).toBe(appearance)
    expect((await setting('theme')).userValue).toBe(theme)
  })

  it('leaves both user values NULL when there is no legacy row', async () => {
    await migrateUpTo(position('20260908_split_theme_dark_flag') - 1)
    await raw("update user_setting set key = 'renamed' where key = 'theme'")
    await migrateAll()
    expect([(await setting('themeId')).userValue, (await setting('appearance')).userValue]).toEqual([null, null])
  })
})

describe('rewrites of one row', () => {
  it.each([
    ['/usr/lib/ext.so', '["/usr/lib/ext.so"]'],
    ["it's.so", `["it's.so"]`],
    ['', '[""]'],
    [null, null],
  ])('turns the SQLite extension %j into %j', async (userValue, expected) => {
    await migrateUpTo(position('20250911_upgrade_sqlite_extensions') - 1)
    await raw(
      "insert into user_setting (key, userValue, defaultValue, valueType) values ('sqliteExtensionFile', ?, '', 0)",
      [userValue],
    )
    await migrateAll()
    expect(await setting('sqliteExtensionFile')).toMatchObject({
      userValue: expected,
      defaultValue: '[]',
      valueType: 4,
    })
  })

  it('leaves a file without the SQLite extension row without one', async () => {
    await migrateAll()
    expect(await setting('sqliteExtensionFile')).toBeUndefined()
  })

  it('turns an earlier key map row into a string setting and keeps its user value', async () => {
    await migrateUpTo(position('20230619_fix_keymap_type') - 1)
    await raw("insert into user_setting (key, userValue, defaultValue, valueType) values ('keymap', 'vim', 'x', 5)")
    await migrateAll()
    expect(await setting('keymap')).toMatchObject({ userValue: 'vim', defaultValue: 'x', valueType: 0 })
    expect(await recorded('20241017_add_user_setting_keymap')).toBe(true)
  })

  it('keeps the user value of the legacy theme when its defaults become "system"', async () => {
    await migrateUpTo(position('20220307-default-theme-system') - 1)
    await raw("update user_setting set userValue = 'light' where key = 'theme'")
    await migrateAll()
    expect(await setting('theme')).toMatchObject({
      userValue: 'light',
      defaultValue: 'dark',
      linuxDefault: 'system',
      macDefault: 'system',
      windowsDefault: 'system',
    })
  })
})

describe('entries over rows that exist', () => {
  it('leaves a plain insert of an existing key unrecorded, and the row as it was', async () => {
    await migrateUpTo(position('20200703_add_zoom_level') - 1)
    await raw("insert into user_setting (key, userValue, defaultValue, valueType) values ('zoomLevel', '1.5', '0', 2)")
    await migrateAll()
    await migrateAll()
    expect(await recorded('20200703_add_zoom_level')).toBe(false)
    expect(await raw("select userValue from user_setting where key = 'zoomLevel'")).toEqual([{ userValue: '1.5' }])
  })

  it('passes over an existing font size row', async () => {
    await migrateUpTo(position('20251021_add_editor_font_size') - 1)
    await raw(
      "insert into user_setting (key, userValue, defaultValue, valueType) values ('editorFontSize', '18', '12', 1)",
    )
    await migrateAll()
    expect(await recorded('20251021_add_editor_font_size')).toBe(true)
    expect(await setting('editorFontSize')).toMatchObject({ userValue: '18', defaultValue: '12' })
  })

  it('fails the settings table entry over a table that already has its rows, changing nothing', async () => {
    await migrateUpTo(position('20200624_create_settings'))
    await raw("delete from tw_migrations where name = '20200624_create_settings'")
    await migrateUpTo(position('20200624_create_settings'))
    expect(await recorded('20200624_create_settings')).toBe(false)
    expect((await raw('select count(*) as n from user_setting'))[0].n).toBe(2)
  })
})
