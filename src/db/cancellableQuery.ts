// One run of a query that the page can cancel, the same for every engine with a backend id.
// The run holds its connection (the tab's reserved one or one of the pool) from its start until
// its statement is over and any cancel sent for it has landed, and a cancel is only sent while the
// run holds it: so a cancel reaches this run's own backend and never a statement that another tab
// started later on the same backend. The cancel itself goes on a connection of its own, outside
// the pool, so a pool whose every connection is busy cannot hold it up; a run still waiting for
// one of the pool's connections is cancelled by ending the wait.
import type { ArrayStatementResult, QueryHandle, QueryRunOptions, StatementResult } from '../common/clientRecords'
import { scope } from '../common/logger'
import { errorFromRecord, errors } from './errors'

const log = scope('cancellableQuery')

export interface RunControl {
  /**
   * Stops the statement on the server (as a cancel would) without failing the run: for a run
   * that has all it wants of its answer. Settles once the stop has landed or failed.
   */
  stop(): Promise<void>
}

export interface CancellableQuerySteps<C> {
  /** The tab's reserved connection, or null when the run takes one from the pool. */
  reserved(): C | null
  acquire(): Promise<C>
  release(connection: C): void
  /** The server's id of the backend (process or thread) behind the connection. */
  backendId(connection: C): Promise<number>
  run(connection: C, options: QueryRunOptions, control: RunControl): Promise<(StatementResult | ArrayStatementResult)[]>
  /** Stops what backend `id` runs, on a connection of its own; fails when that did not happen. */
  cancelBackend(id: number): Promise<void>
  /** Whether a failure of the run is the end the cancel gave its statement. */
  isCancelError(error: unknown): boolean
  /** Makes the connection fit for its next statement after a cancel was sent on it. */
  afterCancel?(connection: C): Promise<void>
  /** The failure to report for one that no cancel caused. */
  failure?(error: unknown): unknown
}

/** The user-cancel failure, keeping the server's own error as its cause. */
export function canceledError(cause: unknown): Error {
  const error = errorFromRecord(errors.CANCELED_BY_USER, 'Query canceled by user')
  Object.assign(error, { varnockError: 'CANCELED_BY_USER', cause })
  return error
}

function isCanceledByUser(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === errors.CANCELED_BY_USER.code
}

const ignore = () => undefined

export function cancellableQuery<C>(steps: CancellableQuerySteps<C>): QueryHandle {
  let backend: number | null = null
  let cancelling: Promise<void> | null = null
  let stopping: Promise<void> | null = null
  let interrupt: (error: Error) => void = ignore
  let waiting = false
  // A cancel that came before the statement reached the server: the run never starts it.
  let cancelledEarly = false
  let ended = false

  /** A connection of the pool; a cancel while the pool has none free ends the wait. */
  async function acquire(): Promise<C> {
    const taking = steps.acquire()
    const abandoned = new Promise<never>((_resolve, reject) => {
      interrupt = reject
    })
    abandoned.catch(ignore)
    waiting = true
    try {
      return await Promise.race([taking, abandoned])
    } catch (error) {
      // A run cancelled while it waited gives the connection back as soon as it gets one.
      taking.then((connection) => steps.release(connection), ignore)
      throw error
    } finally {
      waiting = false
      interrupt = ignore
    }
  }

  async function tidyAfterCancel(connection: C): Promise<void> {
    try {
      await steps.afterCancel?.(connection)
    } catch (error) {
      log.debug('The first statement after a cancel failed', error)
    }
  }

  return {
    execute: (async (options: QueryRunOptions = {}) => {
      if (cancelledEarly) throw canceledError(null)
      const reserved = steps.reserved()
      const connection = reserved ?? (await acquire())
      let running: Promise<(StatementResult | ArrayStatementResult)[]> | null = null
      try {
        const id = await steps.backendId(connection)
        if (cancelledEarly) throw canceledError(null)
        const stopped = new Promise<never>((_resolve, reject) => {
          interrupt = reject
        })
        stopped.catch(ignore)
        backend = id
        const control: RunControl = {
          stop: () => {
            if (!stopping && backend === id) {
              stopping = steps.cancelBackend(id).catch((error: unknown) => {
                log.warn('Could not stop a statement whose rows the run has read', error)
              })
            }
            return stopping ?? Promise.resolve()
          },
        }
        running = steps.run(connection, options, control)
        running.catch(ignore)
        const results = await Promise.race([stopped, running])
        // A statement the cancel reached may still end normally (a MySQL SLEEP answers 1).
        const cancel = cancelling as Promise<void> | null
        if (cancel) {
          await cancel.catch(ignore)
          // A cancel that failed has cleared itself.
          if (cancelling === cancel) throw canceledError(null)
        }
        return results
      } catch (error) {
        if (cancelledEarly && isCanceledByUser(error)) throw error
        if (cancelling) {
          if (isCanceledByUser(error)) throw error
          if (steps.isCancelError(error)) throw canceledError(error)
        }
        throw steps.failure ? steps.failure(error) : error
      } finally {
        backend = null
        ended = true
        interrupt = ignore
        // A cancel in flight lands before the run ends, so it cannot reach what the backend runs next.
        const sent = cancelling !== null || stopping !== null
        if (cancelling) await cancelling.catch(ignore)
        if (stopping) await stopping
        // The driver runs the tidy-up after the statement and before anything sent later.
        const tidy = sent ? tidyAfterCancel(connection) : null
        // After a cancel the statement may still be ending: a pooled connection goes back once idle.
        if (reserved === null) void Promise.allSettled([running, tidy]).then(() => steps.release(connection))
      }
    }) as QueryHandle['execute'],
    cancel: async () => {
      if (waiting) return interrupt(canceledError(null))
      const id = backend
      if (id === null && !ended) {
        cancelledEarly = true
        return
      }
      if (id === null || !Number.isInteger(id)) throw new Error('Query not ready to be canceled')
      if (!cancelling) {
        const sent = steps.cancelBackend(id)
        cancelling = sent
        sent.then(
          () => interrupt(canceledError(null)),
          () => {
            if (cancelling === sent) cancelling = null
          },
        )
      }
      await cancelling
    },
  }
}
