// The remote road of the SurrealDB client, on what reaches a loopback server: the WebSocket
// upgrade to /rpc, and a TLS server whose certificate no trusted CA signed is refused (the
// handshake fails and the connect gives up at its time limit instead of retrying for ever).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Surreal } from 'surrealdb'
import { WebSocketServer } from 'ws'
import { afterAll, describe, expect, it } from 'vitest'
import { CONNECT_TIMEOUT_MESSAGE, remoteLinks, remoteSurreal } from '../../src/db/clients/surrealdb/driver'

const opened: Surreal[] = []
const make = () => {
  const db = remoteSurreal()
  opened.push(db)
  return db
}

afterAll(async () => {
  for (const db of opened) await db.close().catch(() => undefined)
})

function selfSigned(): { key: Buffer; cert: Buffer } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'surreal-tls-'))
  const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')]
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert,
    '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' })
  const pair = { key: fs.readFileSync(key), cert: fs.readFileSync(cert) }
  fs.rmSync(dir, { recursive: true, force: true })
  return pair
}

describe('the remote road', () => {
  it('opens a WebSocket to the server address on Node 20', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise((resolve) => server.once('listening', resolve))
    const { port } = server.address() as AddressInfo
    const upgraded = new Promise<string | undefined>((resolve) => server.once('connection', (_, req) => resolve(req.url)))
    void remoteLinks(`ws://127.0.0.1:${port}/rpc`, make)().catch(() => undefined)
    expect(await upgraded).toBe('/rpc')
    await opened.at(-1)?.close().catch(() => undefined)
    server.close()
  })

  it('refuses a TLS server whose certificate it cannot verify', async () => {
    const server = https.createServer(selfSigned())
    const wss = new WebSocketServer({ server })
    let upgrades = 0
    wss.on('connection', () => upgrades++)
    const tlsRefused = new Promise<string>((resolve) => server.once('tlsClientError', (error) => resolve(error.message)))
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    const link = remoteLinks(`wss://127.0.0.1:${port}/rpc`, make, 1500)()
    await expect(link).rejects.toThrow(CONNECT_TIMEOUT_MESSAGE)
    expect(await tlsRefused).toBeTruthy()
    expect(upgrades).toBe(0)
    await opened.at(-1)?.close().catch(() => undefined)
    wss.close()
    server.close()
  })
})
