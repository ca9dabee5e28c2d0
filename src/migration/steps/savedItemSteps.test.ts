import { afterEach, describe, expect, it, vi } from 'vitest'
import { rawRows, rawRun } from '../../../test/fixtures/appdb/savedItemsDb'
import { openTempAppDb, type TempAppDb } from '../../../test/fixtures/appdb/tempAppDb'
import { Migrator } from '../Migrator'
import { migrations as list } from '../list'

let db: TempAppDb | undefined
afterEach(async () => {
  vi.restoreAllMocks()
  await db?.close()
  db = undefined
})

/** A file migrated up to, not including, the entry `name`; `rest()` then runs the whole list. */
async function migratedUpTo(name: string) {
  const at = list.findIndex((entry) => entry.name === name)
  expect(at, name).toBeGreaterThan(0)
  db = await openTempAppDb({ migrations: list.slice(0, at) })
  const file = db.file
  const connection = db.connection
  return {
    file,
    run: (sql: string, ...params: unknown[]) => rawRun(file, sql, ...params),
    rows: <T = Record<string, unknown>>(sql: string, ...params: unknown[]) => rawRows<T>(file, sql, ...params),
    async rest(until?: string) {
      vi.spyOn(console, 'log').mockImplementation(() => undefined)
      const end = until ? list.findIndex((entry) => entry.name === until) : list.length
      await new Migrator(connection, 'production', list.slice(0, end)).run()
      vi.mocked(console.log).mockRestore()
    },
  }
}

const columns = (file: string, table: string) =>
  rawRows<{ name: string }>(file, `SELECT name FROM pragma_table_info(?)`, table).map((c) => c.name)
const indexes = (file: string, table: string) =>
  rawRows<{ name: string }>(
    file,
    `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL ORDER BY name`,
    table,
  ).map((i) => i.name)
type Run = (sql: string, ...params: unknown[]) => void
const addQuery = (run: Run, title: string, text: string, extra: Record<string, unknown> = {}) => {
  const names = ['version', 'title', 'text', 'database', 'connectionHash', ...Object.keys(extra)]
  const values = [1, title, text, '[blank]', 'DEPRECATED', ...Object.values(extra)]
  run(`INSERT INTO favorite_query (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, ...values)
}

describe('the schema after the whole list', () => {
  it('has the columns in their order, the indexes and the triggers', async () => {
    const { file, rest, rows } = await migratedUpTo('20260223_create_connection_folders')
    await rest()
    expect(columns(file, 'used_query')).toEqual([
      'id',
      'createdAt',
      'updatedAt',
      'version',
      'text',
      'database',
      'connectionHash',
      'status',
      'numberOfRecords',
      'connectionId',
      'workspaceId',
      'excerpt',
    ])
    expect(indexes(file, 'used_query')).toEqual(['IDX_a250dbe3d8c76ad21fb9213b6d', 'used_query_workspace_connection'])
    expect(columns(file, 'favorite_query')).toEqual([
      'id',
      'createdAt',
      'updatedAt',
      'version',
      'title',
      'text',
      'database',
      'connectionHash',
      'excerpt',
      'queryFolderId',
      'position',
    ])
    expect(indexes(file, 'favorite_query')).toEqual(['IDX_d04f9dff09d102a8457af8c330'])
    expect(columns(file, 'tabs')).toEqual([
      'id',
      'tabType',
      'title',
      'titleScope',
      'alert',
      'queryId',
      'unsavedChanges',
      'unsavedQueryText',
      'tableName',
      'schemaName',
      'entityType',
      'workspaceId',
      'connectionId',
      'filters',
      'position',
      'active',
      'createdAt',
      'updatedAt',
      'version',
      'lastActive',
      'deletedAt',
      'context',
      'usedQueryId',
      'generatedPluginId',
    ])
    expect(indexes(file, 'tabs')).toEqual([
      'idx_tabs_deleted_at_desc',
      'idx_tabs_generated_plugin_id',
      'idx_tabs_last_active_desc',
      'tabs_index',
    ])
    expect(indexes(file, 'query_audit')).toEqual(['query_audit_favorite_query_id_idx'])
    expect(indexes(file, 'used_connection')).toContain('used_connection_workspace_connection')
    expect(indexes(file, 'pins')).toContain('pins_workspace_connection')
    expect(
      rows(
        `SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'query_audit%' ORDER BY name`,
      ),
    ).toEqual([
      { name: 'query_audit_insert', tbl_name: 'favorite_query' },
      { name: 'query_audit_no_update', tbl_name: 'query_audit' },
      { name: 'query_audit_update', tbl_name: 'favorite_query' },
    ])
    for (const table of ['connection_folder', 'query_folder']) {
      expect(columns(file, table)).toEqual([
        'id',
        'name',
        'description',
        'expanded',
        'parentId',
        'createdAt',
        'updatedAt',
        'version',
      ])
      expect(rows(`SELECT "table", "from", "to", on_delete FROM pragma_foreign_key_list(?)`, table)).toEqual([
        { table, from: 'parentId', to: 'id', on_delete: 'SET NULL' },
      ])
    }
  })

  it.each([
    [
      'query_folder',
      'favorite_query',
      'queryFolderId',
      (run: Run) => addQuery(run, 'q', 'select 1', { queryFolderId: 1 }),
    ],
    [
      'connection_folder',
      'saved_connection',
      'connectionFolderId',
      (run: Run) =>
        run(`INSERT INTO saved_connection (version, connectionType, uniqueHash, name, connectionFolderId)
             VALUES (1, 'mysql', 'h', 'c', 1)`),
    ],
  ])('deleting a row of %s moves its %s rows to the top level', async (folders, items, column, add) => {
    const { run, rows, rest } = await migratedUpTo('20260223_create_connection_folders')
    await rest()
    run(`DELETE FROM ${items}`)
    run(`INSERT INTO ${folders} (id, name) VALUES (1, 'F')`)
    run(`INSERT INTO ${folders} (id, name, parentId) VALUES (2, 'Sub', 1)`)
    add(run)
    run(`DELETE FROM ${folders} WHERE id = 1`)
    expect(rows(`SELECT ${column} AS folder FROM ${items}`)).toEqual([{ folder: null }])
    expect(rows(`SELECT id, parentId FROM ${folders}`)).toEqual([{ id: 2, parentId: null }])
  })
})

describe('data steps', () => {
  it('fills excerpts with the first 250 characters of the text', async () => {
    const { run, rows, rest } = await migratedUpTo('20250228_query_excerpts')
    const long = 'x'.repeat(300)
    for (const text of [long, 'select 1 from short']) {
      addQuery(run, 't', text)
      run(
        `INSERT INTO used_query (version, text, database, connectionHash, status) VALUES (1, ?, 'd', 'DEPRECATED', 'pending')`,
        text,
      )
    }
    await rest()
    for (const table of ['favorite_query', 'used_query']) {
      expect(
        rows(`SELECT excerpt FROM ${table} WHERE text IN (?, ?) ORDER BY id`, long, 'select 1 from short'),
      ).toEqual([{ excerpt: 'x'.repeat(250) }, { excerpt: 'select 1 from short' }])
    }
  })

  it('fills only missing excerpts of saved queries later', async () => {
    const { run, rows, rest } = await migratedUpTo('20251222_fix_missing_excerpts')
    run('DELETE FROM favorite_query')
    addQuery(run, 'missing', 'select missing')
    addQuery(run, 'kept', 'select kept', { excerpt: 'own' })
    await rest()
    expect(rows('SELECT title, excerpt FROM favorite_query ORDER BY id')).toEqual([
      { title: 'missing', excerpt: 'select missing' },
      { title: 'kept', excerpt: 'own' },
    ])
  })

  it('copies context pluginId of readable contexts, leaving the others null', async () => {
    const { run, rows, rest } = await migratedUpTo('20251003_add_plugin_id_generated_column')
    const contexts = ['{"pluginId":"p"}', '{}', 'not json', null, '[1]', '{"view":2}']
    for (const context of contexts) {
      run(`INSERT INTO tabs (title, connectionId, context) VALUES ('seeded', 1, ?)`, context)
    }
    await rest()
    expect(rows(`SELECT name FROM tw_migrations WHERE name = '20251003_add_plugin_id_generated_column'`)).toHaveLength(
      1,
    )
    expect(
      rows(`SELECT generatedPluginId AS plugin FROM tabs WHERE title = 'seeded' ORDER BY id`).map((r) => r.plugin),
    ).toEqual(['p', null, null, null, null, null])
  })

  it('numbers items within each folder by id, leaving top-level items at 0', async () => {
    const { run, rows, rest } = await migratedUpTo('20260227_add_position_to_items')
    run('DELETE FROM favorite_query')
    run(`INSERT INTO query_folder (id, name) VALUES (5, 'Five')`)
    for (const id of [1, 2, 3]) addQuery(run, `top ${id}`, 'select 1', { id })
    for (const id of [12, 4, 9]) addQuery(run, `in ${id}`, 'select 1', { id, queryFolderId: 5 })
    run('DELETE FROM saved_connection')
    run(`INSERT INTO connection_folder (id, name) VALUES (2, 'Two')`)
    for (const [id, folder] of [
      [1, null],
      [7, 2],
      [3, 2],
    ]) {
      run(
        `INSERT INTO saved_connection (id, version, connectionType, uniqueHash, name, connectionFolderId)
         VALUES (?, 1, 'mysql', 'h', 'c', ?)`,
        id,
        folder,
      )
    }
    await rest()
    expect(rows('SELECT id, position FROM favorite_query ORDER BY id')).toEqual([
      { id: 1, position: 0 },
      { id: 2, position: 0 },
      { id: 3, position: 0 },
      { id: 4, position: 1 },
      { id: 9, position: 2 },
      { id: 12, position: 3 },
    ])
    expect(rows('SELECT id, position FROM saved_connection ORDER BY id')).toEqual([
      { id: 1, position: 0 },
      { id: 3, position: 1 },
      { id: 7, position: 2 },
    ])
  })
})

describe('query audits', () => {
  it('start the history of every saved query that exists when the table is made', async () => {
    const { run, rows, rest } = await migratedUpTo('20260526_create_query_audits')
    run('DELETE FROM favorite_query')
    addQuery(run, 'old', 'select old', { id: 1, createdAt: '2024-02-03 04:05:06' })
    await rest()
    expect(
      rows(
        'SELECT favoriteQueryId, previousAuditId, action, title, text, createdAt, updatedAt, version FROM query_audit',
      ),
    ).toEqual([
      {
        favoriteQueryId: 1,
        previousAuditId: null,
        action: 'create',
        title: 'old',
        text: 'select old',
        createdAt: '2024-02-03 04:05:06.000',
        updatedAt: '2024-02-03 04:05:06.000',
        version: 0,
      },
    ])
  })

  it('audit every writer: a raw insert, a title change, nothing for a position change', async () => {
    const { run, rows, rest } = await migratedUpTo('20260526_create_query_audits')
    await rest()
    run('DELETE FROM favorite_query')
    addQuery(run, 'A', 'x', { createdAt: '2026-01-01T10:00:00.250Z' })
    run(`UPDATE favorite_query SET title = 'B', updatedAt = '2026-01-01 10:00:01'`)
    run(`UPDATE favorite_query SET position = 3, queryFolderId = NULL, excerpt = 'x'`)
    run(`UPDATE favorite_query SET title = 'B'`)
    const [create, ...updates] = rows<{ id: number }>('SELECT * FROM query_audit ORDER BY id')
    expect(create).toMatchObject({ action: 'create', title: 'A', text: 'x', createdAt: '2026-01-01 10:00:00.250' })
    expect(updates).toEqual([
      expect.objectContaining({
        previousAuditId: create.id,
        action: 'update',
        title: 'B',
        text: null,
        createdAt: '2026-01-01 10:00:01.000',
        updatedAt: '2026-01-01 10:00:01.000',
      }),
    ])
  })

  it('are append-only before and after the trigger is narrowed; deleting a query works only after', async () => {
    const { run, rows, rest } = await migratedUpTo('20260526_create_query_audits')
    await rest('20260914_fix_query_audit_append_only_trigger')
    run('DELETE FROM favorite_query')
    addQuery(run, 'A', 'x')
    run(`UPDATE favorite_query SET title = 'B'`)
    run(`UPDATE favorite_query SET text = 'y'`)
    const refused = 'query_audit is append-only: updates are not allowed'
    expect(() => run(`UPDATE query_audit SET title = 'forged'`)).toThrow(refused)
    expect(() => run('DELETE FROM favorite_query')).toThrow(refused)
    expect(rows('SELECT COUNT(*) AS n FROM query_audit')).toEqual([{ n: 3 }])

    await rest()
    expect(() => run(`UPDATE query_audit SET title = 'forged'`)).toThrow(refused)
    expect(() => run(`UPDATE query_audit SET createdAt = '2000-01-01'`)).toThrow(refused)
    run('UPDATE query_audit SET previousAuditId = NULL WHERE id = 2')
    run('DELETE FROM favorite_query')
    expect(rows('SELECT COUNT(*) AS n FROM query_audit')).toEqual([{ n: 0 }])
  })
})

// Files written by earlier builds: the recorded steps ran as they were then, and the mends reach
// those files through steps of their own appended to the list.
describe('upgrades of files from earlier builds', () => {
  it('give an audit trail written by the first triggers one time form, in time order', async () => {
    const { run, rows, rest } = await migratedUpTo('20261228_query_audit_entry_times')
    run('DELETE FROM favorite_query')
    addQuery(run, 'A', 'x', { createdAt: '2026-01-01T10:00:00.250Z' })
    run(`UPDATE favorite_query SET title = 'B', updatedAt = '2026-01-01 10:00:01'`)
    await rest()
    run(`UPDATE favorite_query SET text = 'y', updatedAt = '2026-01-01T10:00:02Z'`)
    const entries = rows<Record<string, unknown>>(
      'SELECT id, previousAuditId, title, text, createdAt, updatedAt FROM query_audit ORDER BY createdAt DESC, id DESC',
    )
    expect(entries.map(({ title, text, createdAt, updatedAt }) => [title, text, createdAt, updatedAt])).toEqual([
      [null, 'y', '2026-01-01 10:00:02.000', '2026-01-01 10:00:02.000'],
      ['B', null, '2026-01-01 10:00:01.000', '2026-01-01 10:00:01.000'],
      ['A', 'x', '2026-01-01 10:00:00.250', '2026-01-01 10:00:00.250'],
    ])
    expect(entries[0].previousAuditId).toBe(entries[1].id)
    const refused = 'query_audit is append-only: updates are not allowed'
    expect(() => run(`UPDATE query_audit SET createdAt = '2000-01-01'`)).toThrow(refused)
    run('DELETE FROM favorite_query')
    expect(rows('SELECT COUNT(*) AS n FROM query_audit')).toEqual([{ n: 0 }])
  })

  const hide = (run: Run, databaseName: string) =>
    run(
      `INSERT INTO hidden_entities (databaseName, schemaName, entityName, entityType, connectionId) VALUES (?, 'public', 'orders', 'table', 7)`,
      databaseName,
    )

  it('let a file whose hidden_entities key left out the database hide an entity in each database', async () => {
    const { run, rows, rest } = await migratedUpTo('20220907_create_hidden_entities')
    // The table as builds that left the database out of the key made it.
    run(`CREATE TABLE "hidden_entities" ("id" integer PRIMARY KEY AUTOINCREMENT NOT NULL, "databaseName" varchar(255) NOT NULL,
      "schemaName" varchar(255), "entityName" varchar(255) NOT NULL, "entityType" varchar(50) NOT NULL,
      "createdAt" datetime NOT NULL DEFAULT (datetime('now')), "updatedAt" datetime NOT NULL DEFAULT (datetime('now')),
      "version" integer NOT NULL DEFAULT 0, "connectionId" integer, "workspaceId" integer NOT NULL DEFAULT -1,
      UNIQUE ("workspaceId", "connectionId", "schemaName", "entityType", "entityName"))`)
    run(`INSERT INTO tw_migrations (name) VALUES ('20220907_create_hidden_entities')`)
    hide(run, 'shop')
    expect(() => hide(run, 'archive')).toThrow(/UNIQUE/)
    await rest()
    hide(run, 'archive')
    expect(() => hide(run, 'shop')).toThrow(/UNIQUE/)
    expect(rows('SELECT id, databaseName FROM hidden_entities ORDER BY id')).toEqual([
      { id: 1, databaseName: 'shop' },
      { id: 2, databaseName: 'archive' },
    ])
  })

  it('leave a hidden_entities table that already has the key as it is', async () => {
    const { rows, rest } = await migratedUpTo('20261228_hidden_entities_key_with_database')
    const table = () => rows(`SELECT sql FROM sqlite_master WHERE name = 'hidden_entities'`)
    const before = table()
    await rest()
    expect(table()).toEqual(before)
  })
})
