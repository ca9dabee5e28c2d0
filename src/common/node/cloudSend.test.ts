import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { nodeSend } from './cloudSend'

let server: http.Server | undefined
const stop = () =>
  new Promise<void>((resolve) => {
    if (!server) return resolve()
    server.closeAllConnections()
    server.close(() => resolve())
    server = undefined
  })
afterEach(stop)

async function serve(handler: http.RequestListener): Promise<string> {
  server = http.createServer(handler)
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

const big = { items: 'x'.repeat(24 * 1024 * 1024) }

describe('nodeSend', () => {
  it('lets a slow but steady upload run past the time-out, which starts at the upload’s end', async () => {
    const base = await serve((req, res) => {
      let size = 0
      req.pause()
      const tick = setInterval(() => {
        let chunk: Buffer | null
        while ((chunk = req.read(2 * 1024 * 1024) as Buffer | null) !== null) {
          size += chunk.length
          break
        }
      }, 150)
      req.on('readable', () => undefined)
      req.on('end', () => {
        clearInterval(tick)
        res.end(JSON.stringify({ size }))
      })
    })
    const started = Date.now()
    const answer = await nodeSend(base)({ method: 'POST', path: '/api/x/import', body: big, timeoutMs: 1000 })
    expect(Date.now() - started).toBeGreaterThan(1000)
    expect(answer).toEqual({ status: 200, body: { size: JSON.stringify(big).length } })
  }, 20_000)

  it('fails an upload that stalls, and an answer that does not come within the time-out', async () => {
    const stalled = await serve((req) => req.pause())
    await expect(nodeSend(stalled)({ method: 'POST', path: '/api/x/import', body: big, timeoutMs: 500 })).rejects.toMatchObject({ kind: 'timeout' })
    await stop()
    const silent = await serve((req) => req.resume())
    await expect(nodeSend(silent)({ method: 'GET', path: '/api/x', timeoutMs: 300 })).rejects.toMatchObject({ kind: 'timeout', message: 'GET /api/x failed: timeout' })
  }, 20_000)

  it('answers a refused connection as refused', async () => {
    const base = await serve(() => undefined)
    await stop()
    await expect(nodeSend(base)({ method: 'POST', path: '/api/login', body: {}, timeoutMs: 500 })).rejects.toMatchObject({ kind: 'refused' })
  })
})
