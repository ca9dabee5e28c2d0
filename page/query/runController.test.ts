import { describe, expect, it } from 'vitest'
import { CANCELLED, RunController, type RunHandle, type RunState } from './runController'

function deferred<T = void>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/** A worker query whose execution and cancel end when the test says so. */
function scripted() {
  const execution = deferred<unknown[]>()
  const cancelReply = deferred()
  let cancels = 0
  const handle: RunHandle = {
    execute: () => execution.promise,
    cancel: () => {
      cancels++
      return cancelReply.promise
    },
  }
  return { handle, execution, cancelReply, cancels: () => cancels }
}

function tab() {
  const state: RunState = { running: false, cancelling: false, info: null }
  const seen: { results: unknown[][]; errors: unknown[] } = { results: [], errors: [] }
  const controller = new RunController(state)
  const start = (q: ReturnType<typeof scripted>) =>
    controller.run({
      prepare: async () => q.handle,
      done: (results) => void seen.results.push(results),
      failed: (error) => void seen.errors.push(error),
    })
  return { state, seen, controller, start }
}

describe('runs and cancels of one tab', () => {
  it('shows the results of a run that ends', async () => {
    const t = tab()
    const q = scripted()
    const run = t.start(q)
    expect(t.state.running).toBe(true)
    q.execution.resolve([{ rows: [1] }])
    await run
    expect(t.seen.results).toEqual([[{ rows: [1] }]])
    expect(t.state.running).toBe(false)
  })

  it.each([
    // what the worker does, in order, and what the tab then shows
    ['an accepted cancel, the run then failing', ['cancel', 'accept', 'fail'], { running: false, info: CANCELLED, results: 0, errors: 0 }],
    ['an accepted cancel, the run then ending with rows', ['cancel', 'accept', 'end'], { running: false, info: CANCELLED, results: 0, errors: 0 }],
    ['a run ending while the cancel is under way', ['cancel', 'end', 'accept'], { running: false, info: null, results: 1, errors: 0 }],
    ['a refused cancel, the run then ending', ['cancel', 'refuse', 'end'], { running: false, info: null, results: 1, errors: 0 }],
    ['a refused cancel alone', ['cancel', 'refuse'], { running: true, info: null, results: 0, errors: 0 }],
    ['a failing run', ['fail'], { running: false, info: null, results: 0, errors: 1 }],
  ])('%s', async (_name, steps, expected) => {
    const t = tab()
    const q = scripted()
    const run = t.start(q)
    await flush()
    let cancel: Promise<unknown> = Promise.resolve()
    let refused: unknown = null
    for (const step of steps) {
      if (step === 'cancel') {
        cancel = t.controller.cancel().catch((error: unknown) => (refused = error))
        await flush()
        expect(t.state.cancelling).toBe(true)
        // still running until the worker answers
        expect(t.state.running).toBe(true)
      }
      if (step === 'accept') q.cancelReply.resolve()
      if (step === 'refuse') q.cancelReply.reject(new Error('Query not ready to be canceled'))
      if (step === 'end') q.execution.resolve([{ rows: [] }])
      if (step === 'fail') q.execution.reject(new Error('canceling statement due to user request'))
      await flush()
    }
    await cancel
    if (!steps.includes('refuse') || steps.length > 2) await run
    expect({ running: t.state.running, info: t.state.info, results: t.seen.results.length, errors: t.seen.errors.length }).toEqual(expected)
    expect(refused !== null).toBe(steps.includes('refuse'))
    if (steps.includes('refuse')) expect(t.state.cancelling).toBe(false)
  })

  it('lets only the newest run set results when an older one ends later', async () => {
    const t = tab()
    const first = scripted()
    const second = scripted()
    const older = t.start(first)
    await flush()
    const newer = t.start(second)
    await flush()
    second.execution.resolve([{ rows: ['new'] }])
    await newer
    first.execution.resolve([{ rows: ['old'] }])
    await older
    expect(t.seen.results).toEqual([[{ rows: ['new'] }]])
    expect(t.state.running).toBe(false)
  })

  it('cancels a run prepared but not yet answered once its handle arrives', async () => {
    const t = tab()
    const q = scripted()
    const prepared = deferred<RunHandle>()
    const run = t.controller.run({ prepare: () => prepared.promise, done: () => undefined, failed: () => undefined })
    const cancel = t.controller.cancel()
    prepared.resolve(q.handle)
    await flush()
    expect(q.cancels()).toBe(1)
    q.cancelReply.resolve()
    await cancel
    q.execution.reject(new Error('Query canceled by user'))
    await run
    expect(t.state).toMatchObject({ running: false, info: CANCELLED })
  })

  it('cancels without waiting when the tab goes away', async () => {
    const t = tab()
    const q = scripted()
    void t.start(q)
    await flush()
    t.controller.abandon()
    await flush()
    expect(q.cancels()).toBe(1)
    expect(t.state.running).toBe(false)
    q.execution.resolve([{ rows: [1] }])
    await flush()
    expect(t.seen.results).toEqual([])
  })
})

describe('the first rows of a run', () => {
  /** A handle that sends its first rows ahead, as the worker does for a lone statement. */
  function withHead() {
    const execution = deferred<unknown[]>()
    let onHead: ((head: unknown) => void) | undefined
    const handle: RunHandle = {
      execute: () => Promise.reject(new Error('the tab asks for its first rows')),
      executeRows: (count, onFirstRows) => {
        expect(count).toBe(100)
        onHead = onFirstRows
        return execution.promise
      },
      cancel: async () => undefined,
    }
    return { handle, execution, head: (rows: unknown) => onHead?.(rows) }
  }

  function start(controller: RunController, q: ReturnType<typeof withHead>, seen: { heads: unknown[]; results: unknown[] }) {
    return controller.run({
      prepare: async () => q.handle,
      firstRows: { count: 100, arrived: (head) => void seen.heads.push(head) },
      done: (results) => void seen.results.push(results),
      failed: () => undefined,
    })
  }

  it('hands them over while the run goes on, then the results', async () => {
    const controller = new RunController({ running: false, cancelling: false, info: null })
    const seen = { heads: [] as unknown[], results: [] as unknown[] }
    const q = withHead()
    const run = start(controller, q, seen)
    await flush()
    q.head({ rows: [[1]] })
    expect(seen).toEqual({ heads: [{ rows: [[1]] }], results: [] })
    q.execution.resolve([{ rows: [[1], [2]] }])
    await run
    expect(seen.results).toEqual([[{ rows: [[1], [2]] }]])
  })

  it('drops those of a run that is no longer the latest', async () => {
    const controller = new RunController({ running: false, cancelling: false, info: null })
    const seen = { heads: [] as unknown[], results: [] as unknown[] }
    const old = withHead()
    void start(controller, old, seen)
    await flush()
    const latest = withHead()
    const run = start(controller, latest, seen)
    await flush()
    old.head({ rows: [['old']] })
    old.execution.resolve([])
    latest.execution.resolve([])
    await run
    expect(seen.heads).toEqual([])
  })
})
