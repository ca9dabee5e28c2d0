// The manual commit mode of a query tab, as a composable: the state the commit controls show, the
// tab's transaction steps and the worker's time-out listeners. It reads the component's globals
// through `host` at the moment it needs them, so it is built in `setup()` and tested without mounting.
import { markRaw, reactive } from 'vue'
import { scope } from '../../src/common/logger'
import { request, type WorkerSender } from '../shell/workerRequest'
import { TabTransactions, transactionState, type CommitMode, type TransactionConnection, type TransactionState } from './transactions'

type NoticeButton = { label: string; classes: string; onClick(notice: { close(): void }): void }

export interface TransactionHost {
  tab(): { id: number; title: string; isTransaction?: boolean | null }
  /** The tab's connection; the time-out reset is added here, over the worker's own message. */
  connection(): Omit<TransactionConnection, 'resetTransactionTimeout'>
  connectionType(): string | null
  util(): WorkerSender & { addListener?(name: string, handler: () => void): string; removeListener?(id: string): void }
  config(key: string): unknown
  noty(): {
    success(text: string): unknown
    error(text: string, options?: Record<string, unknown>): unknown
    show(text: string, kind: 'warning' | 'info', options: { timeout?: number; buttons: NoticeButton[] }): { close(): void }
  }
  /** Brings the tab to the front. */
  showTab(): void
  emitUpdate(): void
  storage: Pick<Storage, 'getItem' | 'setItem'>
}

const log = scope('query-editor')
const DEFAULT_WARNING_WINDOW_MS = 30_000

export function useQueryTransactions(host: TransactionHost) {
  const tx = reactive<TransactionState>(transactionState())
  const engineKey = () => (host.connectionType() === 'postgresql' ? 'postgres' : host.connectionType())
  const showTab = (text: string, kind: 'warning' | 'info', timeout?: number) =>
    host.noty().show(text, kind, {
      ...(timeout !== undefined ? { timeout } : {}),
      buttons: [{ label: 'Show Tab', classes: 'btn btn-flat show-tab', onClick: (notice) => (notice.close(), host.showTab()) }],
    })
  const txn = markRaw(
    new TabTransactions(tx, {
      connection: () => {
        const conn = host.connection()
        return Object.assign(Object.create(conn), { resetTransactionTimeout: (tabId: number) => request(host.util(), 'conn/resetTransactionTimeout', { tabId }) })
      },
      tabId: () => host.tab().id,
      title: () => host.tab().title,
      warningWindow: () => {
        const ms = Number(host.config(`db.${engineKey()}.autoRollbackWarningWindow`) ?? host.config('db.default.autoRollbackWarningWindow'))
        return Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_WARNING_WINDOW_MS
      },
      storage: host.storage,
      notify: {
        success: (text) => void host.noty().success(text),
        error: (text, lasting) => void host.noty().error(text, lasting ? { timeout: false } : {}),
        withShowTab: (kind, text, timeout) => showTab(text, kind, timeout),
      },
      mirror: (open) => {
        const tab = host.tab()
        if (!!tab.isTransaction === open) return
        tab.isTransaction = open
        host.emitUpdate()
      },
    }),
  )
  let listeners: string[] = []

  const transactionFailed = (error: unknown) => {
    log.warn('A transaction step failed', error)
    host.noty().error((error as Error)?.message ?? String(error))
  }

  return {
    tx,
    txn,
    transactionFailed,
    /** Listens for the worker's time-out warning and rollback of this tab's transaction. */
    addTransactionTimeoutListener() {
      const util = host.util()
      if (!util?.addListener) return
      const id = host.tab().id
      listeners = [util.addListener(`transactionTimeoutWarning/${id}`, () => txn.timeoutWarning()), util.addListener(`transactionTimedOut/${id}`, () => void txn.timedOut())]
    },
    removeTransactionTimeoutListener() {
      for (const id of listeners) host.util()?.removeListener?.(id)
      listeners = []
    },
    /** Saving result edits in manual commit begins the tab's transaction first; a refused reservation sends nothing. */
    prepareResultSave(manualCommitEnabled: boolean): Promise<boolean> {
      if (!manualCommitEnabled || !tx.isManualCommit || tx.hasActiveTransaction) return Promise.resolve(true)
      return txn.manualBegin().catch((error: unknown) => {
        transactionFailed(error)
        return false
      })
    },
    toggleCommitMode: (mode?: CommitMode) => txn.toggleCommitMode(mode).catch(transactionFailed),
    manualBegin: () => txn.manualBegin().catch(transactionFailed),
    manualCommit: () => txn.manualCommit().catch(transactionFailed),
    manualRollback: () => txn.manualRollback().catch(transactionFailed),
    keepAliveTransaction: () => txn.keepAliveTransaction().catch(transactionFailed),
  }
}
