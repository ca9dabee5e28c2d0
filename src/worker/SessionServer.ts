// Loopback WebSocket server for the windows' session ports. The main process registers a one-time
// token and the one Origin allowed for each session; a page may connect once with that token.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { timingSafeEqual } from 'node:crypto'
import { WebSocketServer } from 'ws'
import { scope } from '../common/logger'
import { SessionPort } from './SessionPort'

const log = scope('SessionServer')

interface PendingSession {
  sId: string
  token: string
  origin: string
}

export type SessionOpened = (sId: string, port: SessionPort) => void

export class SessionServer {
  private server = http.createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only')
  })
  private wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 })
  private pending = new Map<string, PendingSession>()

  constructor(private onOpen: SessionOpened) {
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head))
  }

  /** Listens on 127.0.0.1 at a free port and yields the address pages connect to. */
  async listen(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject)
      this.server.listen(0, '127.0.0.1', () => resolve())
    })
    return this.address
  }

  get address(): string {
    const { port } = this.server.address() as AddressInfo
    return `ws://127.0.0.1:${port}`
  }

  /** Accepts one connection carrying this token from this Origin; a later token for the id replaces it. */
  expect(sId: string, token: string, origin: string): void {
    for (const [key, entry] of this.pending) if (entry.sId === sId) this.pending.delete(key)
    this.pending.set(token, { sId, token, origin })
  }

  /** Forgets a token that was never used (its window closed first). */
  forget(sId: string): void {
    for (const [key, entry] of this.pending) if (entry.sId === sId) this.pending.delete(key)
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // a client may reset the connection at any moment: that must never reach the process
    socket.on('error', (error) => log.debug('a session connection failed before it opened', error.message))
    if (!req.url?.startsWith('/')) return refuse(socket, 400, 'a request target that is not a path')
    const url = new URL(`ws://127.0.0.1${req.url}`)
    const token = url.searchParams.get('token') ?? ''
    const entry = this.findToken(token)
    if (!entry) return refuse(socket, 401, 'unknown or used session token')
    if (req.headers.origin !== entry.origin) {
      return refuse(socket, 403, `foreign Origin ${JSON.stringify(req.headers.origin ?? null)}`)
    }
    // One connection per token: it is spent as soon as it is checked.
    this.pending.delete(entry.token)
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const port = new SessionPort(ws)
      try {
        this.onOpen(entry.sId, port)
        port.postMessage({ type: 'session', sId: entry.sId })
      } catch (error) {
        log.error('Failed to open session', entry.sId, error)
        port.close()
      }
    })
  }

  private findToken(token: string): PendingSession | undefined {
    if (!token) return undefined
    const given = Buffer.from(token)
    for (const entry of this.pending.values()) {
      const expected = Buffer.from(entry.token)
      if (expected.length === given.length && timingSafeEqual(expected, given)) return entry
    }
    return undefined
  }
}

function refuse(socket: Duplex, status: number, why: string): void {
  log.warn('Refused a session connection:', why)
  socket.once('finish', () => socket.destroy())
  socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
}
