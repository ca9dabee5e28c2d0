import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { openSavedItemsDb, rawRows, rawRun } from '../../../test/fixtures/appdb/savedItemsDb'
import type { TempAppDb } from '../../../test/fixtures/appdb/tempAppDb'
import { handlersFor, type EntityClass } from '../handlers'
import { OpenTab } from './OpenTab'
import { loggedAt } from '../../../test/support/logCapture'

let db: TempAppDb
beforeAll(async () => {
  db = await openSavedItemsDb()
})
afterAll(() => db.close())
beforeEach(async () => {
  await db.connection.connection!.query('DELETE FROM tabs')
})
afterEach(() => {
  vi.restoreAllMocks()
})

type Handlers = Record<string, (args: Record<string, unknown>) => Promise<any>>
const tabs = handlersFor('tabs', OpenTab as unknown as EntityClass) as Handlers
const call = (op: string, args: Record<string, unknown> = {}) => tabs[`appdb/tabs/${op}`]({ ...args, sId: 's' })
const save = (obj: Record<string, unknown>) => call('save', { obj })
const tab = (values: Partial<OpenTab> = {}) => new OpenTab().withProps(values as Record<string, unknown>)
const CONN = { connectionId: 4, workspaceId: -1 }

const DAY = 24 * 60 * 60 * 1000
const NOW = new Date('2026-06-15T12:00:00.000Z')
const daysAgo = (days: number) => new Date(NOW.getTime() - days * DAY)

describe('storing tabs', () => {
  it('saves a new tab with its defaults and the context as JSON text', async () => {
    const saved = await save({ title: 'Query #1', connectionId: 4, context: { pluginId: 'p', view: 2 } })
    expect(saved).toMatchObject({
      tabType: 'query',
      unsavedChanges: false,
      alert: false,
      position: 99,
      active: false,
      workspaceId: -1,
      filters: '[]',
      context: { pluginId: 'p', view: 2 },
      generatedPluginId: 'p',
      deletedAt: null,
    })
    expect(rawRows(db.file, 'SELECT context, generatedPluginId FROM tabs')).toEqual([
      { context: '{"pluginId":"p","view":2}', generatedPluginId: 'p' },
    ])
  })

  it.each([
    ['no plugin id', { view: 1 }, null],
    ['an empty plugin id', { pluginId: '' }, null],
    ['no context', null, null],
    ['another plugin id', { pluginId: 'q' }, 'q'],
  ])('keeps the plugin id copy in step on every save: %s', async (_label, context, expected) => {
    const saved = await save({ title: 't', connectionId: 4, context: { pluginId: 'p' } })
    await save({ id: saved.id, context })
    expect(rawRows(db.file, 'SELECT generatedPluginId FROM tabs')).toEqual([{ generatedPluginId: expected }])
  })

  it('keeps context text that does not parse, unchanged across saves', async () => {
    const saved = await save({ title: 't', connectionId: 4 })
    rawRun(db.file, `UPDATE tabs SET context = 'not json {' WHERE id = ?`, saved.id)
    const [read] = await call('find')
    expect(read.context).toBe('not json {')
    await save({ id: saved.id, title: 'renamed' })
    expect(rawRows(db.file, 'SELECT title, context, generatedPluginId FROM tabs')).toEqual([
      { title: 'renamed', context: 'not json {', generatedPluginId: null },
    ])
  })

  it.each([[undefined], [null], [0], [-1], [2.5]])('refuses a tab with connectionId %j', async (connectionId) => {
    await expect(save({ title: 't', connectionId })).rejects.toMatchObject({
      name: 'ValidationError',
      message: 'connectionId: connectionId must be a saved connection id',
    })
    expect(await call('count', { withDeleted: true })).toBe(0)
  })

  it('closes a tab by saving deletedAt and reopens the same row by clearing it', async () => {
    const saved = await save({ title: 't', connectionId: 4 })
    await save({ id: saved.id, deletedAt: daysAgo(1), position: 99 })
    expect(await call('find')).toEqual([])
    expect(await call('count')).toBe(0)
    expect(await call('count', { withDeleted: true })).toBe(1)
    const reopened = await save({ id: saved.id, deletedAt: null })
    expect(reopened.id).toBe(saved.id)
    expect(await call('find')).toMatchObject([{ id: saved.id, deletedAt: null }])
  })

  it('has no searchable fields', async () => {
    await expect(call('search', { searchText: 'x' })).rejects.toThrow(
      'You need to configure the searchable fields for model tabs',
    )
  })
})

describe('tab history', () => {
  const store = (values: Partial<OpenTab>) => tab({ title: 't', ...CONN, ...values }).save()

  it.each([[0], [-1], [null], [undefined], ['4']])('reads nothing for connectionId %j', async (connectionId) => {
    await store({ lastActive: NOW, deletedAt: NOW })
    const find = vi.spyOn(OpenTab, 'find')
    expect(await OpenTab.getHistory({ connectionId, workspaceId: -1 })).toEqual([])
    expect(await OpenTab.getClosedHistory({ connectionId, workspaceId: -1 })).toBeNull()
    await OpenTab.clearOldDeletedTabs({ connectionId, workspaceId: -1 }, 0, NOW)
    expect(find).not.toHaveBeenCalled()
    expect(rawRows(db.file, 'SELECT id FROM tabs')).toHaveLength(1)
  })

  it('lists the ten most recently selected tabs, closed ones included, never another workspace', async () => {
    for (let i = 1; i <= 12; i++) {
      await store({ title: `tab ${i}`, lastActive: daysAgo(20 - i), deletedAt: i % 4 === 0 ? daysAgo(1) : null })
    }
    await store({ title: 'never selected' })
    await store({ title: 'other workspace', workspaceId: 3, lastActive: NOW })
    await store({ title: 'other connection', connectionId: 5, lastActive: NOW })
    const history = await OpenTab.getHistory(CONN)
    expect(history.map((t) => t.title)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3].map((i) => `tab ${i}`))
    expect(history.filter((t) => t.deletedAt !== null).map((t) => t.title)).toEqual(['tab 12', 'tab 8', 'tab 4'])
    const all = await OpenTab.getHistory(CONN, 20)
    expect(all.at(-1)!.title).toBe('never selected')
  })

  it('gives the most recently closed tab, or null', async () => {
    expect(await OpenTab.getClosedHistory(CONN)).toBeNull()
    await store({ title: 'open' })
    expect(await OpenTab.getClosedHistory(CONN)).toBeNull()
    await store({ title: 'A', deletedAt: daysAgo(2) })
    await store({ title: 'B', deletedAt: daysAgo(1) })
    await store({ title: 'elsewhere', workspaceId: 3, deletedAt: NOW })
    expect((await OpenTab.getClosedHistory(CONN))!.title).toBe('B')
  })

  it('purges tabs closed before the retention period, and only those of the connection', async () => {
    const titles = ['eight days', 'six days', 'open', 'seven days and an hour', 'other connection', 'other workspace']
    await store({ title: titles[0], deletedAt: daysAgo(8) })
    await store({ title: titles[1], deletedAt: daysAgo(6) })
    await store({ title: titles[2] })
    await store({ title: titles[3], deletedAt: new Date(daysAgo(7).getTime() - 60 * 60 * 1000) })
    await store({ title: titles[4], connectionId: 5, deletedAt: daysAgo(30) })
    await store({ title: titles[5], workspaceId: 3, deletedAt: daysAgo(30) })
    await OpenTab.clearOldDeletedTabs(CONN, 7, NOW)
    expect(rawRows<{ title: string }>(db.file, 'SELECT title FROM tabs ORDER BY id').map((r) => r.title)).toEqual([
      'six days',
      'open',
      'other connection',
      'other workspace',
    ])
  })

  it('compares closing times as instants, whatever form they are stored in', async () => {
    // Written by hand in whole seconds (no milliseconds, no zone): still UTC.
    const keep = await store({ title: 'keep' })
    const drop = await store({ title: 'drop' })
    rawRun(db.file, `UPDATE tabs SET deletedAt = '2026-06-08 12:30:00' WHERE id = ?`, keep.id)
    rawRun(db.file, `UPDATE tabs SET deletedAt = '2026-06-08 11:30:00' WHERE id = ?`, drop.id)
    await OpenTab.clearOldDeletedTabs(CONN, 7, NOW)
    expect(rawRows(db.file, 'SELECT title FROM tabs')).toEqual([{ title: 'keep' }])
  })
})

describe('tab behaviour', () => {
  it.each([
    ['an empty list', [], '[]'],
    ['a list', [{ field: 'a', type: '=', value: 1 }], '[{"field":"a","type":"=","value":1}]'],
    ['one filter object', { field: 'a' }, null],
    ['nothing', undefined, null],
  ])('setFilters of %s stores %j', (_label, filters, stored) => {
    const t = tab()
    t.setFilters(filters)
    expect(t.filters).toBe(stored)
  })

  it.each([
    ['a list', '[{"field":"a"}]', [{ field: 'a' }]],
    ['one object', '{"field":"a"}', [{ field: 'a' }]],
    ['an empty text', '', null],
    ['NULL', null, null],
    ['a number', '5', null],
    ['malformed text', '[{"field"', null],
  ])('getFilters of %s', (_label, filters, expected) => {
    expect(tab({ filters }).getFilters()).toEqual(expected)
  })

  it('logs the values of an unreadable filter only at debug', async () => {
    const seen = await loggedAt(['warn', 'info', 'debug'], 'value_5521', () =>
      tab({ filters: '[{"field":"a","value":"value_5521"' }).getFilters(),
    )
    expect(seen).toEqual({ warn: false, info: false, debug: true })
  })

  it.each([
    ['backup', true],
    ['import-export-database', true],
    ['restore', true],
    ['import-table', true],
    ['query', false],
    ['table', false],
    ['settings', false],
  ])('isBeta of %s is %s', (tabType, beta) => {
    expect(new OpenTab().withProps(tabType).isBeta()).toBe(beta)
  })

  it('takes a kind from a text and columns from a record', () => {
    expect(new OpenTab().withProps('backup').type).toBe('backup')
    expect(tab({ title: 'x', tableName: 'users', junk: 1 } as Partial<OpenTab>)).toMatchObject({
      title: 'x',
      tableName: 'users',
      isRunning: false,
    })
  })

  it('duplicates what a tab shows, without its identity, references, filters, context or times', () => {
    const shown = {
      title: 'users',
      tabType: 'table',
      tableName: 'users',
      schemaName: 'public',
      entityType: 'table',
      titleScope: 'prod',
      connectionId: 4,
      workspaceId: 3,
      position: 2,
    }
    const source = tab({
      ...shown,
      id: 8,
      queryId: 5,
      usedQueryId: 6,
      filters: '[{"field":"a"}]',
      context: { pluginId: 'p' },
      lastActive: NOW,
      deletedAt: NOW,
      active: true,
    })
    const copy = source.duplicate()
    expect(copy).toBeInstanceOf(OpenTab)
    expect(copy).toMatchObject({
      ...shown,
      id: null,
      queryId: null,
      usedQueryId: null,
      filters: '[]',
      context: {},
      lastActive: null,
      deletedAt: null,
      active: false,
    })
  })

  it('finds its table by name and, when it has one, schema; and its saved query by id', () => {
    const tables = [
      { name: 'users', schema: 'audit' },
      { name: 'users', schema: 'public' },
    ]
    expect(tab({ tableName: 'users', schemaName: 'public' }).findTable(tables)).toBe(tables[1])
    expect(tab({ tableName: 'users' }).findTable(tables)).toBe(tables[0])
    expect(tab({ tableName: 'orders' }).findTable(tables)).toBeUndefined()
    const queries = [{ id: 1 }, { id: 5 }]
    expect(tab({ queryId: 5 }).findQuery(queries)).toBe(queries[1])
    expect(tab({ queryId: 7 }).findQuery(queries)).toBeUndefined()
  })

  const table = { tabType: 'table', tableName: 'users', schemaName: 'public', entityType: 'table' }
  it.each([
    ['two unsaved query tabs', { tabType: 'query' }, { tabType: 'query' }, false],
    ['the same saved query', { tabType: 'query', queryId: 5 }, { tabType: 'query', queryId: 5 }, true],
    ['another saved query', { tabType: 'query', queryId: 5 }, { tabType: 'query', queryId: 6 }, false],
    ['the same history entry', { tabType: 'query', usedQueryId: 9 }, { tabType: 'query', usedQueryId: 9 }, true],
    ['any backup tab', { tabType: 'backup', title: 'a' }, { tabType: 'backup', title: 'b' }, true],
    ['a restore against a backup', { tabType: 'backup' }, { tabType: 'restore' }, false],
    ['another workspace', { tabType: 'backup', workspaceId: 3 }, { tabType: 'backup', workspaceId: -1 }, false],
    ['a workspace left open', { tabType: 'backup', workspaceId: 3 }, { tabType: 'backup', workspaceId: 0 }, true],
    ['the same table', table, table, true],
    ['a table from a query tab', { ...table, tabType: 'query' }, table, true],
    ['a table with an empty against no schema', { ...table, schemaName: null }, { ...table, schemaName: '' }, true],
    ['a table named empty against unnamed', { ...table, tableName: null }, { ...table, tableName: '' }, false],
    ['a table in another schema', table, { ...table, schemaName: 'audit' }, false],
    [
      'properties of the same table',
      { ...table, tabType: 'table-properties' },
      { ...table, tabType: 'table-properties' },
      true,
    ],
    ['properties from a data tab', table, { ...table, tabType: 'table-properties' }, false],
    [
      'an import into the same table',
      { ...table, tabType: 'import-table', entityType: 'view' },
      { ...table, tabType: 'import-table' },
      true,
    ],
    [
      'an import into another table',
      { ...table, tabType: 'import-table' },
      { ...table, tabType: 'import-table', tableName: 'x' },
      false,
    ],
    ['a kind never matched', { tabType: 'settings' }, { tabType: 'settings' }, false],
  ])('matches: %s → %s', (_label, stored, requested, expected) => {
    expect(tab(stored as Partial<OpenTab>).matches(requested as Partial<OpenTab>)).toBe(expected)
  })
})
