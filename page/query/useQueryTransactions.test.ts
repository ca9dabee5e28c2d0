import { describe, expect, it } from 'vitest'
import { useQueryTransactions, type TransactionHost } from './useQueryTransactions'

/** The composable over a scripted host: a worker that records its steps and can refuse some, and a notice log. */
function harness(refuse: string[] = [], config: Record<string, unknown> = {}) {
  const steps: string[] = []
  const notices: string[] = []
  const listeners = new Map<string, () => void>()
  const removed: string[] = []
  let updates = 0
  let shown = 0
  const step = (name: string) => async () => {
    steps.push(name)
    if (refuse.includes(name)) throw new Error(`${name} refused`)
  }
  const tab = { id: 4, title: 'Query #4', isTransaction: false as boolean | null }
  const host: TransactionHost = {
    tab: () => tab,
    connection: () => ({
      reserveConnection: step('reserve'),
      releaseConnection: step('release'),
      startTransaction: step('start'),
      commitTransaction: step('commit'),
      rollbackTransaction: step('rollback'),
    }),
    connectionType: () => 'postgresql',
    util: () => ({
      send: async (name: string, args?: Record<string, unknown>) => void steps.push(`${name}:${JSON.stringify(args)}`),
      addListener: (name: string, handler: () => void) => (listeners.set(name, handler), `id:${name}`),
      removeListener: (id: string) => void removed.push(id),
    }),
    config: (key) => config[key],
    noty: () => ({
      success: (t: string) => void notices.push(`success:${t}`),
      error: (t: string) => void notices.push(`error:${t}`),
      show: (t: string, kind: string, options: { timeout?: number; buttons: { onClick(n: { close(): void }): void }[] }) => {
        notices.push(`${kind}:${t}${options.timeout ? `@${options.timeout}` : ''}`)
        const notice = { close: () => undefined }
        options.buttons[0]?.onClick(notice)
        return notice
      },
    }),
    showTab: () => void shown++,
    emitUpdate: () => void updates++,
    storage: { getItem: () => 'true', setItem: () => undefined },
  }
  const t = useQueryTransactions(host)
  return { t, tab, steps, notices, listeners, removed, updates: () => updates, shown: () => shown }
}

describe('useQueryTransactions', () => {
  it('begins and commits on the tab connection, mirroring the open transaction into the tab record', async () => {
    const h = harness()
    await h.t.toggleCommitMode('manual')
    await h.t.manualBegin()
    expect(h.t.tx.hasActiveTransaction).toBe(true)
    expect(h.tab.isTransaction).toBe(true)
    await h.t.manualCommit()
    expect(h.t.tx.hasActiveTransaction).toBe(false)
    expect(h.tab.isTransaction).toBe(false)
    expect(h.updates()).toBe(2)
    expect(h.steps).toEqual(expect.arrayContaining(['reserve', 'start', 'commit']))
  })

  it('turns a step that throws into an error notice and keeps the state', async () => {
    const h = harness(['rollback'])
    await h.t.toggleCommitMode('manual')
    await h.t.manualBegin()
    await h.t.toggleCommitMode('auto')
    expect(h.notices).toContain('error:rollback refused')
    expect(h.t.tx).toMatchObject({ isManualCommit: true, hasActiveTransaction: true })
  })

  it.each([
    { name: 'auto commit', manualEnabled: true, manual: false, refuse: [], ready: true, begun: false },
    { name: 'manual commit off for the engine', manualEnabled: false, manual: true, refuse: [], ready: true, begun: false },
    { name: 'manual commit, no transaction yet', manualEnabled: true, manual: true, refuse: [], ready: true, begun: true },
    { name: 'manual commit, begin refused', manualEnabled: true, manual: true, refuse: ['start'], ready: false, begun: false },
  ])('prepares a result save in $name', async ({ manualEnabled, manual, refuse, ready, begun }) => {
    const h = harness(refuse)
    if (manual) await h.t.toggleCommitMode('manual')
    expect(await h.t.prepareResultSave(manualEnabled)).toBe(ready)
    expect(h.t.tx.hasActiveTransaction).toBe(begun)
  })

  it("listens for the worker's time-out of this tab and lets go of the listeners", async () => {
    const h = harness([], { 'db.postgres.autoRollbackWarningWindow': 9000 })
    h.t.addTransactionTimeoutListener()
    expect([...h.listeners.keys()]).toEqual(['transactionTimeoutWarning/4', 'transactionTimedOut/4'])
    await h.t.toggleCommitMode('manual')
    await h.t.manualBegin()
    h.listeners.get('transactionTimeoutWarning/4')!()
    expect(h.t.tx.showKeepAlive).toBe(true)
    expect(h.notices.some((n) => n.startsWith('warning:') && n.endsWith('@9000'))).toBe(true)
    expect(h.shown()).toBe(1)
    await h.t.keepAliveTransaction()
    expect(h.steps).toContain('conn/resetTransactionTimeout:{"tabId":4}')
    h.t.removeTransactionTimeoutListener()
    expect(h.removed).toEqual(['id:transactionTimeoutWarning/4', 'id:transactionTimedOut/4'])
  })
})
