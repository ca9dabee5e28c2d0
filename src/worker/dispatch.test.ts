import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLogs } from '../../test/support/logCapture'
import { broadcast, handlerNames, installHandlers, POST_FAILED_TEXT, runHandler } from './dispatch'
import type { LazyFamily } from './handlerTable'
import { newState, removeState, states } from './handlerState'
import type { WorkerPort } from './Session'

// A port that records what is posted and fails the first `failures` posts with the given errors.
function recordingPort(failures: unknown[] = []): WorkerPort & { posted: any[] } {
  const posted: any[] = []
  return {
    posted,
    postMessage(message) {
      if (failures.length) throw failures.shift()
      posted.push(structuredClone(message))
    },
    start() {},
    close() {},
  }
}

afterEach(async () => {
  for (const sId of [...states.keys()]) await removeState(sId)
})

describe('posting replies', () => {
  beforeEach(() => installHandlers({ 'x/ok': async () => ({ rows: [1] }) }))

  it.each([
    ['a failure with a message', new Error('could not clone'), 'could not clone'],
    ['a failure without a message', Object.assign(new Error(''), { stack: 'at somewhere' }), POST_FAILED_TEXT],
  ])('answers with an error when posting fails with %s', async (_name, failure, text) => {
    const port = recordingPort([failure])
    newState('s').port = port
    await runHandler('r1', 'x/ok', { sId: 's' })
    expect(port.posted).toEqual([{ id: 'r1', type: 'error', error: text }])
  })

  it('answers a failed handler with its message, detail and hint, and keeps the stack in the log', async () => {
    const failure = Object.assign(new Error('relation "nope" does not exist'), { detail: 'd', hint: 'h', code: '42P01' })
    installHandlers({ 'x/fail': async () => Promise.reject(failure) })
    const port = recordingPort()
    newState('s').port = port
    const capture = captureLogs('error')
    try {
      await runHandler('r1', 'x/fail', { sId: 's' })
    } finally {
      capture.stop()
    }
    expect(port.posted).toEqual([
      { id: 'r1', type: 'error', error: failure.message, errorName: 'Error', errorCode: '42P01', errorDetail: 'd', errorHint: 'h' },
    ])
    expect(JSON.stringify(port.posted)).not.toContain('dispatch.test.ts')
    expect(capture.has('dispatch.test.ts')).toBe(true)
  })

  it('gives up quietly when the error reply cannot be posted either', async () => {
    const port = recordingPort([new Error('one'), new Error('two')])
    newState('s').port = port
    await expect(runHandler('r1', 'x/ok', { sId: 's' })).resolves.toBeUndefined()
    expect(port.posted).toEqual([])
  })

  it.each([
    ['no session id', {}],
    ['a session that is gone', { sId: 'gone' }],
  ])('drops the reply for %s without failing', async (_name, args) => {
    await expect(runHandler('r1', 'x/ok', args)).resolves.toBeUndefined()
  })
})

describe('request names and ids in the log', () => {
  beforeEach(() => installHandlers({ 'x/ok': async () => ({ rows: [1] }) }))

  it('cuts a long id or name short at every level, and answers with the id unchanged', async () => {
    const id = 'i'.repeat(50_000)
    const port = recordingPort()
    newState('s').port = port
    const capture = captureLogs('debug')
    try {
      await runHandler(id, 'x/ok', { sId: 's' })
      await runHandler('r2', 'n'.repeat(50_000), { sId: 's' })
      await runHandler(id, 'x/ok', { sId: 'gone' })
    } finally {
      capture.stop()
    }
    expect(capture.lines.length).toBeGreaterThan(0)
    expect(capture.lines.every((line) => line.length < 1000)).toBe(true)
    expect(capture.has('(50000 characters)')).toBe(true)
    expect(port.posted[0].id).toBe(id)
  })
})

describe('replies after the session changed', () => {
  let release: () => void = () => {}
  beforeEach(() => installHandlers({ 'x/slow': () => new Promise((resolve) => (release = () => resolve('late'))) }))

  it.each([
    ['replaced under the same id', () => newState('s')],
    ['closed', () => removeState('s')],
  ])('are dropped when the session was %s while the handler ran', async (_name, change) => {
    const first = recordingPort()
    newState('s').port = first
    const running = runHandler('r1', 'x/slow', { sId: 's' })
    await change()
    const second = recordingPort()
    const current = states.get('s')
    if (current) current.port = second
    release()
    await running
    expect([first.posted, second.posted]).toEqual([[], []])
  })

  it('still reach the session the request came in on', async () => {
    const port = recordingPort()
    newState('s').port = port
    const running = runHandler('r1', 'x/slow', { sId: 's' })
    release()
    await running
    expect(port.posted).toEqual([{ id: 'r1', type: 'reply', data: 'late' }])
  })
})

describe('families loaded on first use', () => {
  const started: string[] = []
  let loadsOf: Record<string, number>
  let failNext: Error | undefined
  // A family whose module arrives when `arrive` is called; each handler notes that it started.
  function family(prefix: string, names: string[]): LazyFamily & { arrive: () => void } {
    let arrive = () => {}
    return {
      name: prefix,
      prefix,
      arrive: () => arrive(),
      load: () => {
        loadsOf[prefix] = (loadsOf[prefix] ?? 0) + 1
        const failure = failNext
        failNext = undefined
        return new Promise((resolve, reject) => {
          arrive = () =>
            failure
              ? reject(failure)
              : resolve(Object.fromEntries(names.map((n) => [n, (args: any) => (started.push(n), `${n}:${args.v}`)])))
        })
      },
    }
  }
  let conn: ReturnType<typeof family>
  let query: ReturnType<typeof family>
  let port: ReturnType<typeof recordingPort>
  beforeEach(() => {
    started.length = 0
    loadsOf = {}
    failNext = undefined
    conn = family('conn', ['conn/create', 'conn/shadowed'])
    query = family('query', ['query/execute'])
    installHandlers(
      {
        'appdb/find': (args) => (started.push('appdb/find'), `appdb/find:${args.v}`),
        'conn/shadowed': () => 'eager',
      },
      [conn, query],
    )
    port = recordingPort()
    newState('s').port = port
  })
  const request = (id: string, name: string) => runHandler(id, name, { sId: 's', v: id })
  const replies = () => Object.fromEntries(port.posted.map((r) => [r.id, r.data ?? r.error]))

  it('loads a family once, on the first request under its prefix, and keeps names the table holds', async () => {
    await request('a', 'appdb/find')
    expect(loadsOf).toEqual({})
    const first = request('b', 'conn/create')
    const second = request('c', 'conn/shadowed')
    conn.arrive()
    await Promise.all([first, second])
    await request('d', 'conn/create')
    expect(loadsOf).toEqual({ conn: 1 })
    expect(replies()).toEqual({ a: 'appdb/find:a', b: 'conn/create:b', c: 'eager', d: 'conn/create:d' })
  })

  it('starts the handlers in the order their requests came while a family loads', async () => {
    const running = [request('a', 'conn/create'), request('b', 'appdb/find'), request('c', 'query/execute')]
    await Promise.resolve()
    conn.arrive()
    // the query family is asked for only once the request before it has started
    await vi.waitFor(() => expect(loadsOf.query).toBe(1))
    query.arrive()
    await Promise.all(running)
    expect(started).toEqual(['conn/create', 'appdb/find', 'query/execute'])
  })

  it.each([
    ['an unknown name under a lazy prefix', 'conn/nothing'],
    ['an unknown prefix', 'nothing/here'],
  ])('answers %s as an invalid handler name', async (_case, name) => {
    const running = request('a', name)
    conn.arrive()
    await running
    expect(port.posted).toEqual([{ id: 'a', type: 'error', error: `Invalid handler name: ${name}` }])
  })

  it('answers with the failure when a family cannot load, and loads it on the next request', async () => {
    failNext = new Error('chunk missing')
    const failed = request('a', 'conn/create')
    conn.arrive()
    await failed
    const retried = request('b', 'conn/create')
    conn.arrive()
    await retried
    expect(port.posted[0]).toMatchObject({ id: 'a', type: 'error', error: 'chunk missing' })
    expect(port.posted[1]).toEqual({ id: 'b', type: 'reply', data: 'conn/create:b' })
  })

  it('lists every name, the lazy families loaded', async () => {
    const listing = handlerNames()
    conn.arrive()
    await vi.waitFor(() => expect(loadsOf).toEqual({ conn: 1, query: 1 }))
    query.arrive()
    expect((await listing).sort()).toEqual(['appdb/find', 'conn/create', 'conn/shadowed', 'query/execute'])
  })
})

describe('broadcast', () => {
  it('reaches every session in order even when one port fails', () => {
    const a = recordingPort()
    const b = recordingPort([new Error('closed')])
    const c = recordingPort()
    newState('a').port = a
    newState('b').port = b
    newState('c').port = c
    broadcast({ type: 'themeFileChanged', input: 'dark' })
    expect([a.posted, b.posted, c.posted]).toEqual([
      [{ type: 'themeFileChanged', input: 'dark' }],
      [],
      [{ type: 'themeFileChanged', input: 'dark' }],
    ])
  })
})
