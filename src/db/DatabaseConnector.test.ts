import { EventEmitter } from 'node:events'
import { afterEach, describe, expect, it } from 'vitest'
import { DatabaseConnector, setTunnelOpener } from './DatabaseConnector'
import { DatabaseConnectionLostError } from './errors'
import { NoopConnector } from './NoopConnector'
import type { DatabaseHandle, ServerHandle, TunnelHandle } from './types'

class RecordingConnector extends DatabaseConnector {
  seen: { host?: unknown; port?: unknown }[] = []
  fail = false
  protected async doConnect() {
    if (this.fail) throw new Error('refused')
    this.seen.push({ host: this.server.config.localHost, port: this.server.config.localPort })
  }
  async doDisconnect() {}
  protected async doGetClient() {
    return { client: true }
  }
  isConnectionLostError(error: unknown) {
    return (error as { code?: string })?.code === 'ECONNRESET'
  }
}

const database = (): DatabaseHandle => ({ database: 'db', connecting: false })

let opened: { shut: number }[] = []
function installTunnels() {
  opened = []
  setTunnelOpener(async () => {
    const record = { shut: 0 }
    opened.push(record)
    const handle: TunnelHandle = {
      connection: { shutdown: () => void record.shut++ },
      localHost: '127.0.0.1',
      localPort: 40000 + opened.length,
      tunnel: {},
    }
    return handle
  })
}

afterEach(() => setTunnelOpener(undefined))

describe('DatabaseConnector', () => {
  it('opens no tunnel without SSH settings', async () => {
    installTunnels()
    const connector = new RecordingConnector({ server: { config: { client: 'x' } }, database: database() })
    await connector.connect()
    expect(opened).toHaveLength(0)
    expect(connector.isConnected).toBe(true)
  })

  it('gives the driver the tunnel address and shares one tunnel between databases', async () => {
    installTunnels()
    const server: ServerHandle = { config: { client: 'x', ssh: { host: 'jump' } } }
    const a = new RecordingConnector({ server, database: database() })
    const b = new RecordingConnector({ server, database: database() })
    await Promise.all([a.connect(), b.connect()])
    expect(opened).toHaveLength(1)
    expect(a.seen).toEqual([{ host: '127.0.0.1', port: 40001 }])
    expect(b.seen).toEqual([{ host: '127.0.0.1', port: 40001 }])

    await a.disconnect()
    expect(opened[0].shut).toBe(0)
    expect(server.sshTunnel).toBeTruthy()
    await b.disconnect()
    expect(opened[0].shut).toBe(1)
    expect(server.sshTunnel).toBeNull()
  })

  it('keeps the tunnel with the server when the driver fails to connect', async () => {
    installTunnels()
    const server: ServerHandle = { config: { client: 'x', ssh: { host: 'jump' } } }
    const failing = new RecordingConnector({ server, database: database() })
    failing.fail = true
    await expect(failing.connect()).rejects.toThrow('refused')
    expect(failing.isConnected).toBe(false)
    const next = new RecordingConnector({ server, database: database() })
    await next.connect()
    expect(opened).toHaveLength(1)
  })

  it('a dropped tunnel is forgotten: its users let the driver go, say so once, and connect over a new one', async () => {
    const tunnels: EventEmitter[] = []
    setTunnelOpener(async () => {
      const connection = Object.assign(new EventEmitter(), { shutdown: () => undefined })
      tunnels.push(connection)
      return { connection, localHost: '127.0.0.1', localPort: 40000 + tunnels.length, tunnel: {} }
    })
    const server: ServerHandle = { config: { client: 'x', ssh: { host: 'jump' } } }
    const a = new RecordingConnector({ server, database: database() })
    const b = new RecordingConnector({ server, database: database() })
    await a.connect()
    await b.connect()
    let lost = 0
    for (const c of [a, b]) c.on('connection-lost', () => lost++)
    let dropped = 0
    a.doDisconnect = async () => void dropped++

    tunnels[0].emit('connection-lost', new Error('SSH tunnel connection lost'))
    expect(server.sshTunnel).toBeNull()
    expect([a.isConnected, b.isConnected, lost, dropped]).toEqual([false, false, 2, 1])

    await a.getRawConnection()
    expect(tunnels).toHaveLength(2)
    expect(a.seen.at(-1)).toEqual({ host: '127.0.0.1', port: 40002 })
  })

  it('passes a tunnel failure on and stays disconnected', async () => {
    setTunnelOpener(async () => Promise.reject(new Error('SSH Tunnel Connection Error: no route')))
    const connector = new RecordingConnector({ server: { config: { ssh: { host: 'h' } } }, database: database() })
    await expect(connector.connect()).rejects.toThrow('no route')
    expect(connector.isConnected).toBe(false)
  })

  it('connects before handing out a raw connection, once', async () => {
    const connector = new RecordingConnector({ server: { config: {} }, database: database() })
    await expect(connector.getRawConnection()).resolves.toEqual({ client: true })
    await connector.connect()
    expect(connector.seen).toHaveLength(1)
  })

  it('turns a lost connection into its own error and tells the listeners once', () => {
    const connector = new RecordingConnector({ server: { config: {} }, database: database() })
    let lost = 0
    connector.on('connection-lost', () => lost++)
    const driverError = Object.assign(new Error('reset'), { code: 'ECONNRESET' })
    const { handleError } = connector
    const wrapped = handleError(driverError) as DatabaseConnectionLostError
    expect(wrapped).toBeInstanceOf(DatabaseConnectionLostError)
    expect(wrapped).toMatchObject({ name: 'DatabaseConnectionLostError', message: 'Database connection lost' })
    expect(wrapped.cause).toBe(driverError)
    expect(lost).toBe(1)
    const other = new Error('syntax')
    expect(handleError(other)).toBe(other)
    expect(lost).toBe(1)
  })
})

describe('NoopConnector', () => {
  it('connects doing nothing and hands out no connection', async () => {
    const connector = new NoopConnector({ server: { config: {} }, database: database() })
    await expect(connector.getRawConnection()).resolves.toBeNull()
    expect(connector.isConnected).toBe(true)
    expect(connector.isConnectionLostError(Object.assign(new Error(), { code: 'ECONNRESET' }))).toBe(false)
  })
})
