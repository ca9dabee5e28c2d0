import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeContextMenu } from '../../ui-kit/contextMenu/openContextMenu'
import {
  buildConnectionName,
  buildConnectionString,
  cleanData,
  createAppHelpers,
  simpleConnectionString,
  timeAgo,
  toMenuItem,
  type ConnectionRecord,
} from './appHelpers'
import { WindowListeners } from './windowListeners'

const pg: ConnectionRecord = {
  connectionType: 'postgresql', username: 'admin', host: 'db', port: 5432, defaultDatabase: 'app',
  sshHost: 'gw', sshUsername: 'tunnel', sshBastionHost: 'edge',
} // prettier-ignore

describe('connection descriptions', () => {
  it.each([
    ['PostgreSQL over SSH with a bastion', pg, 'admin@db:5432/app via tunnel@gw jump(edge)', 'db:5432/app'],
    ['without a user', { ...pg, username: '', sshHost: null }, 'user@db:5432/app', 'db:5432/app'],
    ['SQLite with a full path', { connectionType: 'sqlite', defaultDatabase: '/home/u/data/app.db' }, '/home/u/data/app.db', 'app.db'],
    ['SQLite without a path', { connectionType: 'sqlite', defaultDatabase: '' }, './unknown.db', 'unknown.db'],
    ['DuckDB on Windows', { connectionType: 'duckdb', defaultDatabase: 'C:\\data\\x.duckdb' }, 'C:\\data\\x.duckdb', 'x.duckdb'],
    ['a socket', { connectionType: 'mysql', socketPathEnabled: true, socketPath: '/run/mysqld.sock' }, '/run/mysqld.sock', '/run/mysqld.sock'],
    ['DynamoDB endpoint', { connectionType: 'dynamodb', dynamoDbOptions: { endpoint: 'https://ddb.local:8000' } }, 'ddb.local:8000', 'ddb.local:8000'],
    ['DynamoDB without endpoint and region', { connectionType: 'dynamodb' }, 'us-east-1', 'us-east-1'],
    ['DynamoDB by region', { connectionType: 'dynamodb', iamAuthOptions: { awsRegion: 'eu-west-1' } }, 'eu-west-1', 'eu-west-1'],
    ['MongoDB masks the password', { connectionType: 'mongodb', url: 'mongodb://me:secret@h:27017/db' }, 'mongodb://me:******@h:27017/db', 'mongodb://me:******@h:27017/db'],
    ['Snowflake', { connectionType: 'snowflake', username: '', snowflakeOptions: { accountId: 'acc' }, defaultDatabase: 'wh' }, 'user@acc/wh', 'acc/wh'],
    ['CockroachDB cluster', { connectionType: 'cockroachdb', host: 'h', port: 26257, options: { cluster: 'c1' } }, 'user@h:26257', 'c1/cloud'],
    ['BigQuery', { connectionType: 'bigquery', host: 'h', port: 1, bigQueryOptions: { projectId: 'p' }, defaultDatabase: 'ds' }, 'user@h:1/ds', 'p.ds'],
    ['SQL Anywhere file', { connectionType: 'sqlanywhere', sqlAnywhereOptions: { mode: 'file', databaseFile: '/x/y.db' } }, '/x/y.db', 'y.db'],
  ] as [string, ConnectionRecord, string, string][])('%s', (_name, record, long, short) => {
    expect(buildConnectionString(record)).toBe(long)
    expect(simpleConnectionString(record)).toBe(short)
  })

  it('names a connection by its name, else by its short description', () => {
    expect(buildConnectionName({ ...pg, name: 'Prod' })).toBe('Prod')
    expect(buildConnectionName(pg)).toBe('db:5432/app')
  })
})

describe('helpers', () => {
  afterEach(() => closeContextMenu())

  it.each([
    [new Date('2999-01-01'), 'forever'],
    [Date.now() - 3 * 24 * 3600e3, '3 days ago'],
    [Date.now() + 2 * 3600e3 + 1000, 'in 2 hours'],
  ])('timeAgo(%s) is %s', (date, expected) => {
    expect(timeAgo(date)).toBe(expected)
  })

  it('cleans a row of internal fields and titles its columns', () => {
    expect(cleanData({ id: 1, name: 'x', '--row-header--twk': 'h' }, [{ field: 'name', title: 'Name' }])).toEqual({ id: 1, Name: 'x' })
  })

  it('converts menu options, calling the own handler with item, option and event', () => {
    const handler = vi.fn()
    const option = { slug: 's', name: 'N', handler, items: [{ slug: 'c', name: 'C' }] }
    const item = toMenuItem(option)
    expect(item).toMatchObject({ id: 's', label: 'N', items: [{ id: 'c', label: 'C' }] })
    const event = new MouseEvent('click')
    item.handler!(event, 'thing', item)
    expect(handler).toHaveBeenCalledWith({ item: 'thing', option, event })
    const divider = { type: 'divider' as const }
    expect(toMenuItem(divider)).toBe(divider)
  })

  it.each([
    ['tab', 2, false, 'tabs'],
    ['tab', 1, false, 'tab'],
    ['query', 3, true, '3 queries'],
    ['warning', 0, true, '0 warnings'],
  ])('pluralize(%s, %s, %s) is %s', (word, count, inclusive, expected) => {
    const app = createAppHelpers({ listeners: new WindowListeners({ setWindowListenerCount() {} }), lockMode: () => undefined })
    expect(app.pluralize(word, count, inclusive)).toBe(expected)
  })

  it('opens no menu without options or plugin entries, and adds plugin entries', () => {
    const app = createAppHelpers({
      listeners: new WindowListeners({ setWindowListenerCount() {} }),
      lockMode: () => undefined,
      extraMenu: (id) => (id === 'tab' ? [{ slug: 'p', name: 'From plugin' }] : []),
    })
    app.openMenu({ id: 'none', options: [], event: new MouseEvent('contextmenu') })
    expect(document.querySelector('.TwkContextMenu-container')).toBeNull()
    app.openMenu({ id: 'tab', options: [], event: new MouseEvent('contextmenu') })
    expect(document.querySelector('.TwkContextMenu-container')?.textContent).toContain('From plugin')
  })

  it('unlocks at once without the PIN mode, and asks for the PIN with it', async () => {
    const prompt = vi.fn(async () => '1234')
    const listeners = new WindowListeners({ setWindowListenerCount() {} })
    expect(await createAppHelpers({ listeners, lockMode: () => 'none', prompt }).unlock()).toEqual({ cancelled: false })
    expect(await createAppHelpers({ listeners, lockMode: () => 'pin', prompt }).unlock()).toEqual({
      auth: { input: '1234', mode: 'pin' },
      cancelled: false,
    })
    const cancelled = createAppHelpers({ listeners, lockMode: () => 'pin', prompt: async () => undefined })
    expect(await cancelled.unlock()).toEqual({ cancelled: true })
  })
})

describe('window close listeners', () => {
  it('reports each change of the count once', () => {
    const sink = { setWindowListenerCount: vi.fn() }
    const listeners = new WindowListeners(sink)
    const listener = () => undefined
    listeners.add('close', listener)
    listeners.add('close', listener)
    listeners.remove('close', listener)
    listeners.remove('close', listener)
    expect(sink.setWindowListenerCount.mock.calls).toEqual([
      ['close', 1],
      ['close', 0],
    ])
  })

  it('runs every listener: one prevents, one fails, the result is prevented', async () => {
    const listeners = new WindowListeners({ setWindowListenerCount() {} })
    const second = vi.fn(async () => {
      throw new Error('broken')
    })
    listeners.add('close', ({ preventClose }) => preventClose())
    listeners.add('close', second)
    expect(await listeners.runClose()).toBe(true)
    expect(second).toHaveBeenCalled()
  })
})
