// The end-to-end check of a new app.db: every migration of the shipped list, then its schema.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTempAppDb, type TempAppDb } from '../../test/fixtures/appdb/tempAppDb'
import { FormatterPreset } from '../appdb/entities/FormatterPreset'
import { fixtures, realMigrations } from './list'

let db: TempAppDb
beforeAll(async () => {
  db = await openTempAppDb()
})
afterAll(() => db.close())
const raw = (sql: string, params: unknown[] = []) => db.connection.connection!.query(sql, params)
const columns = async (table: string) =>
  (await raw(`select name, type, "notnull", dflt_value, pk from pragma_table_info(?)`, [table])).map(
    (c: { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }) =>
      [c.name, c.type.toLowerCase(), c.notnull, c.dflt_value, c.pk].filter((v) => v !== null && v !== 0).join(' '),
  )

const BOOKKEEPING = [
  "createdAt datetime 1 datetime('now')",
  "updatedAt datetime 1 datetime('now')",
  'version integer 1 0',
]

describe('a new app.db after every migration', () => {
  it('holds exactly the 22 entity tables beside the migrations table', async () => {
    const tables = await raw(
      "select name from sqlite_master where type = 'table' and name <> 'sqlite_sequence' order by name",
    )
    expect(tables.map((t: { name: string }) => t.name)).toEqual(
      [
        'TW_MIGRATIONS',
        'cloud_credential',
        'connection_folder',
        'connection_pins',
        'encrypted_plugin_data',
        'favorite_query',
        'formatter_presets',
        'hidden_entities',
        'hidden_schemas',
        'pins',
        'plugin_data',
        'plugin_entry_cache',
        'query_audit',
        'query_folder',
        'saved_connection',
        'tabs',
        'tabulator_persistence',
        'theme_entry_cache',
        'token_cache',
        'used_connection',
        'used_query',
        'user_pins',
        'user_setting',
      ].sort(),
    )
  })

  it('records the 93 production names in list order, no development one', async () => {
    const names = (await raw('select name from tw_migrations order by rowid')).map((r: { name: string }) => r.name)
    const expected = [...realMigrations, ...fixtures].filter((m) => !m.env).map((m) => m.name)
    expect(expected).toHaveLength(93)
    expect(names).toEqual(expected)
  })

  it('holds the 24 settings rows in run order with their stored values', async () => {
    const rows = await raw(
      'select key, userValue, defaultValue, linuxDefault, macDefault, windowsDefault, valueType, typeof(valueType) as t from user_setting order by id',
    )
    expect(rows.every((r: { t: string }) => r.t === 'integer')).toBe(true)
    expect(
      rows.map((r: Record<string, unknown>) => [
        r.key,
        r.userValue,
        r.defaultValue,
        r.linuxDefault,
        r.macDefault,
        r.windowsDefault,
        r.valueType,
      ]),
    ).toEqual([
      ['theme', null, 'dark', 'system', 'system', 'system', 0],
      ['menuStyle', null, 'native', null, null, 'client', 0],
      ['zoomLevel', null, '0', null, null, null, 2],
      ['sortOrder', null, 'id', null, null, null, 0],
      ['lastExportPath', null, '', null, null, null, 0],
      ['windowPosition', null, '{"width":1200,"height":800}', null, null, null, 3],
      ['minimalMode', null, 'false', null, null, null, 5],
      ['lastUsedWorkspace', '-1', '-1', null, null, null, 0],
      ['keymap', 'default', 'default', null, null, null, 0],
      ['connectionsSortBy', 'name', 'name', null, null, null, 0],
      ['connectionsSortOrder', 'asc', 'asc', null, null, null, 0],
      ['useBeta', null, 'false', null, null, null, 5],
      ['disabledAutoUpdatePlugins', null, '[]', null, null, null, 4],
      ['installedPreinstalledPlugins', null, '[]', null, null, null, 4],
      ['pluginSettings', null, '{}', null, null, null, 3],
      ['privacyMode', null, 'false', null, null, null, 5],
      ['tabDropdownAIShellHintShown', null, '', '', '', '', 0],
      ['windowMaximized', null, 'false', 'false', 'false', 'false', 5],
      ['editorFontSize', null, '14', null, null, null, 1],
      ['onboardingNotyShown', null, '', '', '', '', 0],
      ['themeId', 'default', 'default', 'default', 'default', 'default', 0],
      ['appearance', 'auto', 'auto', 'auto', 'auto', 'auto', 0],
      ['pluginGithubToken', null, '', '', '', '', 6],
      ['dontConfirmWindowClose', null, 'false', 'false', 'false', 'false', 5],
    ])
    const [{ t }] = await raw("select typeof(userValue) as t from user_setting where key = 'lastUsedWorkspace'")
    expect(t).toBe('text')
  })

  it('holds the three built-in presets, newest first', async () => {
    expect((await FormatterPreset.getAll()).map((p) => [p.id, p.name, p.systemDefault])).toEqual([
      [3, 'prettier-sql', true],
      [2, 'pgFormatter', true],
      [1, 'tw-default', true],
    ])
    const [{ config }] = await raw('select config from formatter_presets where id = 2')
    expect(config).toBe(
      '{"tabWidth":4,"useTabs":false,"keywordCase":"upper","dataTypeCase":"lower","functionCase":"preserve","logicalOperatorNewline":"before","expressionWidth":50,"linesBetweenQueries":1,"denseOperators":false,"newlineBeforeSemicolon":false}',
    )
  })

  it.each([
    [
      'hidden_schemas',
      [
        'id integer 1 1',
        'name varchar(255) 1',
        'databaseName varchar(255) 1',
        ...BOOKKEEPING,
        'connectionId integer',
        'workspaceId integer 1 -1',
      ],
    ],
    [
      'connection_pins',
      ['id integer 1 1', 'position float 1 99', 'connectionId integer', 'workspaceId integer 1 -1', ...BOOKKEEPING],
    ],
    [
      'plugin_data',
      [
        'id integer 1',
        'pluginId text 1',
        "key text 1 'default'",
        `value text 1 '"null"'`,
        ...BOOKKEEPING,
        'connectionId integer',
        'workspaceId integer',
      ],
    ],
    ['user_pins', ['id integer 1', 'hash text 1', ...BOOKKEEPING]],
    [
      'tabulator_persistence',
      ['id integer 1 1', 'persistenceID varchar(500) 1', 'type varchar(32) 1', 'data text 1', ...BOOKKEEPING],
    ],
    [
      'theme_entry_cache',
      ['id text 1 1', 'name text 1', 'author text 1', 'description text 1', 'repo text 1', 'origin varchar(10) 1'],
    ],
  ])('lays out %s', async (table, expected) => {
    expect(await columns(table)).toEqual(expected)
  })

  it.each([
    ['pins', 'saved_connection_index', 0, ['savedConnectionId']],
    [
      'pins',
      'sqlite_autoindex_pins_1',
      1,
      ['savedConnectionId', 'databaseName', 'entityType', 'schemaName', 'entityName'],
    ],
    ['cloud_credential', 'cloud_credentials_email', 1, ['email']],
    ['connection_pins', 'saved_connection_pins_index', 0, ['connectionId']],
    [
      'hidden_entities',
      'sqlite_autoindex_hidden_entities_1',
      1,
      ['workspaceId', 'connectionId', 'databaseName', 'schemaName', 'entityType', 'entityName'],
    ],
    ['hidden_schemas', 'sqlite_autoindex_hidden_schemas_1', 1, ['workspaceId', 'connectionId', 'databaseName', 'name']],
    ['formatter_presets', 'idx_formatter_presets_name', 1, ['name']],
    ['tabulator_persistence', 'tabulator_persistence_pid_idx', 0, ['persistenceID']],
    ['tabulator_persistence', 'sqlite_autoindex_tabulator_persistence_1', 1, ['persistenceID', 'type']],
  ])('indexes %s with %s', async (table, index, unique, cols) => {
    const [found] = await raw('select "unique" from pragma_index_list(?) where name = ?', [table, index])
    expect(found).toEqual({ unique })
    const info = await raw('select name from pragma_index_info(?) order by seqno', [index])
    expect(info.map((c: { name: string }) => c.name)).toEqual(cols)
  })

  it.each([
    ['user_setting', 'You cannot delete records from this table'],
    ['user_pins', 'Cannot delete user pin record'],
  ])('refuses deletes from %s', async (table, message) => {
    // The trigger fires per row, so there must be one.
    if (table === 'user_pins') await raw("insert into user_pins (hash) values ('x')")
    await expect(raw(`delete from ${table}`)).rejects.toThrow(message)
  })
})
