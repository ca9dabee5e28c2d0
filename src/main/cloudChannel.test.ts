import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkCloudRequest, CLOUD_CHANNEL, registerCloudChannel } from './cloudChannel'

let server: http.Server
let base: string
const seen: Array<{ url?: string; headers: http.IncomingHttpHeaders }> = []

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url, headers: req.headers })
    res.writeHead(req.url?.startsWith('/api/missing') ? 404 : 200, { 'content-type': 'application/json' })
    res.end(JSON.stringify({ ok: true }))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise((resolve) => server.close(resolve)))

function channel(baseUrl: string | undefined) {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>()
  registerCloudChannel({ handle: (name, handler) => handlers.set(name, handler as any) }, baseUrl)
  return async (request: unknown) => handlers.get(CLOUD_CHANNEL)!({}, request)
}

describe('the workspace service channel', () => {
  it.each([
    [{ method: 'GET', path: 'https://elsewhere.example/api/x', timeoutMs: 1 }, 'Not a path'],
    [{ method: 'GET', path: '/api/../admin', timeoutMs: 1 }, 'Not a path'],
    [{ method: 'GET', path: '//elsewhere.example/api', timeoutMs: 1 }, 'Not a path'],
    [{ method: 'GET', path: '/api/x?y=1', timeoutMs: 1 }, 'Not a path'],
    [{ method: 'GET', path: '/other', timeoutMs: 1 }, 'Not a path'],
    [{ method: 'TRACE', path: '/api/x', timeoutMs: 1 }, 'Not a request method'],
    [{ method: 'GET', path: '/api/x', headers: { cookie: 'a' }, timeoutMs: 1 }, 'Header cookie is not allowed'],
    [{ method: 'GET', path: '/api/x', headers: { token: 'a\r\nx: y' }, timeoutMs: 1 }, 'Header token is not allowed'],
    [{ method: 'GET', path: '/api/x', params: { q: { nested: 1 } }, timeoutMs: 1 }, 'Parameter q must be'],
    ['GET /api/x', 'must be a record'],
  ])('refuses %j', (request, text) => {
    expect(() => checkCloudRequest(request)).toThrow(text)
  })

  it('reaches only the configured address, with the allowed headers, and caps the time-out', async () => {
    const send = channel(base)
    const reply = await send({ method: 'GET', path: '/api/queries/4', params: { workspace_id: 3, ids: [1, 2] }, headers: { email: 'a@b.c', token: 't' }, timeoutMs: 99_999 })
    expect(reply).toEqual({ status: 200, body: { ok: true } })
    expect(seen.at(-1)).toMatchObject({ url: '/api/queries/4?workspace_id=3&ids=1%2C2', headers: { email: 'a@b.c', token: 't' } })
    expect(checkCloudRequest({ method: 'GET', path: '/api', timeoutMs: 99_999 }).timeoutMs).toBe(20_000)
    await expect(send({ method: 'GET', path: '/api/missing', timeoutMs: 1000 })).resolves.toMatchObject({ status: 404 })
  })

  it('answers a failure without an answer as its kind, and refuses without a usable address', async () => {
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    const reply = await channel(`http://127.0.0.1:${port}`)({ method: 'POST', path: '/api/login', body: { password: 'p' }, timeoutMs: 1000 })
    expect(reply).toEqual({ failure: { kind: 'refused', method: 'POST', path: '/api/login' } })
    await expect(channel(undefined)({ method: 'GET', path: '/api/check', timeoutMs: 1 })).rejects.toThrow('No workspace service address')
    await expect(channel('http://service.example')({ method: 'GET', path: '/api/check', timeoutMs: 1 })).rejects.toThrow('https')
  })
})
