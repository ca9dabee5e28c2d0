import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { POST_FAILED_TEXT } from '../../src/worker/dispatch'
import { TEST_ORIGIN, WorkerHarness, type HarnessSession } from '../support/workerHarness'

describe('worker dispatch over real session sockets', () => {
  let worker: WorkerHarness
  let page: HarnessSession

  beforeAll(async () => {
    worker = await WorkerHarness.start({ probe: true })
    page = await worker.openSession()
  })
  afterAll(async () => {
    await worker?.stop()
  })

  it('answers "init" with "ready" and a loopback address', () => {
    const ready = worker.control.find((m) => m.type === 'ready')
    expect(ready.address).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/)
  })

  it('replies with the request id and the data, keeping dates, bigints and bytes', async () => {
    const value = { at: new Date('2024-01-02T03:04:05.006Z'), big: 2n ** 70n, bytes: new Uint8Array([1, 2]) }
    const reply = await page.request('probe/echo', { value })
    expect(reply).toMatchObject({ type: 'reply', data: value })
    expect(reply.id).toMatch(/^[0-9a-f-]{36}$/)
  })

  it.each([['export/nothing'], ['constructor'], ['__proto__']])('refuses the unknown name %s', async (name) => {
    const reply = await page.request(name)
    expect(reply).toEqual({ id: reply.id, type: 'error', error: 'Invalid handler name: ' + name })
  })

  it.each([
    ['a thrown text', 'text', { error: 'Unable to parse nothing://here' }, ['stack', 'errorName']],
    ['a failure without a value', 'nothing', {}, ['error', 'stack']],
    [
      'a coded failure',
      'coded',
      {
        error: 'relation "t" does not exist',
        errorName: 'ProbeFailure',
        errorCode: '42P01',
        errorDetail: 'some detail',
        errorHint: 'some hint',
      },
      ['data', 'stack'],
    ],
    ['a plain error', 'plain', { error: 'plain failure', errorName: 'Error' }, ['errorCode', 'errorDetail', 'stack']],
  ])('copies the fields of %s into the error reply', async (_name, kind, fields, absent) => {
    const reply = await page.request('probe/throw', { kind })
    expect(reply).toMatchObject({ type: 'error', ...fields })
    for (const key of absent) expect(reply).not.toHaveProperty(key)
  })

  it('turns a result that cannot be sent into an error reply without data', async () => {
    const reply = await page.request('probe/unsendable')
    expect(reply.type).toBe('error')
    expect(reply).not.toHaveProperty('data')
    expect(reply.error).toMatch(/Unrecognized object|function/i)
    expect(reply.error).not.toBe(POST_FAILED_TEXT)
    expect(reply).not.toHaveProperty('stack')
  })

  it('runs requests concurrently and answers in finishing order', async () => {
    const order: string[] = []
    const slow = page.request('probe/sleep', { ms: 400, value: 'slow' }).then((r) => (order.push(r.data), r))
    const fast = page.request('probe/sleep', { ms: 10, value: 'fast' }).then((r) => (order.push(r.data), r))
    const [s, f] = await Promise.all([slow, fast])
    expect(order).toEqual(['fast', 'slow'])
    expect(s.id).not.toBe(f.id)
  })

  it('fills in the session id and refuses a request naming another session', async () => {
    const other = await worker.openSession()
    const id = 'f0000000-0000-4000-8000-000000000001'
    const own = await page.send({ id, name: 'probe/sessions', args: {} }, id)
    expect(own.type).toBe('reply')
    const id2 = 'f0000000-0000-4000-8000-000000000002'
    const foreign = await page.send({ id: id2, name: 'probe/echo', args: { sId: other.sId, value: 1 } }, id2)
    expect(foreign.type).toBe('error')
    other.close()
    worker.closeSession(other.sId)
  })

  it('pushes to one session only, and broadcasts to all even when one port is gone', async () => {
    const second = await worker.openSession()
    const third = await worker.openSession()
    await page.call('probe/push', { type: 'conn/connection-lost' })
    await page.waitForPush('conn/connection-lost')
    third.close()
    await third.closed
    await second.call('probe/broadcast', { type: 'themeFileChanged', input: 'solar' })
    expect(await page.waitForPush('themeFileChanged')).toEqual({ type: 'themeFileChanged', input: 'solar' })
    expect(await second.waitForPush('themeFileChanged')).toEqual({ type: 'themeFileChanged', input: 'solar' })
    expect(second.pushes.map((p) => p.type)).not.toContain('conn/connection-lost')
    worker.closeSession(second.sId)
    worker.closeSession(third.sId)
  })
})

describe('worker session sockets', () => {
  let worker: WorkerHarness
  beforeAll(async () => {
    worker = await WorkerHarness.start({ probe: true })
  })
  afterAll(async () => {
    await worker?.stop()
  })

  it('refuses a token that was never registered', async () => {
    expect(await worker.connect('not-a-token')).toEqual({ status: 401 })
  })

  it('refuses a reused token', async () => {
    const { token } = await worker.registerSession()
    const first = await worker.connect(token)
    expect(first.session).toBeDefined()
    expect(await worker.connect(token)).toEqual({ status: 401 })
    first.session!.close()
  })

  it.each([
    ['a foreign Origin', 'http://evil.localhost:47700'],
    ['a plugin Origin', 'http://some-plugin.plugin.localhost:47700'],
    ['no Origin', null],
  ])('refuses %s, and the token then still works from the right Origin', async (_name, origin) => {
    const { token } = await worker.registerSession()
    expect(await worker.connect(token, origin)).toEqual({ status: 403 })
    const good = await worker.connect(token, TEST_ORIGIN)
    expect(good.session).toBeDefined()
    good.session!.close()
  })

  it('refuses a connection made before the session was registered, and one after "close"', async () => {
    const { sId, token } = await worker.registerSession()
    worker.closeSession(sId)
    await worker.registerSession() // a later control message, so the close has been handled
    expect(await worker.connect(token)).toEqual({ status: 401 })
  })

  it('does not answer control messages it does not know, and keeps its sessions', async () => {
    const page = await worker.openSession()
    worker.send({ type: 'reboot' })
    worker.send({ type: 'close', sId: 'f0000000-0000-4000-8000-00000000dead' })
    expect(await page.call('probe/echo', { value: 7 })).toBe(7)
    expect(worker.control.filter((m) => !['ready', 'accepted'].includes(m.type))).toEqual([])
    page.close()
  })

  it('ends a session whole when its socket closes, keeping the others', async () => {
    const page = await worker.openSession()
    const other = await worker.openSession()
    const dir = fs.mkdtempSync(path.join(worker.userDirectory, 'gone-'))
    await page.call('probe/holdResources', { dir })
    page.close()
    await page.closed
    await expect.poll(() => fs.existsSync(path.join(dir, 'server-disconnected')), { timeout: 5000 }).toBe(true)
    expect(fs.readdirSync(dir)).toContain('client-disconnected')
    const open = await other.call('probe/sessions')
    expect(open).not.toContain(page.sId)
    expect(open).toContain(other.sId)
    other.close()
  })

  it('ends a session whole on "close"', async () => {
    const page = await worker.openSession()
    const watcher = await worker.openSession()
    const dir = fs.mkdtempSync(path.join(worker.userDirectory, 'res-'))
    const files: string[] = await page.call('probe/holdResources', { dir })
    expect(files.every((f) => fs.existsSync(f))).toBe(true)
    worker.closeSession(page.sId)
    await page.closed
    await expect
      .poll(() => fs.readdirSync(dir).sort(), { timeout: 5000 })
      .toEqual(
        [
          'backup-killed',
          'client-disconnected',
          'export-aborted',
          'import-aborted',
          'query-cancelled',
          'registered-released',
          'server-disconnected',
          'watcher-closed',
        ].sort(),
      )
    expect(await watcher.call('probe/sessions')).not.toContain(page.sId)
    // a timer of the worker armed after the session's 300 ms one and as long fires after it would have
    await watcher.call('probe/sleep', { ms: 300 })
    expect(fs.existsSync(path.join(dir, 'timer-fired'))).toBe(false)
    watcher.close()
  })
})
