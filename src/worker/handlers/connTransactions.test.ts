import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadWorkerConfig } from '../environment'
import { states } from '../handlerState'
import { Session } from '../Session'
import { ConnTransactionHandlers as handlers } from './connTransactions'

const sId = 'tx-session'
const linux = { isDevelopment: false, platform: 'linux', env: { production: true } } as any

function session(connectionType = 'postgresql') {
  const calls: Array<[string, unknown[]]> = []
  const pushes: unknown[] = []
  let failRollback = false
  const client = {
    connectionType,
    query: async (...args: unknown[]) => (calls.push(['query', args]), { execute: async () => [] }),
    ...Object.fromEntries(
      ['reserveConnection', 'releaseConnection', 'startTransaction', 'commitTransaction'].map((name) => [
        name,
        async (...args: unknown[]) => void calls.push([name, args]),
      ]),
    ),
    rollbackTransaction: async (...args: unknown[]) => {
      calls.push(['rollbackTransaction', args])
      if (failRollback) throw new Error('rollback failed')
    },
  }
  const s = new Session(sId)
  s.connection = client as never
  s.port = { postMessage: (m: unknown) => void pushes.push(m), start() {}, close() {} }
  states.set(sId, s)
  return { s, calls, pushes, failNextRollbacks: () => (failRollback = true) }
}

beforeAll(() => {
  loadWorkerConfig(
    {
      defaultConfig: {
        db: {
          default: { manualTransactionTimeout: 10_000, autoRollbackWarningWindow: 1_000 },
          postgres: { manualTransactionTimeout: 5_000, autoRollbackWarningWindow: 2_000 },
          broken: { manualTransactionTimeout: 'soon', autoRollbackWarningWindow: 2_000 },
        },
      },
      systemConfig: {},
      userConfig: {},
      warnings: [],
    },
    linux,
  )
})
afterEach(() => {
  vi.useRealTimers()
  states.delete(sId)
})
afterAll(() => states.clear())

describe('manual transaction timers', () => {
  it('warns at timeout minus window, then rolls back and pushes the time-out', async () => {
    vi.useFakeTimers()
    const { s, calls, pushes } = session('postgresql')
    await handlers['conn/startTransaction']({ sId, tabId: 7 })
    vi.advanceTimersByTime(2_999)
    expect(pushes).toEqual([])
    vi.advanceTimersByTime(1)
    expect(pushes).toEqual([{ type: 'transactionTimeoutWarning/7' }])
    await vi.advanceTimersByTimeAsync(2_000)
    expect(calls.at(-1)).toEqual(['rollbackTransaction', [7]])
    expect(pushes.at(-1)).toEqual({ type: 'transactionTimedOut/7' })
    expect(s.transactionTimeouts.has(7)).toBe(false)
    // Nothing is armed any more, so a keep-alive does nothing.
    await handlers['conn/resetTransactionTimeout']({ sId, tabId: 7 })
    expect(s.transactionTimeouts.has(7)).toBe(false)
  })

  it('a keep-alive in the warning window prevents the rollback and delays the next warning', async () => {
    vi.useFakeTimers()
    const { calls, pushes } = session('postgresql')
    await handlers['conn/startTransaction']({ sId, tabId: 1 })
    vi.advanceTimersByTime(3_000)
    await handlers['conn/resetTransactionTimeout']({ sId, tabId: 1 })
    await vi.advanceTimersByTimeAsync(2_999)
    expect(calls.map(([n]) => n)).toEqual(['startTransaction'])
    expect(pushes).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(pushes).toHaveLength(2)
  })

  it.each([
    ['commitTransaction', 'conn/commitTransaction'],
    ['rollbackTransaction', 'conn/rollbackTransaction'],
    ['releaseConnection', 'conn/releaseConnection'],
  ])('%s stops the timer', async (operation, message) => {
    vi.useFakeTimers()
    const { s, calls } = session('mysql')
    await handlers['conn/startTransaction']({ sId, tabId: 'a' })
    await handlers[message]({ sId, tabId: 'a' })
    expect(calls.at(-1)).toEqual([operation, ['a']])
    expect(s.transactionTimeouts.size).toBe(0)
  })

  it('conn/query arms the timer inside a transaction and only restarts one otherwise', async () => {
    vi.useFakeTimers()
    const { s, calls } = session('mysql')
    const id = await handlers['conn/query']({ sId, queryText: 'select 1', tabId: 3, options: { x: 1 } })
    expect(calls).toEqual([['query', ['select 1', 3, { x: 1 }]]])
    expect(s.queries.has(id as string)).toBe(true)
    expect(s.transactionTimeouts.has(3)).toBe(false)
    await handlers['conn/query']({ sId, queryText: 'update t', tabId: 3, hasActiveTransaction: true })
    expect(s.transactionTimeouts.has(3)).toBe(true)
  })

  it('falls back to db.default when a setting is not a number', async () => {
    vi.useFakeTimers()
    const { pushes } = session('broken')
    await handlers['conn/startTransaction']({ sId, tabId: 1 })
    await vi.advanceTimersByTimeAsync(7_999)
    expect(pushes).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(pushes).toEqual([{ type: 'transactionTimeoutWarning/1' }])
  })

  it('rolls back on the client holding the tab after a database switch', async () => {
    vi.useFakeTimers()
    const { s, calls, pushes } = session('postgresql')
    const reserving = s.connection as any
    reserving.reservedConnections = new Map([[4, {}]])
    const other = { ...reserving, reservedConnections: new Map(), rollbackTransaction: vi.fn() }
    s.server = { db: { first: reserving, second: other } } as never
    await handlers['conn/startTransaction']({ sId, tabId: 4 })
    s.connection = other as never
    await vi.advanceTimersByTimeAsync(5_000)
    expect(other.rollbackTransaction).not.toHaveBeenCalled()
    expect(calls.at(-1)).toEqual(['rollbackTransaction', [4]])
    expect(pushes.at(-1)).toEqual({ type: 'transactionTimedOut/4' })
  })

  it.each(['commitTransaction', 'rollbackTransaction', 'releaseConnection'])(
    '%s after a database switch reaches the client holding the tab',
    async (operation) => {
      const { s, calls } = session('postgresql')
      const reserving = s.connection as any
      reserving.reservedConnections = new Map([[6, {}]])
      const other = { ...reserving, reservedConnections: new Map(), [operation]: vi.fn() }
      s.server = { db: { first: reserving, second: other } } as never
      s.connection = other as never
      const name = operation === 'releaseConnection' ? 'conn/releaseConnection' : `conn/${operation}`
      await handlers[name]({ sId, tabId: 6 })
      expect(other[operation]).not.toHaveBeenCalled()
      expect(calls.at(-1)).toEqual([operation, [6]])
    },
  )

  it('keeps the entry and sends no time-out when the rollback fails', async () => {
    vi.useFakeTimers()
    const { s, pushes, failNextRollbacks } = session('sqlite')
    failNextRollbacks()
    await handlers['conn/startTransaction']({ sId, tabId: 2 })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(pushes).toEqual([{ type: 'transactionTimeoutWarning/2' }])
    expect(s.transactionTimeouts.has(2)).toBe(true)
  })

  it('every message but the keep-alive needs a client', async () => {
    const { s } = session()
    s.connection = undefined
    for (const name of Object.keys(handlers).filter((n) => n !== 'conn/resetTransactionTimeout')) {
      await expect(handlers[name]({ sId, tabId: 1 })).rejects.toThrow('No database connection found')
    }
    await expect(handlers['conn/resetTransactionTimeout']({ sId, tabId: 1 })).resolves.toBeUndefined()
  })
})
