// A loopback proxy in front of the PostgreSQL test server that records the statement text of every
// simple query and every parse a client sends through it, so a test can tell what a worker asked.
// It reads the frontend protocol only (the connection must not be TLS) and passes every byte on.
import net from 'node:net'

const SSL_REQUEST = 80877103
const GSS_REQUEST = 80877104

export interface StatementCounter {
  host: string
  port: number
  /** Every statement sent so far, in order. */
  readonly statements: string[]
  /** The statements sent while `action` ran. */
  during(action: () => Promise<unknown>): Promise<string[]>
  close(): Promise<void>
}

function cString(buffer: Buffer, at: number): string {
  const end = buffer.indexOf(0, at)
  return buffer.toString('utf8', at, end < 0 ? buffer.length : end)
}

/** Reads the client's messages from a stream of chunks and hands each statement to `found`. */
function frontendReader(found: (text: string) => void): (chunk: Buffer) => void {
  let pending = Buffer.alloc(0)
  let started = false
  return (chunk) => {
    pending = Buffer.concat([pending, chunk])
    for (;;) {
      if (!started) {
        // untyped: an encryption request or the start-up message
        if (pending.length < 8) return
        const length = pending.readInt32BE(0)
        if (pending.length < length) return
        const code = pending.readInt32BE(4)
        if (code !== SSL_REQUEST && code !== GSS_REQUEST) started = true
        pending = pending.subarray(length)
        continue
      }
      if (pending.length < 5) return
      const length = pending.readInt32BE(1)
      if (pending.length < 1 + length) return
      const type = String.fromCharCode(pending[0])
      const body = pending.subarray(5, 1 + length)
      if (type === 'Q') found(cString(body, 0))
      // Parse: the statement's name, then its text
      if (type === 'P') found(cString(body, body.indexOf(0) + 1))
      pending = pending.subarray(1 + length)
    }
  }
}

export async function statementCounter(target: { host: string; port: number }): Promise<StatementCounter> {
  const statements: string[] = []
  const sockets = new Set<net.Socket>()
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host)
    sockets.add(client).add(upstream)
    const read = frontendReader((text) => statements.push(text))
    client.on('data', (chunk) => {
      read(chunk)
      upstream.write(chunk)
    })
    upstream.pipe(client)
    const end = () => {
      client.destroy()
      upstream.destroy()
      sockets.delete(client)
      sockets.delete(upstream)
    }
    client.on('close', end).on('error', end)
    upstream.on('close', end).on('error', end)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  return {
    host: '127.0.0.1',
    port,
    statements,
    async during(action) {
      const from = statements.length
      await action()
      return statements.slice(from)
    },
    async close() {
      for (const socket of sockets) socket.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
