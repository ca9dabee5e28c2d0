// The connection string and the SSH tunnel: which host the tunnel forwards to, and the string the
// driver gets once the tunnel is open. Credentials and options pass byte-exact; a string the tunnel
// cannot serve (several hosts, a DNS seed list, a text that does not parse) fails clearly rather
// than reaching the server around the tunnel.
import ConnectionString from 'mongodb-connection-string-url'

export const DEFAULT_MONGO_PORT = 27017

export interface MongoHost {
  host: string
  port: number
}

function parse(url: string): ConnectionString | null {
  try {
    return new ConnectionString(url)
  } catch {
    return null
  }
}

function splitHost(hostPort: string): MongoHost {
  const bracket = /^\[([^\]]+)\](?::(\d+))?$/.exec(hostPort)
  if (bracket) return { host: bracket[1], port: bracket[2] ? Number(bracket[2]) : DEFAULT_MONGO_PORT }
  const at = hostPort.lastIndexOf(':')
  if (at < 0) return { host: hostPort, port: DEFAULT_MONGO_PORT }
  return { host: hostPort.slice(0, at), port: Number(hostPort.slice(at + 1)) }
}

/** The one host and port of a connection string, or null when it names none or does not parse. */
export function parseMongoHost(url: string): MongoHost | null {
  const parsed = parse(url)
  if (!parsed || parsed.hosts.length !== 1 || !parsed.hosts[0]) return null
  return splitHost(parsed.hosts[0])
}

/** Why the tunnel cannot serve this connection string, or null when it can. */
export function tunnelRefusal(url: string): string | null {
  const parsed = parse(url)
  if (!parsed) return 'The connection string does not parse, so it cannot go through the SSH tunnel'
  if (parsed.isSRV) return 'A mongodb+srv connection string cannot go through the SSH tunnel; name one host instead'
  if (parsed.hosts.length !== 1) return 'A connection string with several hosts cannot go through the SSH tunnel'
  return null
}

/**
 * The connection string with its one host replaced by the tunnel's local end; directConnection=true
 * is added unless the string sets it. Everything else stays byte for byte.
 */
export function rewriteMongoUrlHost(url: string, localHost: string, localPort: number): string {
  if (tunnelRefusal(url)) return url
  const match = /^(mongodb:\/\/)([^/?#]*@)?([^/?#]*)(.*)$/s.exec(url)
  if (!match) return url
  const [, scheme, credentials = '', , rest] = match
  const host = localHost.includes(':') ? `[${localHost}]` : localHost
  let tail = rest
  if (!/[?&]directConnection=/i.test(tail)) {
    const query = tail.indexOf('?')
    if (query < 0) {
      const hash = tail.indexOf('#')
      const path = hash < 0 ? tail : tail.slice(0, hash)
      const after = hash < 0 ? '' : tail.slice(hash)
      tail = `${path || '/'}?directConnection=true${after}`
    } else {
      const sep = query === tail.length - 1 ? '' : '&'
      const hash = tail.indexOf('#')
      tail =
        hash < 0
          ? `${tail}${sep}directConnection=true`
          : `${tail.slice(0, hash)}${sep}directConnection=true${tail.slice(hash)}`
    }
  }
  return `${scheme}${credentials}${host}:${localPort}${tail}`
}
