// One request to the workspace service and the retry rules around it. A `CloudSend` makes one
// attempt: in Node it is `fetchSend`, in the page it goes through the main process's channel.
// `CloudTransport` adds the default parameters, the headers and the retries.

export type CloudMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE'

export interface CloudRequest {
  method: CloudMethod
  /** Below the base address, starting with "/"; the query string is built from `params`. */
  path: string
  params?: Record<string, unknown>
  headers?: Record<string, string>
  /** Sent as JSON, keys as given. */
  body?: unknown
  timeoutMs: number
}

export interface CloudAnswer {
  status: number
  /** The parsed JSON body, keys as the service sent them; null for an empty or unreadable body. */
  body: unknown
}

/**
 * How an attempt failed without an answer the caller can use: `refused`, `dns` and `tls` mean the
 * request never reached the service; `timeout` and `network` may have; `server` is a 5xx.
 */
export type FailureKind = 'refused' | 'dns' | 'tls' | 'timeout' | 'network' | 'server'

/** A failed request: method, path and status only, never headers or bodies. */
export class CloudTransportError extends Error {
  override name = 'CloudTransportError'
  constructor(
    readonly kind: FailureKind,
    readonly method: string,
    readonly path: string,
    readonly status?: number,
  ) {
    super(`${method} ${path} failed: ${kind === 'server' ? `server error (${status})` : kind}`)
  }
}

export type CloudSend = (request: CloudRequest) => Promise<CloudAnswer>

export const REQUEST_TIMEOUT_MS = 5000
export const IMPORT_TIMEOUT_MS = 20_000
export const RETRY_COUNT = 3
export const RETRY_DELAY_MS = 2000

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1'])

/** The service is reached over https only; a loopback address may use http. */
export function checkServiceUrl(baseUrl: string): URL {
  let url: URL
  try {
    url = new URL(baseUrl)
  } catch {
    throw new Error('The workspace service address is not a valid address')
  }
  const loopback = LOOPBACK.has(url.hostname) || url.hostname.endsWith('.localhost')
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error('The workspace service must be reached over https')
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error('The workspace service address must be a plain base address')
  }
  return url
}

/**
 * The query string: lists as comma-joined text (an empty list as an empty value, which the
 * service reads as "none"), records as JSON, the rest as text; undefined values are left out.
 */
export function queryString(params: Record<string, unknown> = {}): string {
  const search = new URLSearchParams()
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue
    if (Array.isArray(value)) search.append(name, value.map(String).join(','))
    else if (value !== null && typeof value === 'object') search.append(name, JSON.stringify(value))
    else search.append(name, String(value))
  }
  const text = search.toString()
  return text ? `?${text}` : ''
}

const TLS_CODES = /^(CERT_|ERR_TLS_|ERR_SSL_|UNABLE_TO_|SELF_SIGNED_|DEPTH_ZERO_|HOSTNAME_MISMATCH)/

export function failureKind(error: unknown): FailureKind {
  const e = error as { name?: string; cause?: { code?: string; name?: string } }
  if (e?.name === 'TimeoutError' || e?.cause?.name === 'TimeoutError') return 'timeout'
  const code = e?.cause?.code ?? ''
  if (code === 'ECONNREFUSED') return 'refused'
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'dns'
  if (TLS_CODES.test(code)) return 'tls'
  return 'network'
}

/** One attempt with the platform's fetch; the address is the base address and the request's path. */
export function fetchSend(baseUrl: string): CloudSend {
  const base = checkServiceUrl(baseUrl).href.replace(/\/+$/, '')
  return async (request) => {
    const url = base + request.path + queryString(request.params)
    let response: Response
    let text: string
    try {
      response = await fetch(url, {
        method: request.method,
        headers: {
          accept: 'application/json',
          ...(request.body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(request.headers ?? {}),
        },
        body: request.body !== undefined ? JSON.stringify(request.body) : undefined,
        signal: AbortSignal.timeout(request.timeoutMs),
        redirect: 'error',
      })
      text = await response.text()
    } catch (error) {
      throw new CloudTransportError(failureKind(error), request.method, request.path)
    }
    let body: unknown = null
    try {
      body = text ? JSON.parse(text) : null
    } catch {
      body = null
    }
    return { status: response.status, body }
  }
}

// A repeat of these cannot write twice.
const REPEATABLE = new Set<CloudMethod>(['GET', 'PUT', 'DELETE'])
// Failures that mean the request never reached the service.
const NOT_SENT = new Set<FailureKind>(['refused', 'dns', 'tls'])

/** Whether a failed attempt of this method may be sent again. */
export function mayRetry(method: CloudMethod, failure: CloudTransportError): boolean {
  return REPEATABLE.has(method) || NOT_SENT.has(failure.kind)
}

export interface TransportOptions {
  send: CloudSend
  headers?: Record<string, string>
  /** The static transport does not retry. */
  retries?: boolean
  sleep?: (ms: number) => Promise<void>
  /** Told of every 401: the service no longer takes the account's token. */
  onUnauthorized?: () => void
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export class CloudTransport {
  readonly defaults: Record<string, unknown> = {}
  constructor(private readonly options: TransportOptions) {}

  /** A transport with the same sender, headers and retry rule, and a copy of the defaults. */
  copy(): CloudTransport {
    const next = new CloudTransport(this.options)
    Object.assign(next.defaults, this.defaults)
    return next
  }

  /**
   * Sends the request; an answer below 500 is returned as it is. A failure is sent again, 2000 ms
   * later and at most 3 times, only where a repeat cannot write twice; a DELETE whose repeat
   * finds nothing (404) had already been done.
   */
  async request(
    method: CloudMethod,
    path: string,
    { params, body, timeoutMs = REQUEST_TIMEOUT_MS }: { params?: Record<string, unknown>; body?: unknown; timeoutMs?: number } = {},
  ): Promise<CloudAnswer> {
    const request: CloudRequest = {
      method,
      path,
      params: { ...this.defaults, ...(params ?? {}) },
      headers: this.options.headers,
      body,
      timeoutMs,
    }
    const sleep = this.options.sleep ?? defaultSleep
    for (let attempt = 0; ; attempt++) {
      let failure: CloudTransportError
      try {
        const answer = await this.options.send(request)
        if (answer.status < 500) {
          if (answer.status === 401) this.options.onUnauthorized?.()
          if (method === 'DELETE' && attempt > 0 && answer.status === 404) return { status: 200, body: { success: true } }
          return answer
        }
        failure = new CloudTransportError('server', method, path, answer.status)
      } catch (error) {
        failure = error instanceof CloudTransportError ? error : new CloudTransportError('network', method, path)
      }
      if (!this.options.retries || attempt >= RETRY_COUNT || !mayRetry(method, failure)) throw failure
      await sleep(RETRY_DELAY_MS)
    }
  }
}
