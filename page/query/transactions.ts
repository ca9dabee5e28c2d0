// The commit mode of one query tab. In manual mode the tab holds a connection reserved in the worker
// under its id and keeps one transaction open on it until Commit, Rollback, its own statements or the
// worker's time-out end it. Every worker step that fails leaves the state as it was before that step.
import type { IdentifiedStatement } from '../../src/common/identifier'

export type CommitMode = 'auto' | 'manual'

export interface TransactionState {
  isManualCommit: boolean
  hasActiveTransaction: boolean
  enteredTransactionFromIdent: boolean
  showKeepAlive: boolean
  showTransactionActiveTooltip: boolean
}

export interface TransactionConnection {
  reserveConnection(tabId: number): Promise<unknown>
  releaseConnection(tabId: number): Promise<unknown>
  startTransaction(tabId: number): Promise<unknown>
  commitTransaction(tabId: number): Promise<unknown>
  rollbackTransaction(tabId: number): Promise<unknown>
  resetTransactionTimeout(tabId: number): Promise<unknown>
}

export interface Notice {
  close(): void
}

export interface TransactionSeams {
  connection(): TransactionConnection
  tabId(): number
  /** The query title of the tab, else its title. */
  title(): string
  /** Milliseconds between the warning and the automatic rollback. */
  warningWindow(): number
  storage: Pick<Storage, 'getItem' | 'setItem'>
  notify: {
    success(text: string): void
    /** `lasting`: open until the user closes it. */
    error(text: string, lasting?: boolean): void
    /** A notice with a "Show Tab" button, open for `timeout` ms (false: default). */
    withShowTab(type: 'warning' | 'info', text: string, timeout?: number): Notice
  }
  /** The open-tab record's mirror of the open transaction. */
  mirror(open: boolean): void
}

export const USED_TRANSACTIONS_KEY = 'hasUsedTransactions'
export const TIMED_OUT_TEXT = 'Transaction timed out and was automatically rolled back.'
export const WORKER_STOPPED_DURING_RUN =
  'The worker process stopped before the server answered. The statement may still be running on the server, or may have completed there: check the data before you run it again.'
export const transactionGoneText = (title: string) =>
  `The worker process stopped, and the transaction open in ${title} went with it: the server rolls back what it had not committed.`
export const timeoutWarningText = (title: string) => `The Transaction in ${title} will be automatically rolled back soon!`

/** What a run's statements do to the mode: open a transaction, end it, or nothing. */
export function statementTransition(
  statements: Pick<IdentifiedStatement, 'type' | 'executionType'>[],
  state: Pick<TransactionState, 'isManualCommit' | 'hasActiveTransaction'>,
): 'enter' | 'leave' | null {
  if (!statements.some((s) => s.executionType === 'TRANSACTION')) return null
  const begins = statements.filter((s) => s.type === 'BEGIN_TRANSACTION').length
  const ends = statements.filter((s) => s.type === 'COMMIT' || s.type === 'ROLLBACK').length
  if (!state.isManualCommit && !state.hasActiveTransaction && begins > ends) return 'enter'
  if (state.isManualCommit && state.hasActiveTransaction && ends > begins) return 'leave'
  return null
}

const IMPLICIT_COMMIT = /^(CREATE|DROP|ALTER)_|^TRUNCATE$/
const IMPLICIT_COMMIT_ENGINES = new Set(['mysql', 'mariadb', 'tidb'])

/** The MySQL family commits an open transaction before DDL: such a run asks first. */
export function commitsImplicitly(
  connectionType: string | null,
  statements: Pick<IdentifiedStatement, 'type'>[],
  state: Pick<TransactionState, 'isManualCommit' | 'hasActiveTransaction'>,
): boolean {
  if (!IMPLICIT_COMMIT_ENGINES.has(connectionType ?? '')) return false
  const inside = state.isManualCommit || state.hasActiveTransaction || statements.some((s) => s.type === 'BEGIN_TRANSACTION')
  return inside && statements.some((s) => IMPLICIT_COMMIT.test(s.type))
}

function message(error: unknown): string {
  return (error as Error)?.message ?? String(error)
}

export class TabTransactions {
  private warning: Notice | null = null

  constructor(
    readonly state: TransactionState,
    private readonly seams: TransactionSeams,
  ) {}

  private setOpen(open: boolean) {
    this.state.hasActiveTransaction = open
    this.seams.mirror(open)
  }

  private quietWarning() {
    this.state.showKeepAlive = false
    this.warning?.close()
    this.warning = null
  }

  /** Switches to the given mode, or to the other one; leaving manual rolls an open transaction back. */
  async toggleCommitMode(mode?: CommitMode): Promise<void> {
    const target: CommitMode = mode ?? (this.state.isManualCommit ? 'auto' : 'manual')
    if ((target === 'manual') === this.state.isManualCommit) return
    if (target === 'auto') {
      const id = this.seams.tabId()
      if (this.state.hasActiveTransaction) await this.seams.connection().rollbackTransaction(id)
      this.setOpen(false)
      await this.seams.connection().releaseConnection(id)
    }
    this.state.enteredTransactionFromIdent = false
    this.quietWarning()
    this.state.isManualCommit = target === 'manual'
  }

  /**
   * Reserves the tab's connection. A refusal leaves the tab in manual mode without a transaction (it
   * never turns into auto commit, which would commit what the user meant to hold) and says why.
   */
  async maybeReserveConnection(): Promise<boolean> {
    try {
      await this.seams.connection().reserveConnection(this.seams.tabId())
      return true
    } catch (error) {
      this.seams.notify.error(message(error))
      return false
    }
  }

  /** Begins a transaction; false when none could be begun (the caller sends nothing then). */
  async manualBegin(): Promise<boolean> {
    if (this.state.hasActiveTransaction) return true
    if (!(await this.maybeReserveConnection())) return false
    const id = this.seams.tabId()
    try {
      await this.seams.connection().startTransaction(id)
    } catch (error) {
      await this.seams.connection().releaseConnection(id).catch(() => undefined)
      this.seams.notify.error(`Could not begin the transaction: ${message(error)}`)
      return false
    }
    this.setOpen(true)
    if (this.seams.storage.getItem(USED_TRANSACTIONS_KEY) === null) {
      this.seams.storage.setItem(USED_TRANSACTIONS_KEY, 'true')
      this.state.showTransactionActiveTooltip = true
    }
    return true
  }

  async manualCommit(): Promise<void> {
    if (!this.state.hasActiveTransaction) return
    await this.finish('commitTransaction', 'Successfully committed transaction')
  }

  async manualRollback(): Promise<void> {
    if (!this.state.hasActiveTransaction) return
    await this.finish('rollbackTransaction', 'Successfully rolled back transaction')
  }

  private async finish(step: 'commitTransaction' | 'rollbackTransaction', done: string) {
    const id = this.seams.tabId()
    try {
      await this.seams.connection()[step](id)
    } catch (error) {
      this.seams.notify.error(`Could not ${step === 'commitTransaction' ? 'commit' : 'roll back'} the transaction: ${message(error)}`)
      return
    }
    this.quietWarning()
    this.setOpen(false)
    await this.seams.connection().releaseConnection(id).catch(() => undefined)
    this.seams.notify.success(done)
    // a transaction the statements began ends with the manual mode it brought
    if (this.state.enteredTransactionFromIdent) {
      this.state.enteredTransactionFromIdent = false
      this.state.isManualCommit = false
    }
  }

  /**
   * Readies the tab before a run: false when the run must not be sent. A run in manual mode begins a
   * transaction first; a run whose own BEGIN opens one reserves the connection it will run on.
   */
  async beforeRun(statements: Pick<IdentifiedStatement, 'type' | 'executionType'>[]): Promise<boolean> {
    this.quietWarning()
    if (statementTransition(statements, this.state) === 'enter') {
      this.state.isManualCommit = true
      if (!(await this.maybeReserveConnection())) return false
      this.state.enteredTransactionFromIdent = true
      this.setOpen(true)
      return true
    }
    if (this.state.isManualCommit && !this.state.hasActiveTransaction) {
      const ownBegin = statements.some((s) => s.type === 'BEGIN_TRANSACTION')
      if (ownBegin) {
        // the run's BEGIN opens the transaction on the reserved connection
        if (!(await this.maybeReserveConnection())) return false
        this.setOpen(true)
        return true
      }
      return this.manualBegin()
    }
    return true
  }

  /** After a run's results: statements that ended the transaction return the tab to auto commit. */
  async afterRun(statements: Pick<IdentifiedStatement, 'type' | 'executionType'>[]): Promise<void> {
    if (statementTransition(statements, this.state) !== 'leave') return
    // the statements ended it: nothing to roll back, only the connection goes back
    this.setOpen(false)
    await this.toggleCommitMode('auto')
  }

  async keepAliveTransaction(): Promise<void> {
    this.quietWarning()
    await this.seams.connection().resetTransactionTimeout(this.seams.tabId())
  }

  /** The worker's warning that the transaction is about to be rolled back. */
  timeoutWarning(): void {
    this.state.showKeepAlive = true
    this.warning?.close()
    this.warning = this.seams.notify.withShowTab('warning', timeoutWarningText(this.seams.title()), this.seams.warningWindow())
  }

  /** The worker rolled the transaction back: a tab the user set to manual stays manual. */
  async timedOut(): Promise<void> {
    this.setOpen(false)
    this.quietWarning()
    const entered = this.state.enteredTransactionFromIdent
    this.state.enteredTransactionFromIdent = false
    await this.seams.connection().releaseConnection(this.seams.tabId()).catch(() => undefined)
    if (entered) this.state.isManualCommit = false
    this.seams.notify.withShowTab('info', TIMED_OUT_TEXT)
  }

  /**
   * The worker that held the tab's reserved connection is gone, and the transaction on it: the tab
   * shows none open and says so. A tab the user set to manual stays manual.
   */
  workerGone(): void {
    const open = this.state.hasActiveTransaction
    this.quietWarning()
    this.setOpen(false)
    if (this.state.enteredTransactionFromIdent) {
      this.state.enteredTransactionFromIdent = false
      this.state.isManualCommit = false
    }
    // the user must see this even when away from the window: it stays until closed
    if (open) this.seams.notify.error(transactionGoneText(this.seams.title()), true)
  }

  /** The tab goes away: roll back what is open, then give the connection back. */
  async close(): Promise<void> {
    this.quietWarning()
    const id = this.seams.tabId()
    const conn = this.seams.connection()
    // only a manual tab holds a connection of its own: an auto one has nothing to give back (and the
    // window may be disconnected already, when the tab goes with its connection)
    const holds = this.state.isManualCommit || this.state.hasActiveTransaction
    if (this.state.hasActiveTransaction) await conn.rollbackTransaction(id).catch(() => undefined)
    this.setOpen(false)
    if (holds) await conn.releaseConnection(id)
  }
}

export function transactionState(): TransactionState {
  return { isManualCommit: false, hasActiveTransaction: false, enteredTransactionFromIdent: false, showKeepAlive: false, showTransactionActiveTooltip: false }
}
