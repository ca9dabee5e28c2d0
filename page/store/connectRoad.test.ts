import { describe, expect, it, vi } from 'vitest'
import { createAppHelpers } from '../shell/appHelpers'
import { ToastService } from '../shell/toast/ToastService'
import { WindowListeners } from '../shell/windowListeners'
import { ConnectionProxy } from './ConnectionProxy'
import { errorText } from './connectRoad'
import { createRootStore } from './index'

// The connect road against a scripted worker connection: what real servers cannot be made to do.
type Reply = (args: Record<string, any>) => unknown

function deferred<T = unknown>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

const defaults: Record<string, Reply> = {
  'conn/defaultSchema': () => 'public',
  'conn/supportedFeatures': () => ({ backups: false }),
  'conn/versionString': () => '15.4',
  'conn/getServerConfig': () => ({ sshConfigWarnings: [] }),
  'conn/listDatabases': () => ['shop', 'other'],
  'conn/listTables': () => [{ name: 'orders', schema: 'public' }],
  'conn/listViews': () => [{ name: 'recent', schema: 'public' }],
  'conn/listMaterializedViews': () => [],
  'conn/listRoutines': () => [{ name: 'total', schema: 'public', type: 'function' }],
}

function scripted(replies: Record<string, Reply> = {}, prompt?: (name: string) => string | undefined) {
  const sent: { name: string; args: Record<string, any> }[] = []
  const util = {
    sId: 'session-1' as string,
    send: vi.fn(async (name: string, args: Record<string, any> = {}): Promise<any> => {
      sent.push({ name, args: structuredClone(args) })
      const reply = replies[name] ?? defaults[name]
      return reply ? reply(args) : undefined
    }),
  }
  const bridge = {
    setWindowTitle: vi.fn(),
    enableConnectionMenuItems: vi.fn(),
    disableConnectionMenuItems: vi.fn(),
    fetchUsername: async () => 'tester',
  }
  const helpers = createAppHelpers({
    listeners: new WindowListeners({ setWindowListenerCount() {} }),
    lockMode: () => '',
    prompt: async (name) => prompt?.(name),
  })
  const noty = new ToastService()
  const store = createRootStore(util, { bridge, noty, helpers })
  store.commit('setUsername', 'tester')
  const names = () => sent.map((s) => s.name)
  return { util, sent, names, bridge, store, noty }
}

const pg = { id: 3, workspaceId: -1, name: 'Shop', connectionType: 'postgresql', defaultDatabase: 'shop', host: 'db', port: 5432 }

describe('connect', () => {
  it('fills the connection state, marks entity types and sets the title', async () => {
    const { store, bridge } = scripted()
    expect(await store.dispatch('connect', { config: pg })).toBe(true)
    const s = store.state
    expect(s).toMatchObject({ connected: true, connecting: false, database: 'shop', versionString: '15.4', databaseList: ['shop', 'other'] })
    expect(s.tables.map((t) => [t.name, t.entityType])).toEqual([
      ['orders', 'table'],
      ['recent', 'view'],
    ])
    expect(s.routines.map((r) => r.entityType)).toEqual(['routine'])
    expect(s.windowTitle).toBe('Shop - Tarnwick Studio')
    expect(document.title).toBe('Shop - Tarnwick Studio')
    expect(bridge.setWindowTitle).toHaveBeenLastCalledWith('Shop - Tarnwick Studio')
    expect(bridge.enableConnectionMenuItems).toHaveBeenCalledOnce()
  })

  it.each([
    ['listTables', 'tables', ['recent']],
    ['listViews', 'views', ['orders']],
    ['listMaterializedViews', 'materialized views', ['orders', 'recent']],
  ])('stays connected when %s fails and reports it on the entity list', async (op, label, listed) => {
    let fail = true
    const { store, names, bridge } = scripted({
      [`conn/${op}`]: () => {
        if (fail) throw Object.assign(new Error('permission denied for schema public'), { hint: 'ask for USAGE' })
        return []
      },
    })
    expect(await store.dispatch('connect', { config: pg })).toBe(true)
    expect(names()).not.toContain('conn/disconnect')
    expect(bridge.disableConnectionMenuItems).not.toHaveBeenCalled()
    expect(store.state).toMatchObject({ connected: true, connecting: false })
    expect(store.state.tables.map((t) => t.name)).toEqual(listed)
    expect(store.getters.catalogueErrors).toEqual([`Could not load ${label}: permission denied for schema public\nHINT: ask for USAGE`])
    // a later load that works takes the report away
    fail = false
    await store.dispatch('updateTables')
    expect(store.getters.catalogueErrors).toEqual([])
  })

  it('reports failed routines and databases on the entity list and clears them on a load that works', async () => {
    let fail = true
    const boom = (what: string) => () => {
      if (fail) throw new Error(`${what} broke`)
      return what === 'routines' ? [] : ['shop']
    }
    const { store, names } = scripted({ 'conn/listRoutines': boom('routines'), 'conn/listDatabases': boom('databases') })
    expect(await store.dispatch('connect', { config: pg })).toBe(true)
    expect(names()).not.toContain('conn/disconnect')
    expect(store.getters.catalogueErrors).toEqual(['Could not load databases: databases broke', 'Could not load routines: routines broke'])
    fail = false
    await store.dispatch('updateRoutines')
    await store.dispatch('updateDatabaseList')
    expect(store.getters.catalogueErrors).toEqual([])
  })

  it.each([
    ['redis', ['conn/listTables', 'conn/listViews'], ['conn/listMaterializedViews', 'conn/listRoutines']],
    ['cassandra', ['conn/listTables'], ['conn/listViews', 'conn/listMaterializedViews', 'conn/listRoutines']],
    ['dynamodb', ['conn/listTables'], ['conn/listViews', 'conn/listMaterializedViews', 'conn/listRoutines']],
  ])('never asks %s for the listings its record says it lacks', async (connectionType, asked, never) => {
    const { store, names } = scripted()
    expect(await store.dispatch('connect', { config: { ...pg, connectionType } })).toBe(true)
    for (const name of asked) expect(names()).toContain(name)
    for (const name of never) expect(names()).not.toContain(name)
    expect(store.state.routines).toEqual([])
    expect(store.getters.catalogueErrors).toEqual([])
  })

  it('refuses a second connect while one is under way, leaving the first alone', async () => {
    const gate = deferred()
    const { store } = scripted({ 'conn/create': () => gate.promise })
    const first = store.dispatch('connect', { config: pg })
    await expect(store.dispatch('connect', { config: pg })).rejects.toThrow('A connection attempt is already in progress')
    expect(store.state.connecting).toBe(true)
    gate.resolve(undefined)
    expect(await first).toBe(true)
    expect(store.state.connecting).toBe(false)
  })

  it('ends with connecting false when its request dies with the worker', async () => {
    const gate = deferred()
    const { store } = scripted({ 'conn/create': () => gate.promise })
    const attempt = store.dispatch('connect', { config: pg })
    gate.reject(Object.assign(new Error('The worker restarted before answering'), { name: 'WorkerRestartedError' }))
    await expect(attempt).rejects.toThrow('The worker restarted before answering')
    expect(store.state).toMatchObject({ connecting: false, connected: false })
  })
})

describe('prompted secrets', () => {
  const jwt = { ...pg, id: 7, name: 'Roach', connectionType: 'cockroachdb', password: null, options: { jwtAuthEnabled: true } }
  const mfa = { ...pg, id: 8, name: 'Snow', connectionType: 'snowflake', snowflakeOptions: { authType: 1, accountId: 'acme' } }

  it.each([
    ['a JWT', jwt, 'eyJ.token.sig', (c: any) => c.password],
    ['an MFA passcode', mfa, '123456', (c: any) => c.snowflakeOptions.passcode],
  ])('%s goes only into the session request, never into the state or a save', async (_what, config, secret, read) => {
    const saves: unknown[] = []
    const { store, sent } = scripted({}, () => secret)
    store.registerModule('data/connections', {
      namespaced: true,
      state: () => ({ items: [] }),
      actions: { save: (_c, obj) => void saves.push(structuredClone(obj)) },
    })
    expect(await store.dispatch('connect', { config })).toBe(true)
    const create = sent.find((s) => s.name === 'conn/create')!
    expect(read(create.args.config)).toBe(secret)
    expect(read(config)).toBeFalsy()
    expect(JSON.stringify(store.state.usedConfig)).not.toContain(secret)
    await store.dispatch('saveConnection', { ...store.state.usedConfig, ...create.args.config })
    expect(saves).toHaveLength(1)
    expect(JSON.stringify(saves)).not.toContain(secret)
    // a test carries it too, and only in its request
    await store.dispatch('test', config)
    expect(read(sent.find((s) => s.name === 'conn/test')!.args.config)).toBe(secret)
  })

  it.each([
    ['JWT', jwt],
    ['passcode', mfa],
  ])('a cancelled %s prompt sends nothing and leaves connecting false', async (_what, config) => {
    const { store, names } = scripted({}, () => undefined)
    expect(await store.dispatch('connect', { config })).toBe(false)
    expect(await store.dispatch('test', config)).toBe(false)
    expect(names()).toEqual([])
    expect(store.state).toMatchObject({ connecting: false, connected: false })
  })
})

describe('catalogue loads', () => {
  it('keeps the latest of two overlapping table loads, whatever order their replies come in', async () => {
    const slow = deferred<unknown[]>()
    let call = 0
    const { store } = scripted({
      'conn/listTables': () => (++call === 2 ? slow.promise : [{ name: `fresh${call}`, schema: 'public' }]),
    })
    await store.dispatch('connect', { config: pg })
    const older = store.dispatch('updateTables')
    const newer = store.dispatch('updateTables')
    await newer
    expect(store.state.tables.map((t) => t.name)).toEqual(['fresh3', 'recent'])
    expect(store.state.tablesLoading).toBeNull()
    slow.resolve([{ name: 'stale', schema: 'public' }])
    await older
    expect(store.state.tables.map((t) => t.name)).toEqual(['fresh3', 'recent'])
    expect(store.state.tablesLoading).toBeNull()
  })

  it('commits nothing from a load that a database change or a disconnect overtook', async () => {
    const slow = deferred<unknown[]>()
    let call = 0
    const { store } = scripted({
      'conn/listTables': () => (++call === 2 ? slow.promise : [{ name: 'orders', schema: 'public' }]),
      'conn/listRoutines': () => [],
    })
    await store.dispatch('connect', { config: pg })
    const loading = store.dispatch('updateTables')
    await store.dispatch('disconnect')
    slow.resolve([{ name: 'from-the-old-connection', schema: 'public' }])
    await loading
    expect(store.state.tables).toEqual([])
    expect(store.state.tablesLoading).toBeNull()
  })

  it('reloads the columns of entries that had them and keeps the held entry objects', async () => {
    const { store } = scripted({ 'conn/listTableColumns': () => [{ columnName: 'id' }] })
    await store.dispatch('connect', { config: pg })
    await store.dispatch('updateTableColumns', store.state.tables[0])
    const held = store.state.tables[0]
    await store.dispatch('updateTables')
    expect(store.state.tables[0]).toBe(held)
    expect(store.state.tables[0].columns).toEqual([{ columnName: 'id' }])
    expect(store.state.tables[1].columns).toEqual([])
  })
})

describe('reconnect', () => {
  it.each([
    ['the same session', 'session-1', null, ['conn/connect']],
    ['a session without the connection', 'session-1', 'No database connection found', ['conn/connect', 'conn/create']],
    ['a fresh session after a worker restart', 'session-2', null, ['conn/create']],
  ])('on %s', async (_what, sId, connectError, expected) => {
    const { store, util, names, noty } = scripted({
      'conn/connect': () => {
        if (connectError) throw new Error(connectError)
      },
    })
    await store.dispatch('connect', { config: pg })
    await store.dispatch('changeDatabase', 'other')
    util.sId = sId
    const before = names().length
    expect(await store.dispatch('reconnect')).toBe(true)
    const asked = names().slice(before).filter((n) => n === 'conn/connect' || n === 'conn/create')
    expect(asked).toEqual(expected)
    if (expected.includes('conn/create')) {
      // the fresh connection returns to the database in use
      expect(names().slice(before)).toContain('conn/changeDatabase')
      expect(store.state.database).toBe('other')
    }
    expect(noty.board.notices.map((n) => [n.options.type, n.text])).toEqual([['success', 'Connected']])
  })

  it('fails with its own notice and stays connected', async () => {
    const { store, noty } = scripted({
      'conn/connect': () => {
        throw new Error('server closed the connection')
      },
    })
    await store.dispatch('connect', { config: pg })
    await expect(store.dispatch('reconnect')).rejects.toThrow('server closed the connection')
    expect(store.state.connected).toBe(true)
    expect(noty.board.notices.map((n) => n.text)).toEqual(['Reconnection failed. Would you like to try again?'])
  })
})

describe('disconnect', () => {
  it('ends disconnected with the plain title even when the worker already lost the connection', async () => {
    const { store } = scripted({
      'conn/disconnect': () => {
        throw new Error('No database connection found')
      },
    })
    await store.dispatch('connect', { config: pg })
    await store.dispatch('disconnect')
    expect(store.state).toMatchObject({ connected: false, usedConfig: null, windowTitle: 'Tarnwick Studio' })
  })
})

describe('the connection proxy', () => {
  it('refuses import steps and server statistics without sending anything', async () => {
    const send = vi.fn()
    const proxy = new ConnectionProxy({ send })
    await expect(proxy.importStepZero({})).rejects.toThrow('Do not use on front end')
    await expect(proxy.getServerStatistics()).rejects.toThrow('Method not implemented.')
    expect(send).not.toHaveBeenCalled()
  })

  it('sends named fields and gives a query handle bound to its id', async () => {
    const send = vi.fn(async (name: string): Promise<any> => (name === 'conn/query' ? 'q-1' : []))
    const proxy = new ConnectionProxy({ send })
    await proxy.listTableColumns('orders', 'public', 'elsewhere')
    expect(send).toHaveBeenLastCalledWith('conn/listTableColumns', { table: 'orders', schema: 'public', database: 'elsewhere' })
    const handle = await proxy.query('select 1', 4)
    await handle.execute()
    await handle.cancel()
    expect(send.mock.calls.map((c) => c.slice(0, 2))).toEqual([
      ['conn/listTableColumns', { table: 'orders', schema: 'public', database: 'elsewhere' }],
      ['conn/query', { queryText: 'select 1', options: undefined, tabId: 4, hasActiveTransaction: false }],
      ['query/execute', { queryId: 'q-1' }],
      ['query/cancel', { queryId: 'q-1' }],
    ])
  })
})

it('shows detail and hint on lines of their own', () => {
  const error = Object.assign(new Error('relation "x" does not exist'), { detail: 'in schema public', hint: 'check the name' })
  expect(errorText(error)).toBe('relation "x" does not exist\nDETAIL: in schema public\nHINT: check the name')
  expect(errorText(new Error('plain'))).toBe('plain')
})

describe('small roads', () => {
  it.each([
    ['22.8', 1],
    ['23.1', 0],
    ['not a version', 0],
  ])('warns for 5 seconds about a ClickHouse server of version %s: %i notice(s)', async (version, count) => {
    const { store, noty } = scripted({ 'conn/versionString': () => version })
    await store.dispatch('connect', { config: { ...pg, connectionType: 'clickhouse' } })
    const warnings = noty.board.notices.filter((n) => n.options.type === 'warning')
    expect(warnings).toHaveLength(count)
    if (count) expect(warnings[0].options.timeout).toBe(5000)
  })

  it('sends namespace::database for SurrealDB, stores the plain name, and ignores a change to the current namespace', async () => {
    const { store, sent, names } = scripted()
    await store.dispatch('connect', { config: { ...pg, connectionType: 'surrealdb', surrealDbOptions: { namespace: 'acme', authType: 1 } } })
    await store.dispatch('changeDatabase', 'shop')
    expect(sent.find((s) => s.name === 'conn/changeDatabase')!.args).toEqual({ newDatabase: 'acme::shop' })
    expect(store.state.database).toBe('shop')
    const before = names().length
    await store.dispatch('changeNamespace', 'acme')
    expect(names().length).toBe(before)
  })

  it('titles a configuration without a name by its short connection text', async () => {
    const { store } = scripted()
    await store.dispatch('connect', { config: { ...pg, name: '' } })
    expect(store.state.windowTitle).toBe('db:5432/shop - Tarnwick Studio')
  })
})
