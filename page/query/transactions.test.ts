import { describe, expect, it } from 'vitest'
import { TIMED_OUT_TEXT, TabTransactions, commitsImplicitly, statementTransition, timeoutWarningText, transactionGoneText, transactionState, type TransactionState } from './transactions'

const st = (type: string, executionType = type === 'SELECT' || type === 'UPDATE' ? 'MODIFICATION' : 'TRANSACTION') => ({ type, executionType }) as any
const BEGIN = st('BEGIN_TRANSACTION')
const COMMIT = st('COMMIT')
const ROLLBACK = st('ROLLBACK')
const UPDATE = st('UPDATE')

/** A tab's transactions over a scripted worker that records its steps and can refuse any of them. */
function harness(start: Partial<TransactionState> = {}, refuse: string[] = [], stored: string | null = 'true') {
  const steps: string[] = []
  const notices: string[] = []
  const mirrored: boolean[] = []
  const storage = new Map<string, string>(stored === null ? [] : [['hasUsedTransactions', stored]])
  const step = (name: string) => async () => {
    steps.push(name)
    if (refuse.includes(name)) throw new Error(`${name} refused`)
  }
  const connection = {
    reserveConnection: step('reserve'),
    releaseConnection: step('release'),
    startTransaction: step('start'),
    commitTransaction: step('commit'),
    rollbackTransaction: step('rollback'),
    resetTransactionTimeout: step('reset'),
  }
  const state = { ...transactionState(), ...start }
  let closed = 0
  const tx = new TabTransactions(state, {
    connection: () => connection,
    tabId: () => 7,
    title: () => 'Query #7',
    warningWindow: () => 5000,
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    notify: {
      success: (t) => void notices.push(`success:${t}`),
      error: (t) => void notices.push(`error:${t}`),
      withShowTab: (kind, t, timeout) => (notices.push(`${kind}:${t}${timeout ? `@${timeout}` : ''}`), { close: () => void closed++ }),
    },
    mirror: (open) => void mirrored.push(open),
  })
  return { tx, state, steps, notices, mirrored, storage, closedWarnings: () => closed }
}

describe('statementTransition', () => {
  it.each([
    ['auto, BEGIN; UPDATE', [BEGIN, UPDATE], {}, 'enter'],
    ['auto, BEGIN; UPDATE; COMMIT', [BEGIN, UPDATE, COMMIT], {}, null],
    ['auto, lone COMMIT', [COMMIT], {}, null],
    ['auto, no transaction statements', [UPDATE], {}, null],
    ['manual with transaction, COMMIT', [COMMIT], { isManualCommit: true, hasActiveTransaction: true }, 'leave'],
    ['manual with transaction, ROLLBACK', [UPDATE, ROLLBACK], { isManualCommit: true, hasActiveTransaction: true }, 'leave'],
    ['manual without transaction, COMMIT', [COMMIT], { isManualCommit: true }, null],
    ['manual with transaction, BEGIN', [BEGIN], { isManualCommit: true, hasActiveTransaction: true }, null],
  ])('%s', (_name, statements, state, expected) => {
    expect(statementTransition(statements, { isManualCommit: false, hasActiveTransaction: false, ...state })).toBe(expected)
  })
})

describe('commitsImplicitly', () => {
  const manual = { isManualCommit: true, hasActiveTransaction: false }
  const auto = { isManualCommit: false, hasActiveTransaction: false }
  it.each([
    ['mariadb', [st('CREATE_TABLE')], manual, true],
    ['mysql', [st('ALTER_TABLE')], { isManualCommit: true, hasActiveTransaction: true }, true],
    ['mariadb', [st('TRUNCATE')], manual, true],
    ['mariadb', [BEGIN, st('DROP_TABLE')], auto, true],
    ['mariadb', [st('CREATE_TABLE')], auto, false],
    ['mariadb', [UPDATE], manual, false],
    ['postgresql', [st('CREATE_TABLE')], manual, false],
  ] as const)('%s %j', (type, statements, state, expected) => {
    expect(commitsImplicitly(type, [...statements], state)).toBe(expected)
  })
})

describe('TabTransactions', () => {
  it('Manual then a run begins a transaction first; Commit keeps the tab manual', async () => {
    const h = harness()
    await h.tx.toggleCommitMode('manual')
    expect(h.steps).toEqual([])
    expect(await h.tx.beforeRun([UPDATE])).toBe(true)
    expect(h.steps).toEqual(['reserve', 'start'])
    expect(h.state.hasActiveTransaction).toBe(true)
    await h.tx.manualCommit()
    expect(h.steps).toEqual(['reserve', 'start', 'commit', 'release'])
    expect(h.state).toMatchObject({ isManualCommit: true, hasActiveTransaction: false })
    expect(h.notices).toEqual(['success:Successfully committed transaction'])
    expect(h.mirrored).toEqual([true, false])
  })

  it('BEGIN from auto reserves without a begin of its own, and a COMMIT run returns to auto', async () => {
    const h = harness()
    expect(await h.tx.beforeRun([BEGIN, UPDATE])).toBe(true)
    expect(h.steps).toEqual(['reserve'])
    expect(h.state).toMatchObject({ isManualCommit: true, hasActiveTransaction: true, enteredTransactionFromIdent: true })
    await h.tx.beforeRun([COMMIT])
    await h.tx.afterRun([COMMIT])
    expect(h.steps).toEqual(['reserve', 'release'])
    expect(h.state).toMatchObject({ isManualCommit: false, hasActiveTransaction: false, enteredTransactionFromIdent: false })
  })

  it('Rollback by button of a transaction the statements began returns to auto', async () => {
    const h = harness()
    await h.tx.beforeRun([BEGIN, UPDATE])
    await h.tx.manualRollback()
    expect(h.steps).toEqual(['reserve', 'rollback', 'release'])
    expect(h.state.isManualCommit).toBe(false)
    expect(h.notices).toEqual(['success:Successfully rolled back transaction'])
  })

  it.each([
    ['a run in manual mode', { isManualCommit: true }, [UPDATE]],
    ['a run with its own BEGIN in manual mode', { isManualCommit: true }, [BEGIN, UPDATE]],
    ['a run with its own BEGIN in auto mode', {}, [BEGIN, UPDATE]],
  ])('a refused reservation stops %s and leaves the tab manual with no transaction', async (_name, start, statements) => {
    const h = harness(start, ['reserve'])
    expect(await h.tx.beforeRun(statements)).toBe(false)
    expect(h.state).toMatchObject({ isManualCommit: true, hasActiveTransaction: false })
    expect(h.steps).toEqual(['reserve'])
    expect(h.notices).toEqual(['error:reserve refused'])
  })

  it.each([
    ['commit', 'manualCommit', ['commit']],
    ['rollback', 'manualRollback', ['rollback']],
  ] as const)('a failed %s keeps the transaction open', async (step, op, steps) => {
    const h = harness({ isManualCommit: true, hasActiveTransaction: true }, [step])
    await h.tx[op]()
    expect(h.steps).toEqual(steps)
    expect(h.state.hasActiveTransaction).toBe(true)
    expect(h.notices[0]).toMatch(/^error:Could not/)
  })

  it('a failed begin gives the connection back and records nothing open', async () => {
    const h = harness({ isManualCommit: true }, ['start'])
    expect(await h.tx.manualBegin()).toBe(false)
    expect(h.steps).toEqual(['reserve', 'start', 'release'])
    expect(h.state.hasActiveTransaction).toBe(false)
  })

  it('switching to auto with a transaction open rolls it back and releases', async () => {
    const h = harness({ isManualCommit: true, hasActiveTransaction: true, showKeepAlive: true })
    await h.tx.toggleCommitMode()
    expect(h.steps).toEqual(['rollback', 'release'])
    expect(h.state).toMatchObject({ isManualCommit: false, hasActiveTransaction: false, showKeepAlive: false })
  })

  it('the first begin ever forces the tooltip open; later ones do not', async () => {
    const first = harness({ isManualCommit: true }, [], null)
    await first.tx.manualBegin()
    expect(first.state.showTransactionActiveTooltip).toBe(true)
    expect(first.storage.get('hasUsedTransactions')).toBe('true')
    const later = harness({ isManualCommit: true })
    await later.tx.manualBegin()
    expect(later.state.showTransactionActiveTooltip).toBe(false)
  })

  it('warning shows Keep Alive and a notice for the window; Keep Alive hides both and resets the timer', async () => {
    const h = harness({ isManualCommit: true, hasActiveTransaction: true })
    h.tx.timeoutWarning()
    expect(h.state.showKeepAlive).toBe(true)
    expect(h.notices).toEqual([`warning:${timeoutWarningText('Query #7')}@5000`])
    expect(timeoutWarningText('Query #7')).toBe('The Transaction in Query #7 will be automatically rolled back soon!')
    await h.tx.keepAliveTransaction()
    expect(h.state.showKeepAlive).toBe(false)
    expect(h.closedWarnings()).toBe(1)
    expect(h.steps).toEqual(['reset'])
  })

  it.each([
    ['set to Manual by the user stays manual', false, true],
    ['entered from its statements returns to auto', true, false],
  ])('after the time-out a tab %s', async (_name, fromIdent, manualAfter) => {
    const h = harness({ isManualCommit: true, hasActiveTransaction: true, enteredTransactionFromIdent: fromIdent })
    await h.tx.timedOut()
    expect(h.steps).toEqual(['release'])
    expect(h.state).toMatchObject({ isManualCommit: manualAfter, hasActiveTransaction: false })
    expect(h.notices).toEqual([`info:${TIMED_OUT_TEXT}`])
  })

  it.each([
    ['open, set to Manual by the user, shows none open, stays manual and says so', { isManualCommit: true, hasActiveTransaction: true }, true, true],
    ['open, entered from its statements, returns to auto', { isManualCommit: true, hasActiveTransaction: true, enteredTransactionFromIdent: true }, false, true],
    ['without one says nothing', { isManualCommit: true }, true, false],
  ])('when its worker is gone a tab with a transaction %s', (_name, start, manualAfter, told) => {
    const h = harness({ ...start, showKeepAlive: true })
    h.tx.workerGone()
    // nothing is asked of the new worker: the old one had the connection
    expect(h.steps).toEqual([])
    expect(h.state).toMatchObject({ isManualCommit: manualAfter, hasActiveTransaction: false, showKeepAlive: false })
    expect(h.notices).toEqual(told ? [`error:${transactionGoneText('Query #7')}`] : [])
  })

  it('closing rolls an open transaction back before releasing, and only releases otherwise', async () => {
    const open = harness({ isManualCommit: true, hasActiveTransaction: true })
    await open.tx.close()
    expect(open.steps).toEqual(['rollback', 'release'])
    const idle = harness({ isManualCommit: true })
    await idle.tx.close()
    expect(idle.steps).toEqual(['release'])
  })
})
