import { describe, expect, it, vi } from 'vitest'
import { addTransport } from '../../src/common/logger'
import { decodeFrame, encodeFrame } from '../../src/common/wireCodec'
import { UtilityConnection } from './UtilityConnection'
import { ThemeSystemError, WorkerRestartedError } from './workerErrors'

class FakePort {
  posted: any[] = []
  onmessage: ((e: { data: unknown }) => void) | null = null
  started = false
  closed = false
  transferred: unknown[][] = []
  // the port carries encoded frames, as the bridge relays them
  postMessage(frame: Uint8Array, transfer: unknown[] = []) {
    this.transferred.push(transfer)
    this.posted.push(decodeFrame(frame))
  }
  start() {
    this.started = true
  }
  close() {
    this.closed = true
  }
  answer(data: unknown) {
    const frame = encodeFrame(data)
    this.onmessage?.({ data: frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength) })
  }
  answerBytes(bytes: Uint8Array) {
    this.onmessage?.({ data: bytes.buffer })
  }
}

function setup() {
  const bridge = { requestPorts: vi.fn() }
  const util = new UtilityConnection(bridge)
  const port = new FakePort()
  const attach = (p: FakePort = port, sId = 'S1') => util.setPort(p as unknown as MessagePort, sId)
  return { bridge, util, port, attach }
}

describe('UtilityConnection requests', () => {
  it('asks for its first port once, whether the page start or a request asks first', async () => {
    const { bridge, util, port, attach } = setup()
    util.connect()
    const answer = util.send('x/one')
    util.connect()
    expect(bridge.requestPorts).toHaveBeenCalledTimes(1)
    attach()
    port.answer({ id: port.posted[0].id, type: 'reply', data: 1 })
    await expect(answer).resolves.toBe(1)
    util.connect()
    expect(bridge.requestPorts).toHaveBeenCalledTimes(1)
  })

  it('queues requests made before the port, asks for ports once and posts them in order with the new sId', async () => {
    const { bridge, util, port, attach } = setup()
    const answers = [util.send('a/one'), util.send('a/two', { table: 't' }), util.send('a/three')]
    expect(bridge.requestPorts).toHaveBeenCalledTimes(1)
    expect(port.posted).toEqual([])
    attach(port, 'S1')
    expect(port.started).toBe(true)
    expect(port.posted.map((m) => [m.name, m.args])).toEqual([
      ['a/one', { sId: 'S1' }],
      ['a/two', { sId: 'S1', table: 't' }],
      ['a/three', { sId: 'S1' }],
    ])
    for (const [i, m] of port.posted.entries()) port.answer({ id: m.id, type: 'reply', data: i })
    expect(await Promise.all(answers)).toEqual([0, 1, 2])
    util.send('a/later')
    expect(bridge.requestPorts).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['caller fields after sId', { table: 't' }, { sId: 'S1', table: 't' }],
    ['no arguments', undefined, { sId: 'S1' }],
    ["the caller's own sId wins", { sId: 'mine' }, { sId: 'mine' }],
  ])('builds args: %s', (_name, args, expected) => {
    const { util, port, attach } = setup()
    attach()
    void util.send('x/y', args as Record<string, unknown> | undefined)
    expect(port.posted[0].args).toEqual(expected)
    expect(Object.keys(port.posted[0].args)[0]).toBe('sId')
  })

  it.each([
    [
      'a ThemeSystemError with its code',
      { errorName: 'ThemeSystemError', errorCode: 'THEME_NOT_FOUND', error: 'no such theme' },
      (e: any) => {
        expect(e).toBeInstanceOf(ThemeSystemError)
        expect(e.name).toBe('ThemeSystemError')
        expect(e.code).toBe('THEME_NOT_FOUND')
        expect(e.message).toBe('no such theme')
      },
    ],
    [
      'a plain error without the code, with detail and hint',
      { errorName: 'TypeError', errorCode: 'E1', error: 'bad', errorDetail: 'D', errorHint: 'H' },
      (e: any) => {
        expect(e.constructor).toBe(Error)
        expect(e.code).toBeUndefined()
        expect([e.message, e.detail, e.hint]).toEqual(['bad', 'D', 'H'])
      },
    ],
    [
      'an unknown handler name',
      { error: 'Invalid handler name: nope/x' },
      (e: any) => expect(e.message).toBe('Invalid handler name: nope/x'),
    ],
  ])('rejects with %s, and logs what failed', async (_name, reply, check) => {
    const logged: unknown[][] = []
    const remove = addTransport('test', { level: 'error', write: (entry) => logged.push(entry.data) })
    try {
      const { util, port, attach } = setup()
      attach()
      const answer = util.send('x/y')
      port.answer({ id: port.posted[0].id, type: 'error', ...reply })
      check(await answer.catch((e) => e))
      expect(logged).toEqual([['GOT ERROR BACK FOR REQUEST ID: ', port.posted[0].id, 'x/y', reply.error]])
    } finally {
      remove()
    }
  })

  it('gives every request its own id in the form of a UUID', () => {
    const { util, port, attach } = setup()
    attach()
    for (let i = 0; i < 20; i++) void util.send('x/y')
    const ids = port.posted.map((m) => m.id)
    expect(new Set(ids).size).toBe(20)
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
  })

  it('resolves once when a reply arrives twice, and drops replies nobody waits for', async () => {
    const { util, port, attach } = setup()
    attach()
    const resolved = vi.fn()
    util.send('x/y').then(resolved)
    const id = port.posted[0].id
    port.answer({ id, type: 'reply', data: 1 })
    port.answer({ id, type: 'reply', data: 2 })
    port.answer({ id: 'stranger', type: 'error', error: 'x' })
    await Promise.resolve()
    expect(resolved).toHaveBeenCalledTimes(1)
    expect(resolved).toHaveBeenCalledWith(1)
  })

  it('rejects when the arguments cannot be encoded, and the next request still goes', async () => {
    const { util, port, attach } = setup()
    attach()
    await expect(util.send('x/y', { callback: () => 1 })).rejects.toThrow()
    const next = util.send('x/z', { at: new Date(0), n: 2n ** 70n })
    expect(port.posted[0]).toMatchObject({ name: 'x/z', args: { at: new Date(0), n: 2n ** 70n } })
    // handed over, not copied
    expect(port.transferred[0]).toHaveLength(1)
    port.answer({ id: port.posted[0].id, type: 'reply', data: { at: new Date(5) } })
    expect(await next).toEqual({ at: new Date(5) })
  })

  it('drops a frame it cannot read and goes on answering', async () => {
    const { util, port, attach } = setup()
    attach()
    const answer = util.send('x/y')
    port.answerBytes(new Uint8Array([0xc1]))
    port.answer({ id: port.posted[0].id, type: 'reply', data: 'ok' })
    expect(await answer).toBe('ok')
  })

  it('rejects requests pending on a replaced port at once; new requests carry the new sId', async () => {
    const { util, port, attach } = setup()
    attach(port, 'S1')
    const stranded = util.send('lock/update')
    const second = new FakePort()
    attach(second, 'S2')
    const error = await stranded.catch((e) => e)
    expect(error).toBeInstanceOf(WorkerRestartedError)
    expect((error as Error).message).toBe('The worker process stopped before answering')
    expect(port.closed).toBe(true)
    // a late answer on the old port reaches nobody
    port.answer({ id: 'whatever', type: 'reply' })
    const fresh = util.send('x/y')
    expect(second.posted[0].args).toEqual({ sId: 'S2' })
    second.answer({ id: second.posted[0].id, type: 'reply', data: 'ok' })
    expect(await fresh).toBe('ok')
    expect(util.sId).toBe('S2')
  })

  it('rejects requests pending on a closed port at once, tells the session listeners, and queues later ones for the next port', async () => {
    const { util, port, attach } = setup()
    const lost: string[] = []
    util.onSessionLost((sId) => lost.push(sId))
    attach(port, 'S1')
    const stranded = util.send('conn/executeQuery')
    util.portClosed('other')
    expect(port.closed).toBe(false)
    util.portClosed('S1')
    await expect(stranded).rejects.toBeInstanceOf(WorkerRestartedError)
    expect(port.closed).toBe(true)
    expect(lost).toEqual(['S1'])
    const later = util.send('x/y')
    const next = new FakePort()
    attach(next, 'S2')
    next.answer({ id: next.posted[0].id, type: 'reply', data: 'ok' })
    expect(await later).toBe('ok')
    // a replaced port loses its session too
    attach(new FakePort(), 'S3')
    expect(lost).toEqual(['S1', 'S2'])
  })

  it('fails what waits, what is queued and what comes later once nothing will answer again', async () => {
    const { util, port, attach } = setup()
    const queued = util.send('a/queued')
    attach(port, 'S1')
    const waiting = util.send('a/waiting')
    const gone = new Error('The main process of Tarnwick Studio has stopped')
    util.fail(gone)
    await expect(queued).rejects.toBe(gone)
    await expect(waiting).rejects.toBe(gone)
    await expect(util.send('a/later')).rejects.toBe(gone)
  })
})

describe('UtilityConnection over the direct line to the worker', () => {
  /** A bridge that offers a line for the sessions it knows; each line records what crossed it. */
  function linked(sessions: string[]) {
    const lines: { sId: string; sent: any[]; receive: (frame: ArrayBuffer) => void; closed: boolean }[] = []
    const bridge = {
      requestPorts: vi.fn(),
      workerLink(sId: string, receive: (frame: ArrayBuffer) => void) {
        if (!sessions.includes(sId)) return null
        const line = { sId, sent: [] as any[], receive, closed: false }
        lines.push(line)
        return { send: (frame: Uint8Array) => line.sent.push(decodeFrame(frame)), close: () => (line.closed = true) }
      },
    }
    const util = new UtilityConnection(bridge)
    const answer = (line: (typeof lines)[number], data: unknown) => {
      const frame = encodeFrame(data)
      line.receive(frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength) as ArrayBuffer)
    }
    return { util, lines, answer }
  }

  it('sends queued and later requests on the line, reads replies from it and from the port', async () => {
    const { util, lines, answer } = linked(['S1'])
    const early = util.send('a/one')
    const port = new FakePort()
    util.setPort(port as unknown as MessagePort, 'S1')
    const later = util.send('a/two', { t: 1 })
    expect(port.posted).toEqual([])
    expect(lines[0].sent.map((m) => [m.name, m.args])).toEqual([
      ['a/one', { sId: 'S1' }],
      ['a/two', { sId: 'S1', t: 1 }],
    ])
    answer(lines[0], { id: lines[0].sent[1].id, type: 'reply', data: 'two' })
    // a reply the bridge had put on the port before the line was taken
    port.answer({ id: lines[0].sent[0].id, type: 'reply', data: 'one' })
    expect(await Promise.all([early, later])).toEqual(['one', 'two'])
  })

  it('closes the line of a replaced port and keeps to a port the bridge has no line for', async () => {
    const { util, lines, answer } = linked(['S1'])
    util.setPort(new FakePort() as unknown as MessagePort, 'S1')
    const stranded = util.send('a/one')
    const port = new FakePort()
    util.setPort(port as unknown as MessagePort, 'S2')
    expect(lines[0].closed).toBe(true)
    await expect(stranded).rejects.toBeInstanceOf(WorkerRestartedError)
    const next = util.send('a/two')
    expect(port.posted.map((m) => m.args.sId)).toEqual(['S2'])
    // the old line's late frames find nothing to answer
    answer(lines[0], { id: port.posted[0].id, type: 'reply', data: 'stale' })
    port.answer({ id: port.posted[0].id, type: 'reply', data: 'two' })
    expect(await next).toBe('two')
  })
})

describe('UtilityConnection pushes', () => {
  it('reaches only the earliest listener of the type; after its removal the next one', () => {
    const { util, port, attach } = setup()
    attach()
    const first = vi.fn()
    const second = vi.fn()
    const firstId = util.addListener('enumFileChanged', first)
    util.addListener('enumFileChanged', second)
    port.answer({ type: 'enumFileChanged', input: 1 })
    expect([first.mock.calls, second.mock.calls]).toEqual([[[1]], []])
    util.removeListener(firstId)
    util.removeListener('not-registered')
    port.answer({ type: 'enumFileChanged', input: 2 })
    expect(second).toHaveBeenCalledWith(2)
    expect(first).toHaveBeenCalledTimes(1)
  })

  it('ignores pushes without a listener and a failing listener', () => {
    const { util, port, attach } = setup()
    attach()
    util.addListener('boom', () => {
      throw new Error('listener failed')
    })
    expect(() => port.answer({ type: 'nobody' })).not.toThrow()
    expect(() => port.answer({ type: 'boom' })).not.toThrow()
  })
})
