// Connection URLs and database file paths turned into connection settings. Page-safe.
import { scope } from './logger'

const log = scope('connectionUrl')

/** What a connection URL reader gives: only the first host counts. */
export interface UrlParts {
  scheme: string | null
  host: string | null
  port: number | null
  user: string | null
  password: string | null
  /** Path segments; null when the text has no path at all. */
  path: string[] | null
  params: Record<string, string>
}

/** The record fields a URL fills; `connectionType` is expected to normalise and move the port. */
export interface UrlTarget {
  connectionType: string | null
  host: string | null
  port: number | null
  username: string | null
  password: string | null
  defaultDatabase: string | null
  ssl: boolean
  trustServerCertificate: boolean
  options: Record<string, unknown>
}

export class UrlSyntaxError extends Error {
  override name = 'UrlSyntaxError'
}

const SQLITE_ENDINGS = ['.db', '.sqlite', '.sqlite3']
const DUCKDB_ENDINGS = ['.duckdb', '.ddb']
const REDSHIFT_DOMAINS = ['redshift.amazonaws.com', 'redshift-serverless.amazonaws.com']
const COCKROACH_CLOUD_DOMAIN = 'cockroachlabs.cloud'

const JWT_OPTION = /--crdb:jwt_auth_enabled=true/i
const JWT_RAW = /--crdb(:|%3A)jwt_auth_enabled(=|%3D)true/i
const CLUSTER_OPTION = /--cluster=([A-Za-z0-9_-]+)/i
const CLUSTER_RAW = /--cluster(=|%3D)[A-Za-z0-9_-]/i

export function smellsLikeUrl(text: string): boolean {
  return typeof text === 'string' && text.includes('://')
}

// Characters of the URI syntax (unreserved and reserved) pass; everything else, "%" too, is escaped.
const URI_CHAR = /[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]/

export function escapeUri(text: string): string {
  let out = ''
  for (const ch of text) out += URI_CHAR.test(ch) ? ch : encodeURIComponent(ch)
  return out
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // The text may be a password: never put it in the message, which is logged.
    throw new UrlSyntaxError('Malformed percent escape')
  }
}

function readParams(query: string): Record<string, string> {
  const params: Record<string, string> = {}
  for (const pair of query.split('&')) {
    if (pair === '') continue
    const at = pair.indexOf('=')
    const name = decode((at < 0 ? pair : pair.slice(0, at)).replace(/\+/g, ' '))
    params[name] = at < 0 ? '' : decode(pair.slice(at + 1).replace(/\+/g, ' '))
  }
  return params
}

// Messages never quote the text: a misplaced password would end up in them, and they are logged.
function readHost(text: string): { host: string | null; port: number | null } {
  let host: string
  let rest: string
  if (text.startsWith('[')) {
    const close = text.indexOf(']')
    if (close < 0) throw new UrlSyntaxError('Unclosed IPv6 address')
    host = text.slice(1, close)
    rest = text.slice(close + 1)
    if (rest !== '' && !rest.startsWith(':')) throw new UrlSyntaxError('Unexpected text after the host')
    rest = rest.slice(1)
  } else {
    const colon = text.lastIndexOf(':')
    host = colon < 0 ? text : text.slice(0, colon)
    rest = colon < 0 ? '' : text.slice(colon + 1)
  }
  if (rest !== '' && !/^\d+$/.test(rest)) throw new UrlSyntaxError('Invalid port')
  const port = rest === '' ? null : Number(rest)
  if (port !== null && port > 65535) throw new UrlSyntaxError('Invalid port')
  host = decode(host)
  return { host: host === '' ? null : host, port }
}

/**
 * Reads `scheme://user:password@host:port,host2/path?params`. The scheme is optional; only the
 * first host is kept. Fails on malformed escapes, ports and IPv6 brackets.
 */
export function readConnectionUrl(text: string): UrlParts {
  if (typeof text !== 'string') throw new UrlSyntaxError('A connection URL must be a text')
  let rest = text
  let scheme: string | null = null
  const match = /^([A-Za-z][A-Za-z0-9+.:-]*?):\/\//.exec(rest)
  if (match) {
    scheme = match[1]
    rest = rest.slice(match[0].length)
  } else if (rest.startsWith('//')) {
    rest = rest.slice(2)
  }
  const hashAt = rest.indexOf('#')
  if (hashAt >= 0) rest = rest.slice(0, hashAt)
  const queryAt = rest.indexOf('?')
  const query = queryAt < 0 ? '' : rest.slice(queryAt + 1)
  if (queryAt >= 0) rest = rest.slice(0, queryAt)
  const slashAt = rest.indexOf('/')
  const authority = slashAt < 0 ? rest : rest.slice(0, slashAt)
  const pathText = slashAt < 0 ? null : rest.slice(slashAt + 1)

  let user: string | null = null
  let password: string | null = null
  let hosts = authority
  const atAt = authority.lastIndexOf('@')
  if (atAt >= 0) {
    const info = authority.slice(0, atAt)
    hosts = authority.slice(atAt + 1)
    const colon = info.indexOf(':')
    user = decode(colon < 0 ? info : info.slice(0, colon))
    password = colon < 0 ? null : decode(info.slice(colon + 1))
  }
  const { host, port } = readHost(hosts.split(',')[0])
  const path =
    pathText === null
      ? null
      : pathText
          .split('/')
          .filter((segment) => segment !== '')
          .map(decode)
  return { scheme, host, port, user, password, path, params: readParams(query) }
}

/** Only the query of a text, for texts whose credentials would confuse a full reading. */
function readQuery(text: string): Record<string, string> {
  const queryAt = text.indexOf('?')
  if (queryAt < 0) return {}
  const hashAt = text.indexOf('#', queryAt)
  return readParams(text.slice(queryAt + 1, hashAt < 0 ? undefined : hashAt))
}

function endsWithAny(text: string, endings: string[]): boolean {
  return endings.some((ending) => text.endsWith(ending))
}

/**
 * Fills `target` from a connection URL or a database file path and returns true; returns false
 * (after logging) when the text cannot be read. Fields set before a failure stay set.
 */
export function parseConnectionUrl(target: UrlTarget, text: string): boolean {
  if (typeof text !== 'string') return false
  if (!text.includes('://')) {
    const type = endsWithAny(text, SQLITE_ENDINGS) ? 'sqlite' : endsWithAny(text, DUCKDB_ENDINGS) ? 'duckdb' : null
    if (type) {
      target.connectionType = type
      target.defaultDatabase = text
      return true
    }
  }
  try {
    let rest = text
    let user: string | null = null
    let password: string | null = null
    const hadAt = text.includes('@')
    if (hadAt) {
      // Passwords may hold ":" and "@" unescaped, so the credentials run to the LAST at sign.
      const end = text.lastIndexOf('@')
      const slashes = text.indexOf('//')
      const start = slashes >= 0 && slashes + 2 <= end ? slashes + 2 : 0
      const credentials = text.slice(start, end)
      const colon = credentials.indexOf(':')
      user = decode(colon < 0 ? credentials : credentials.slice(0, colon))
      password = colon < 0 ? '' : decode(credentials.slice(colon + 1))
      rest = text.slice(0, start) + text.slice(end + 1)
    }

    const parts = readConnectionUrl(escapeUri(rest))
    const optionsText = readQuery(text).options ?? ''

    target.connectionType = parts.scheme ?? target.connectionType ?? 'postgresql'

    const host = parts.host ?? ''
    if (REDSHIFT_DOMAINS.some((domain) => host.includes(domain))) target.connectionType = 'redshift'

    const jwt = JWT_OPTION.test(optionsText) || JWT_RAW.test(text)
    const cluster = CLUSTER_OPTION.test(optionsText) || CLUSTER_RAW.test(text)
    const cockroachCloud = host.includes(COCKROACH_CLOUD_DOMAIN)
    const cockroachScheme = parts.scheme === 'cockroach' || parts.scheme === 'cockroachdb'
    if (jwt || cluster || cockroachCloud || cockroachScheme) {
      target.connectionType = 'cockroachdb'
      const options = { ...(target.options ?? {}) }
      const name = CLUSTER_OPTION.exec(optionsText)?.[1]
      if (name === undefined) delete options.cluster
      else options.cluster = name
      options.jwtAuthEnabled = jwt
      target.options = options
    }

    if (parts.params.sslmode !== undefined && parts.params.sslmode !== 'disable') target.ssl = true
    if (rest.startsWith('https://')) target.ssl = true
    if (parts.params.TrustServerCertificate === 'true') target.trustServerCertificate = true

    if (parts.host) target.host = parts.host
    if (parts.port) target.port = parts.port
    target.username = hadAt ? user : parts.user
    target.password = hadAt ? password : parts.password
    if (parts.path) target.defaultDatabase = parts.path.join('/')
    return true
  } catch (e) {
    log.error('unable to parse connection string, assuming sqlite file', e)
    return false
  }
}
