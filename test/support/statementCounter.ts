// A loopback proxy in front of the PostgreSQL test server that records the statement text of every
// simple query and every parse a client sends through it, so a test can tell what a worker asked,
// and how many times the client waited for the server to be ready again (each simple query, each
// Sync). It passes every byte on (the connection must not be TLS); with `hiddenReports` it drops
// the server's reports of those parameters, as a compatible server that never reports them would.
import net from 'node:net'

const SSL_REQUEST = 80877103
const GSS_REQUEST = 80877104

export interface StatementCounter {
  host: string
  port: number
  /** Every statement sent so far, in order. */
  readonly statements: string[]
  /** The simple queries and Syncs sent so far: the round trips to the server. */
  readonly roundTrips: number
  /** The statements sent while `action` ran. */
  during(action: () => Promise<unknown>): Promise<string[]>
  close(): Promise<void>
}

function cString(buffer: Buffer, at: number): string {
  const end = buffer.indexOf(0, at)
  return buffer.toString('utf8', at, end < 0 ? buffer.length : end)
}

/** Reads the client's messages from a stream of chunks and hands each statement to `found`, each Sync to `synced`. */
function frontendReader(found: (text: string) => void, synced: () => void): (chunk: Buffer) => void {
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
      if (type === 'Q' || type === 'S') synced()
      pending = pending.subarray(1 + length)
    }
  }
}

/** The server's messages from a stream of chunks, less its reports of the `hidden` parameters. */
function backendFilter(hidden: ReadonlySet<string>): (chunk: Buffer) => Buffer {
  let pending = Buffer.alloc(0)
  return (chunk) => {
    pending = Buffer.concat([pending, chunk])
    const kept: Buffer[] = []
    while (pending.length >= 5 && pending.length >= 1 + pending.readInt32BE(1)) {
      const message = pending.subarray(0, 1 + pending.readInt32BE(1))
      pending = pending.subarray(message.length)
      // ParameterStatus: the parameter's name, then its value
      if (String.fromCharCode(message[0]) === 'S' && hidden.has(cString(message, 5))) continue
      kept.push(message)
    }
    return Buffer.concat(kept)
  }
}

export async function statementCounter(
  target: { host: string; port: number },
  options: { hiddenReports?: string[] } = {},
): Promise<StatementCounter> {
  const statements: string[] = []
  let roundTrips = 0
  const sockets = new Set<net.Socket>()
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host)
    sockets.add(client).add(upstream)
    const read = frontendReader(
      (text) => statements.push(text),
      () => roundTrips++,
    )
    client.on('data', (chunk) => {
      read(chunk)
      upstream.write(chunk)
    })
    if (options.hiddenReports) {
      const filter = backendFilter(new Set(options.hiddenReports))
      upstream.on('data', (chunk) => client.write(filter(chunk)))
    } else upstream.pipe(client)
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
    get roundTrips() {
      return roundTrips
    },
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
