// The conn/ messages of manual transactions and query preparation, with the per-tab timer that
// warns and then rolls an idle manual transaction back.
import { randomUUID } from 'node:crypto'
import { scope } from '../../common/logger'
import { engineConfigSection } from '../../common/connectionTypes'
import { engineNumber, notNegative } from '../../db/engineSettings'
import type { ExecuteOptions } from '../../db/types'
import { workerSettings } from '../environment'
import { checkConnection, state, type Handlers, type SessionArgs } from '../handlerState'
import { pageExecuteOptions, sessionClient } from './relay'

const log = scope('ConnHandlers')

type TabId = string | number

/** A transaction step's request: the tab whose transaction it is. */
type TabArgs = { tabId: TabId } & SessionArgs

/** A query prepared for a tab; `hasActiveTransaction` says whether the tab's timer is already armed. */
type QueryArgs = {
  queryText: string
  tabId?: TabId
  options?: ExecuteOptions
  hasActiveTransaction?: boolean
} & SessionArgs

// Used when neither the engine's section nor db.default holds a usable value.
const DEFAULT_MS: Record<string, number> = { manualTransactionTimeout: 600_000, autoRollbackWarningWindow: 30_000 }

function setting(type: string | undefined, key: string): number {
  return engineNumber(workerSettings, type, key, notNegative) ?? DEFAULT_MS[key]
}

/**
 * The client holding the tab's reserved connection: after a database switch it is not the current
 * one. Callers have checked that the session has a connection.
 */
function clientForTab(sId: string | undefined, tabId: TabId) {
  const s = state(sId)!
  const clients = [s.connection, ...Object.values(s.server?.db ?? {})]
  return clients.find((client) => client?.reservedConnections?.has?.(tabId)) ?? s.connection!
}

/** Stops and forgets the tab's timer, if it has one. */
export function clearTransactionTimeout(sId: string | undefined, tabId: TabId): void {
  const s = state(sId)
  const timer = s?.transactionTimeouts.get(tabId)
  if (!s || timer === undefined) return
  s.transactionTimeouts.delete(tabId)
  clearTimeout(timer as ReturnType<typeof setTimeout>)
}

/** Arms the tab's idle timer afresh; with mustExist, only a timer already armed is restarted. */
export function createOrResetTransactionTimeout(sId: string | undefined, tabId: TabId, mustExist = false): void {
  const s = state(sId)
  if (!s) return
  if (mustExist && !s.transactionTimeouts.has(tabId)) return
  clearTransactionTimeout(sId, tabId)
  const type = s.connection?.connectionType
  const timeout = setting(type, 'manualTransactionTimeout')
  const window = setting(type, 'autoRollbackWarningWindow')
  // A zero time-out or a window longer than it would roll back work the user still wants at once.
  if (!(timeout > 0) || !(window >= 0) || window > timeout) {
    log.warn(
      `No valid transaction timeout for ${engineConfigSection(type ?? 'default')}; the transaction is not rolled back automatically`,
    )
    return
  }
  const idle = setTimeout(() => {
    s.port?.postMessage({ type: `transactionTimeoutWarning/${tabId}` })
    const last = setTimeout(() => void rollBack(sId, tabId), setting(type, 'autoRollbackWarningWindow'))
    s.transactionTimeouts.set(tabId, last)
  }, timeout - window)
  s.transactionTimeouts.set(tabId, idle)
}

async function rollBack(sId: string | undefined, tabId: TabId): Promise<void> {
  try {
    checkConnection(sId)
    const s = state(sId)!
    await clientForTab(sId, tabId).rollbackTransaction(tabId)
    clearTransactionTimeout(sId, tabId)
    s.port?.postMessage({ type: `transactionTimedOut/${tabId}` })
  } catch (error) {
    log.error(`Automatic rollback of tab ${String(tabId)} failed`, error)
  }
}

// Commit, rollback and release act on the client that holds the tab's reservation, so a database
// switch in between cannot leave the transaction open on a connection nothing reaches any more.
type TransactionStep =
  'reserveConnection' | 'releaseConnection' | 'startTransaction' | 'commitTransaction' | 'rollbackTransaction'

function transactionStep(operation: TransactionStep, timer: 'arm' | 'stop' | 'none', onHolder = false) {
  return async ({ sId, tabId }: TabArgs): Promise<void> => {
    checkConnection(sId)
    const client = onHolder ? clientForTab(sId, tabId) : state(sId)!.connection!
    await client[operation](tabId)
    if (timer === 'arm') createOrResetTransactionTimeout(sId, tabId)
    else if (timer === 'stop') clearTransactionTimeout(sId, tabId)
  }
}

async function query({ sId, queryText, options, tabId, hasActiveTransaction }: QueryArgs): Promise<string> {
  const s = state(sId)!
  const handle = await sessionClient(sId).query(queryText, tabId, pageExecuteOptions(options) as ExecuteOptions)
  const id = randomUUID()
  s.queries.set(id, handle)
  // a query of no tab belongs to no transaction, so there is no timer to arm
  if (tabId !== undefined) createOrResetTransactionTimeout(sId, tabId, !hasActiveTransaction)
  return id
}

export const ConnTransactionMessages = {
  'conn/query': query,
  'conn/reserveConnection': transactionStep('reserveConnection', 'none'),
  'conn/releaseConnection': transactionStep('releaseConnection', 'stop', true),
  'conn/startTransaction': transactionStep('startTransaction', 'arm'),
  'conn/commitTransaction': transactionStep('commitTransaction', 'stop', true),
  'conn/rollbackTransaction': transactionStep('rollbackTransaction', 'stop', true),
  'conn/resetTransactionTimeout': async ({ sId, tabId }: TabArgs) => createOrResetTransactionTimeout(sId, tabId, true),
} satisfies Handlers

export const ConnTransactionHandlers: Handlers = ConnTransactionMessages
