import Database from 'better-sqlite3'
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openTempAppDb, type TempAppDb } from '../../test/fixtures/appdb/tempAppDb'
import { Migrator } from './Migrator'
import { devMigrations, fixtures, migrations, realMigrations } from './list'
import { statements as initialStatements } from './steps/20200101_initialize'
import { isPending, pending, type Migration, type MigrationEntry } from './types'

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

const open = async () => (db = await openTempAppDb({ migrations: false }))
const recorded = async () =>
  (await db.connection.connection!.query('select name from tw_migrations order by rowid')).map(
    (r: { name: string }) => r.name,
  )
const tables = async () =>
  (
    await db.connection.connection!.query(
      "select name from sqlite_master where type = 'table' and name not in ('sqlite_sequence', 'TW_MIGRATIONS') order by name",
    )
  ).map((r: { name: string }) => r.name)
// Entries whose statements exist; the others are skipped until they are written.
const written = [...realMigrations, ...fixtures].filter((m) => !isPending(m) && !m.env).map((m) => m.name)
const migrate = (list?: MigrationEntry[], env = 'production') => new Migrator(db.connection, env, list).run()

const create = (name: string, table = name.replace(/\W/g, '_')): Migration => ({
  name,
  async run(runner) {
    await runner.query(`CREATE TABLE "${table}" (id integer)`)
  },
})

describe('Migrator with the shipped list', () => {
  it('migrates a new file: every written entry recorded in list order', async () => {
    await open()
    await migrate()
    expect(out[0]).toBe('running migrations')
    // Every written production entry runs and is recorded, in list order; development ones never.
    expect(await recorded()).toEqual(written)
    expect(written[0]).toBe('20200101_initialize')
    expect(await tables()).toEqual(
      expect.arrayContaining(['favorite_query', 'saved_connection', 'used_connection', 'used_query']),
    )
  })

  it('the first entry alone makes the four initial tables with their columns and indexes', async () => {
    await open()
    await migrate([realMigrations[0]])
    expect(await recorded()).toEqual(['20200101_initialize'])
    expect(await tables()).toEqual(['favorite_query', 'saved_connection', 'used_connection', 'used_query'])
    const source = db.connection.connection!
    const indexes = await source.query(
      "select name, tbl_name from sqlite_master where type = 'index' and name glob 'IDX_*' order by name",
    )
    expect(indexes).toEqual([
      { name: 'IDX_a250dbe3d8c76ad21fb9213b6d', tbl_name: 'used_query' },
      { name: 'IDX_d04f9dff09d102a8457af8c330', tbl_name: 'favorite_query' },
    ])
    const columns = await source.query(
      'select name, type, "notnull", dflt_value, pk from pragma_table_info(\'saved_connection\')',
    )
    expect(columns.map((c: { name: string }) => c.name)).toEqual([
      'id',
      'createdAt',
      'updatedAt',
      'version',
      'connectionType',
      'host',
      'port',
      'username',
      'defaultDatabase',
      'path',
      'uri',
      'uniqueHash',
      'name',
      'password',
      'sshEnabled',
      'sshHost',
      'sshPort',
      'sshMode',
      'sshKeyfile',
      'sshUsername',
      'rememberPassword',
      'rememberSshPassword',
      'rememberSshKeyfilePassword',
      'sshKeyfilePassword',
      'sshPassword',
    ])
    expect(columns.find((c: { name: string }) => c.name === 'sshMode')).toMatchObject({
      type: 'varchar(8)',
      notnull: 1,
      dflt_value: "'keyfile'",
    })
    expect(columns.find((c: { name: string }) => c.name === 'version')).toMatchObject({ notnull: 1, dflt_value: null })
    const used = await source.query("select name from pragma_table_info('used_connection')")
    expect(used.map((c: { name: string }) => c.name)).toEqual([
      'id',
      'createdAt',
      'updatedAt',
      'version',
      'connectionType',
      'host',
      'port',
      'username',
      'defaultDatabase',
      'path',
      'uri',
      'uniqueHash',
      'sshEnabled',
      'sshHost',
      'sshPort',
      'sshMode',
      'sshKeyfile',
      'sshUsername',
    ])
    expect((await source.query("select sql from sqlite_master where name = 'used_query'"))[0].sql).toContain(
      '"numberOfRecords" bigint',
    )
  })

  it('runs nothing at a second start', async () => {
    await open()
    await migrate()
    out.length = 0
    const run = vi.spyOn(realMigrations[0] as Migration, 'run')
    await migrate()
    expect(out).toEqual(['running migrations'])
    expect(run).not.toHaveBeenCalled()
    expect(await recorded()).toEqual(written)
  })

  it('records the first entry over a file that already holds the four tables, keeping their rows', async () => {
    await open()
    const raw = new Database(db.file)
    for (const statement of initialStatements) raw.exec(statement.replace(' IF NOT EXISTS', ''))
    raw
      .prepare(
        "insert into favorite_query (version, title, text, database, connectionHash) values (1, 'kept', 'select 1', 'd', 'h')",
      )
      .run()
    raw.close()
    await migrate()
    expect(await recorded()).toContain('20200101_initialize')
    // The demo seed adds its own query beside the kept one.
    expect(await db.connection.connection!.query('select title from favorite_query')).toContainEqual({ title: 'kept' })
  })
})

describe('Migrator rules', () => {
  it.each([
    ['production', ['always', 'prod-only'], ['dev-only']],
    ['development', ['always', 'dev-only'], ['prod-only']],
  ])('in %s runs %j and skips %j without recording them', async (env, ran, skipped) => {
    await open()
    await migrate(
      [create('always'), { ...create('dev-only'), env: 'development' }, { ...create('prod-only'), env: 'production' }],
      env,
    )
    expect(await recorded()).toEqual(ran)
    expect(await tables()).toEqual([...ran].sort().map((n) => n.replace(/\W/g, '_')))
    for (const name of skipped) expect(await recorded()).not.toContain(name)
  })

  it('rolls a failed migration back whole, goes on, and retries only that one at the next start', async () => {
    await open()
    let broken = true
    const flaky: Migration = {
      name: 'flaky',
      async run(runner) {
        await runner.query('CREATE TABLE half (id integer)')
        await runner.query('INSERT INTO half VALUES (1)')
        if (broken) throw new TypeError('boom')
        await runner.query('CREATE TABLE other_half (id integer)')
      },
    }
    const list = [create('first'), flaky, create('after')]
    await migrate(list)
    expect(out).toContain('Migration flaky failed with TypeError boom')
    expect(await recorded()).toEqual(['first', 'after'])
    expect(await tables()).toEqual(['after', 'first'])

    broken = false
    const run = vi.spyOn(flaky, 'run')
    await migrate(list)
    expect(run).toHaveBeenCalledTimes(1)
    expect(await recorded()).toEqual(['first', 'after', 'flaky'])
    expect(await db.connection.connection!.query('select count(*) as n from half')).toEqual([{ n: 1 }])
  })

  it('keeps a step that manages its own transaction, and undoes it when the step fails', async () => {
    await open()
    const own = (name: string, fail: boolean): Migration => ({
      name,
      async run(runner) {
        await runner.startTransaction()
        try {
          await runner.query(`CREATE TABLE ${name} (id integer)`)
          if (fail) throw new Error('inner')
          await runner.commitTransaction()
        } catch (e) {
          await runner.rollbackTransaction()
          throw e
        }
      },
    })
    await migrate([own('ok_step', false), own('bad_step', true)])
    expect(await recorded()).toEqual(['ok_step'])
    expect(await tables()).toEqual(['ok_step'])
    expect(out).toContain('Migration bad_step failed with Error inner')
  })

  it('runs only the first of two entries with one name', async () => {
    await open()
    const second = create('twice', 'second_table')
    const run = vi.spyOn(second, 'run')
    await migrate([create('twice', 'first_table'), second])
    expect(run).not.toHaveBeenCalled()
    expect(await tables()).toEqual(['first_table'])
  })

  it('leaves an unwritten entry unrecorded, so the real one runs once it exists', async () => {
    await open()
    await migrate([create('a'), pending('later'), create('b')])
    expect(await recorded()).toEqual(['a', 'b'])
    await migrate([create('a'), create('later'), create('b')])
    expect(await recorded()).toEqual(['a', 'b', 'later'])
  })

  it('counts a name only when it matches character for character', async () => {
    await open()
    await migrate([create('202001008-add-ssl-files', 'ssl_a')])
    await db.connection.connection!.query("update tw_migrations set name = '20201008-add-ssl-files'")
    await migrate([create('202001008-add-ssl-files', 'ssl_a')])
    expect(out.at(-1)).toMatch(/^Migration 202001008-add-ssl-files failed with \w+ .*ssl_a.* already exists$/)
  })

  it('fails the run when names cannot be looked up, and releases its runner', async () => {
    await open()
    await db.connection.connection!.query('CREATE TABLE TW_MIGRATIONS (other text)')
    const source = db.connection.connection!
    const make = source.createQueryRunner.bind(source)
    const released = vi.fn()
    vi.spyOn(source, 'createQueryRunner').mockImplementation((...a) => {
      const runner = make(...a)
      const release = runner.release.bind(runner)
      runner.release = async () => {
        released()
        return release()
      }
      return runner
    })
    await expect(migrate([create('x')])).rejects.toThrow(/no such column: name/)
    expect(released).toHaveBeenCalledTimes(1)
  })

  it('refuses to run on a closed connection', async () => {
    await open()
    await db.connection.disconnect()
    await expect(migrate([])).rejects.toThrow('not connected')
  })
})

describe('the migration list', () => {
  const names = (list: MigrationEntry[]) => list.map((m) => m.name)
  const real = names(realMigrations)

  it('holds 90 production entries, one fixture and 13 development entries in one sequence', () => {
    expect(realMigrations).toHaveLength(93)
    expect(names(fixtures)).toEqual(['20200917-encrypt-passwords'])
    expect(names(devMigrations)).toEqual([
      'dev-1-fixtures',
      'dev-2-fixtures',
      'dev-3-fixtures',
      'dev-4-fixtures',
      'dev-5-fixtures',
      'dev-6-fixtures',
      'dev-7-fixtures',
      'dev-8-fixtures',
      'dev-9-fixtures',
      'dev-9-redis-fixture',
      'dev-11-greengage-fixtures',
      'dev-12',
      'dev-13',
    ])
    expect(migrations).toEqual([...realMigrations, ...fixtures, ...devMigrations])
    expect(devMigrations.every((m) => m.env === 'development')).toBe(true)
    expect(realMigrations.filter((m) => m.env).map((m) => [real.indexOf(m.name) + 1, m.name, m.env])).toEqual([
      [32, 'dev-4-fixtures', 'development'],
    ])
    const all = names(migrations)
    expect(all.filter((n, i) => all.indexOf(n) !== i)).toEqual(['dev-4-fixtures'])
  })

  // Every stored name at its place, written out by hand: a name or position that changes is a
  // migration that runs twice or never on files that already exist.
  const PINNED: ReadonlyArray<readonly [number, string]> = [
    [1, '20200101_initialize'],
    [2, '20200422-add-ssl-column'],
    [3, '20200513-add-bastion-host'],
    [4, '20200517-add-label-color-column'],
    [5, '20220415-service-name'],
    [6, '20200519-add-domain'],
    [7, '20200624_create_settings'],
    [8, '20200703_add_zoom_level'],
    [9, '20200707-add-sc-to-used-connections'],
    [10, '202001008-add-ssl-files'],
    [11, '20201231-sslreject'],
    [12, '20210713_create_pins'],
    [13, '20210811_add_sort_to_settings'],
    [14, 'add-app-id'],
    [15, '20211007_workspace_scoping'],
    [16, '20211015_workspace_used_query'],
    [17, 'add-opentabs'],
    [18, '20211227_add_workspaceid_to_saved_connections'],
    [19, '20220307-default-theme-system'],
    [20, '20220401-trust-server-certificate'],
    [21, '20220408-add-socket-path'],
    [22, '20220426-connection-options'],
    [23, '20220709-add-keepalive_interval'],
    [24, '20220817-add-redshift_options'],
    [25, '20220907_create_hidden_entities'],
    [26, '20220908_create_hidden_schemas'],
    [27, '20221120_add_cassandra_options'],
    [28, '20221103-add-readonly'],
    [29, '20230308_create_connection_pins'],
    [30, '20230619_fix_keymap_type'],
    [31, '20230426-add-bigquery_options'],
    [32, 'dev-4-fixtures'],
    [33, '20240122_add_default_export_path'],
    [34, '20240303_user_settings_window_position'],
    [35, '20240421_seed_with_demo_data'],
    [36, '20240514_user_settings_minimal_mode'],
    [37, '20240430-add-token-cache'],
    [38, '20240528_add_libsql_options'],
    [39, '20230715_add_name_to_token_cache'],
    [40, '20240923_user_settings_default_workspace'],
    [41, '20241017_add_user_setting_keymap'],
    [42, '20241017_add_missing_user_settings'],
    [43, '20241009-add-beta-toggle'],
    [44, '20241115-delete-duplicate_connections'],
    [45, '20241116-tab-history-updates'],
    [46, '2025_add_new_url_field_take_2'],
    [47, '20250211-add-tab-history-index'],
    [48, '20250225_oracle_default_connection_method'],
    [49, '20250414_add_anywhere_options'],
    [50, '20250228_query_excerpts'],
    [51, '20250522_add_disabled_plugin_auto_updates'],
    [52, '20250523_add_preinstalled_plugins'],
    [53, 'add-context-to-tabs'],
    [54, '20250529_add_plugin_settings'],
    [55, '20250604_create_user_pins'],
    [56, '20250618_add_privacy_mode_setting'],
    [57, '20250630_create_plugin_data'],
    [58, '20250630_create_encrypted_plugin_data'],
    [59, '20250702_add_surrealdb_options'],
    [60, '20250911_upgrade_sqlite_extensions'],
    [61, '20250620_add_used_query_id'],
    [62, '20251003_add_plugin_id_generated_column'],
    [63, '20251003_add_tab_dropdown_ai_shell_hint_shown_setting'],
    [64, '20250831_create_formatter_presets'],
    [65, '20250831_populate_formatter_presets'],
    [66, '20251013_unique_name_formatter_presets'],
    [67, '20251021_add_window_maximized_setting'],
    [68, '20251222_fix_missing_excerpts'],
    [69, '20250819_add_iamAuthOptions'],
    [70, '20250820_migrate_redshift_to_iam_options'],
    [71, '20251021_add_editor_font_size'],
    [72, '20260223_create_connection_folders'],
    [73, '20260223_create_query_folders'],
    [74, '20260227_add_position_to_items'],
    [75, '20260324-add-bastion-auth'],
    [76, '20251008_add_onboarding_noty_shown_setting'],
    [77, '20260417_add_dynamodb_options'],
    [78, '20260424_create_tabulator_persistence'],
    [79, '20260526_create_query_audits'],
    [80, '20260527_clear_log_files'],
    [81, '20260501_add_snowflake_options'],
    [82, '20260618-windows-auth-enabled'],
    [83, '20260626-sqlserver-options'],
    [84, '20260914_fix_query_audit_append_only_trigger'],
    [85, '20261011_add_scope_to_plugin_data'],
    [86, '20260908_split_theme_dark_flag'],
    [87, '20261021_add_github_plugin_setting'],
    [88, '20260929_add_confirm_window_close_setting'],
    [89, '20261026_add_plugin_entry_cache'],
    [90, '20261105_add_theme_entry_cache'],
    [91, '20261228_hidden_entities_key_with_database'],
    [92, '20261228_query_audit_entry_times'],
    [93, '20261228_reencrypt_salted_secrets'],
  ]

  it('runs every entry of the production list at its pinned place', () => {
    expect(real.map((name, i) => [i + 1, name])).toEqual(PINNED)
  })

  it('keeps each entry in a step file of its own name', async () => {
    const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'steps')
    const files = readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    expect(files).toHaveLength(new Set(names(migrations)).size)
    for (const file of files) {
      const entry = (await import(path.join(dir, file))).default as MigrationEntry
      expect(entry.name).toBe(file.slice(0, -3))
      expect(migrations).toContain(entry)
    }
    expect(isPending(realMigrations[0])).toBe(false)
  })
})
