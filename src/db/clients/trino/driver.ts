// The Trino client library as this engine uses it: a connection object that signs every request
// (basic auth, the user header, TLS), and our own walk of a statement's pages. The library's
// iterator drops the submission reply, and with it an error the coordinator gives there; it
// would also follow a next-page address to any host with the credentials on it.
import fs from 'node:fs/promises'
import { BasicAuth, Trino, type ConnectionOptions, type QueryResult } from 'trino-client'
import type { DatabaseHandle, ServerConfig } from '../../types'

export type { QueryResult }

/** What this engine asks of the library's request method (a part of its HTTP client's settings). */
export interface TrinoRequest {
  method: 'GET' | 'POST' | 'DELETE'
  url: string
  data?: string
  maxRedirects?: number
  signal?: AbortSignal
}

export interface TrinoConnection {
  /** The coordinator's origin: every request goes there and nowhere else. */
  origin: string
  request<T>(config: TrinoRequest): Promise<T>
}

const USER_HEADER = 'X-Trino-User'

function defaultPort(scheme: string): number {
  return scheme === 'https' ? 443 : 80
}

/** The coordinator's address: the given URL, else one built from the TLS switch, host and port. */
export function serverAddress(config: ServerConfig): string {
  if (typeof config.url === 'string' && config.url) return config.url
  const scheme = config.ssl ? 'https' : 'http'
  const url = new URL(`${scheme}://${config.host || 'localhost'}/`)
  const port = Number(config.port ?? 8080)
  if (port && port !== defaultPort(scheme)) url.port = String(port)
  return url.toString()
}

async function readIfSet(file: unknown): Promise<Buffer | undefined> {
  return typeof file === 'string' && file ? fs.readFile(file) : undefined
}

/** The library's settings for a connection; a password is refused over plain http. */
export async function connectionOptions(config: ServerConfig, database: DatabaseHandle): Promise<ConnectionOptions> {
  const server = serverAddress(config)
  const secure = new URL(server).protocol === 'https:'
  const user = typeof config.user === 'string' ? config.user : ''
  const password = typeof config.password === 'string' ? config.password : ''
  if (password && !secure) throw new Error('Trino: a password is only sent over https; turn on TLS for this connection')
  const options: {
    server: string
    catalog?: string
    source: string
    auth?: BasicAuth
    ssl?: ConnectionOptions['ssl']
    extraHeaders: Record<string, string>
  } = {
    server,
    source: 'Tarnwick Studio',
    // The library would otherwise name the worker's OS login; an empty value sends no header.
    extraHeaders: { [USER_HEADER]: user },
  }
  if (database.database) options.catalog = database.database
  if (user || password) options.auth = new BasicAuth(user, password)
  if (secure) {
    const [ca, cert, key] = await Promise.all([
      readIfSet(config.sslCaFile),
      readIfSet(config.sslCertFile),
      readIfSet(config.sslKeyFile),
    ])
    options.ssl = {
      ...(ca ? { ca } : {}),
      ...(cert ? { cert } : {}),
      ...(key ? { key } : {}),
      rejectUnauthorized: config.sslRejectUnauthorized !== false,
    }
  }
  return options
}

type ConnectionFactory = (options: ConnectionOptions) => TrinoConnection

function libraryConnection(options: ConnectionOptions): TrinoConnection {
  // The library's request method keeps its session headers (catalog, schema, prepared statements)
  // in step with the coordinator's answers; it sits on the private client of the Trino object.
  const client = (Trino.create(options) as unknown as { client: TrinoConnection }).client
  return {
    origin: new URL(options.server ?? '').origin,
    request: (config) => client.request(config),
  }
}

let factory: ConnectionFactory = libraryConnection

/** Replaces how connections are made (tests); none restores the library's. */
export function setConnectionFactory(next: ConnectionFactory | undefined): void {
  factory = next ?? libraryConnection
}

export function makeConnection(options: ConnectionOptions): TrinoConnection {
  return factory(options)
}

/** The failure text of a result page's error. */
export function pageError(page: QueryResult): Error | null {
  const error = page.error
  if (!error) return null
  const text = error.errorName ? `${error.errorName}: ${error.message}` : error.message
  return Object.assign(new Error(text), { errorName: error.errorName, errorCode: error.errorCode })
}

export interface PageWalk {
  /** The next page: the submission reply first, then one per next-page address; null at the end. */
  next(): Promise<QueryResult | null>
  /** Ends the statement on the coordinator (DELETE of its next-page address); no page is asked for after. */
  cancel(): Promise<void>
  readonly done: boolean
}

/** Submits `sql` and walks its pages; empty pages between full ones are read through. */
export function walkPages(connection: TrinoConnection, sql: string): PageWalk {
  let nextUri: string | null = null
  let started = false
  let done = false
  let abort = new AbortController()
  // The submission is never aborted: the statement may exist by then, and only its reply names
  // the address that ends it.
  let submitting: Promise<QueryResult> | null = null

  function checkedAddress(address: string): string {
    const url = new URL(address, connection.origin)
    if (url.origin !== connection.origin) {
      throw new Error(`Trino: the coordinator sent a page address on another server (${url.origin})`)
    }
    return url.toString()
  }

  async function fetchPage(config: TrinoRequest): Promise<QueryResult | null> {
    const submission = config.method === 'POST'
    // No redirects: the credentials would follow them.
    const request = connection.request<QueryResult>({
      ...config,
      maxRedirects: 0,
      ...(submission ? {} : { signal: abort.signal }),
    })
    if (submission) submitting = request
    let page: QueryResult
    try {
      page = await request
    } finally {
      if (submission) submitting = null
    }
    if (done) return null
    nextUri = page?.nextUri ? checkedAddress(page.nextUri) : null
    if (!nextUri) done = true
    const error = pageError(page)
    if (error) {
      done = true
      throw error
    }
    return page
  }

  return {
    get done() {
      return done
    },
    async next() {
      if (done) return null
      if (!started) {
        started = true
        return fetchPage({ method: 'POST', url: '/v1/statement', data: sql })
      }
      if (!nextUri) {
        done = true
        return null
      }
      return fetchPage({ method: 'GET', url: nextUri })
    },
    async cancel() {
      if (done) return
      done = true
      let address = nextUri
      const submission = submitting
      abort.abort()
      abort = new AbortController()
      if (submission) {
        const reply = await submission.catch(() => null)
        address = reply?.nextUri ? checkedAddress(reply.nextUri) : null
      }
      if (address) await connection.request({ method: 'DELETE', url: address, maxRedirects: 0 })
    },
  }
}
