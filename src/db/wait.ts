// Timing tools of cursors and cancellable queries; they poll on timers and never block the loop.
import { errorFromRecord, type ErrorRecord } from './errors'

export function wait(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds))
}

const WAIT_FOR_POLL_MS = 5

/** Completes once `condition` returns true, asking again every 5 ms. */
export async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await wait(WAIT_FOR_POLL_MS)
}

export interface CancelablePromise {
  wait(): Promise<void>
  cancel(): void
  discard(): void
  readonly canceled: boolean
}

/** A wait that ends quietly once discarded and fails with `record` once cancelled. */
export function createCancelablePromise(record?: ErrorRecord, idleMs = 100): CancelablePromise {
  let canceled = false
  let discarded = false
  return {
    async wait() {
      while (!canceled && !discarded) await wait(idleMs)
      if (canceled) throw errorFromRecord(record, 'Promise canceled.')
    },
    cancel() {
      canceled = true
    },
    discard() {
      discarded = true
    },
    get canceled() {
      return canceled
    },
  }
}

interface Closable {
  close(): unknown
}

/** Runs `fn` on `item`, then closes the item whether `fn` succeeded or failed. */
export async function withClosable<T extends Closable | null | undefined, R>(
  item: T,
  fn: (item: T) => R | Promise<R>,
): Promise<R> {
  try {
    return await fn(item)
  } finally {
    if (item) await item.close()
  }
}
