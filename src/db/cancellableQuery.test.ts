import { describe, expect, it } from 'vitest'
import type { StatementResult } from '../common/clientRecords'
import { cancellableQuery, type CancellableQuerySteps, type RunControl } from './cancellableQuery'

function deferred<T = void>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5))
const results: StatementResult[] = [{ command: 'SELECT', fields: [], rows: [], rowCount: 0 }]

/** Steps over a fake connection whose statement and cancel end when the test says so. */
function fake(reserved = false) {
  const events: string[] = []
  const statement = deferred<StatementResult[]>()
  const cancelSent = deferred()
  let control: RunControl | null = null
  const steps: CancellableQuerySteps<string> = {
    reserved: () => (reserved ? 'tab' : null),
    acquire: async () => 'pooled',
    release: (connection) => void events.push(`release ${connection}`),
    backendId: async () => 42,
    run: (_connection, _options, given) => {
      control = given
      return statement.promise
    },
    cancelBackend: async (id) => {
      events.push(`cancel ${id}`)
      await cancelSent.promise
      events.push('cancel landed')
    },
    isCancelError: (error) => (error as Error).message === 'interrupted',
    afterCancel: async (connection) => void events.push(`tidy ${connection}`),
  }
  return { steps, events, statement, cancelSent, control: () => control! }
}

describe('cancellable query', () => {
  it('refuses a cancel after the run', async () => {
    const { steps, statement } = fake()
    const handle = cancellableQuery(steps)
    statement.resolve(results)
    expect(await handle.execute()).toBe(results)
    await expect(handle.cancel()).rejects.toThrow('Query not ready to be canceled')
  })

  it.each([
    ['before the run asks for its connection', false],
    ['while the run learns its backend', true],
  ])('honours a cancel %s: the statement never starts', async (_when, duringBackendId) => {
    const { steps, events } = fake()
    const backend = deferred<number>()
    let ran = false
    const handle = cancellableQuery({ ...steps, backendId: () => backend.promise, run: () => ((ran = true), Promise.resolve(results)) })
    let outcome: Promise<unknown>
    if (duringBackendId) {
      outcome = handle.execute().catch((error: unknown) => error)
      await tick()
      await handle.cancel()
    } else {
      await handle.cancel()
      outcome = handle.execute().catch((error: unknown) => error)
    }
    backend.resolve(42)
    expect(await outcome).toMatchObject({ code: 'CANCELED_BY_USER' })
    expect(ran).toBe(false)
    await tick()
    expect(events).toEqual(duringBackendId ? ['release pooled'] : [])
  })

  it('keeps a pooled connection until the statement is over and the cancel has landed', async () => {
    const { steps, events, statement, cancelSent } = fake()
    const handle = cancellableQuery(steps)
    const outcome = handle.execute().catch((error: unknown) => error)
    await tick()
    const cancel = handle.cancel()
    // The statement ends by itself while the cancel is under way: its backend stays taken.
    statement.resolve(results)
    await tick()
    expect(events).toEqual(['cancel 42'])
    cancelSent.resolve()
    await cancel
    expect(await outcome).toMatchObject({ code: 'CANCELED_BY_USER' })
    await tick()
    expect(events).toEqual(['cancel 42', 'cancel landed', 'tidy pooled', 'release pooled'])
  })

  it('ends a cancelled run at once and never gives back a reserved connection', async () => {
    const { steps, events, statement, cancelSent } = fake(true)
    const handle = cancellableQuery(steps)
    const outcome = handle.execute().catch((error: unknown) => error)
    await tick()
    cancelSent.resolve()
    await handle.cancel()
    expect(await outcome).toMatchObject({ code: 'CANCELED_BY_USER', varnockError: 'CANCELED_BY_USER' })
    statement.reject(new Error('interrupted'))
    await tick()
    expect(events).toEqual(['cancel 42', 'cancel landed', 'tidy tab'])
  })

  it('lets the run go on when the cancel could not be sent', async () => {
    const { steps, statement, cancelSent } = fake()
    const handle = cancellableQuery(steps)
    const outcome = handle.execute()
    await tick()
    cancelSent.reject(new Error('no route'))
    await expect(handle.cancel()).rejects.toThrow('no route')
    statement.resolve(results)
    expect(await outcome).toBe(results)
  })

  it('stops a statement for the run without failing it', async () => {
    const { steps, events, statement, cancelSent, control } = fake()
    const handle = cancellableQuery(steps)
    const outcome = handle.execute()
    await tick()
    const stopped = control().stop()
    cancelSent.resolve()
    await stopped
    statement.resolve(results)
    expect(await outcome).toBe(results)
    await tick()
    expect(events).toEqual(['cancel 42', 'cancel landed', 'tidy pooled', 'release pooled'])
  })

  it('ends the wait for a pool connection and gives the connection back once it comes', async () => {
    const { steps, events } = fake()
    const free = deferred<string>()
    const handle = cancellableQuery({ ...steps, acquire: () => free.promise })
    const outcome = handle.execute().catch((error: unknown) => error)
    await tick()
    await handle.cancel()
    expect(await outcome).toMatchObject({ code: 'CANCELED_BY_USER' })
    free.resolve('late')
    await tick()
    expect(events).toEqual(['release late'])
  })
})
