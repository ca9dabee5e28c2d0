// Downloads from the network for the extension managers and driver dependencies. Every address
// must be https (plain http only to this machine); redirects are followed by us, at most five,
// each hop checked again; a token goes only to its own origin, never along a redirect elsewhere;
// sizes are capped by the bytes that actually arrive, whatever Content-Length claims; a stalled
// transfer fails. A file download is hashed (SHA-256) while it streams.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import type { IncomingHttpHeaders } from 'node:http'
import { Readable } from 'node:stream'

export const MiB = 1024 * 1024
export const MAX_REDIRECTS = 5
export const CONNECT_TIMEOUT_MS = 30_000
export const STALL_TIMEOUT_MS = 30_000

export type TransferFailure = 'HTTP' | 'TOO_LARGE' | 'ABORTED' | 'TIMEOUT' | 'INSECURE' | 'REDIRECTS' | 'NETWORK'

export class TransferError extends Error {
  override name = 'TransferError'
  constructor(
    readonly reason: TransferFailure,
    message: string,
    readonly status?: number,
    readonly headers: IncomingHttpHeaders = {},
    /** The start of the body of a refused request. */
    readonly body?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options)
  }
}

export interface TransferOptions {
  /** The most bytes accepted; more fails with TOO_LARGE. */
  maxBytes: number
  headers?: Record<string, string>
  signal?: AbortSignal
  /** Sent as "Authorization: Bearer" to addresses of `origin` only. */
  token?: { origin: string; value: string }
  connectTimeoutMs?: number
  stallTimeoutMs?: number
  /** Bytes received so far, and the length the server announced when it did. */
  onProgress?: (received: number, total: number | undefined) => void
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/

/** The address when it may be fetched: https anywhere, http only on this machine. */
export function checkAddress(address: string | URL): URL {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw new TransferError('INSECURE', `Not a valid address: ${String(address).slice(0, 200)}`)
  }
  if (url.username || url.password) throw new TransferError('INSECURE', 'Addresses with credentials are refused')
  if (url.protocol === 'https:') return url
  if (url.protocol === 'http:' && LOOPBACK.test(url.hostname)) return url
  throw new TransferError('INSECURE', `Only https addresses are fetched: ${url.origin}`)
}

interface Opened {
  stream: Readable
  headers: IncomingHttpHeaders
  url: URL
}

const BODY_SHOWN = 16 * 1024

async function readSome(stream: Readable, limit: number): Promise<string> {
  const chunks: Buffer[] = []
  let size = 0
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      chunks.push(chunk)
      size += chunk.length
      if (size >= limit) break
    }
  } catch {
    // the text is only for the message
  } finally {
    stream.destroy()
  }
  return Buffer.concat(chunks).subarray(0, limit).toString('utf8')
}

function mapFailure(error: unknown, signal?: AbortSignal, timedOut = false): never {
  if (error instanceof TransferError) throw error
  if (timedOut) throw new TransferError('TIMEOUT', 'The server did not answer in time', undefined, {}, undefined, { cause: error })
  if (signal?.aborted)
    throw new TransferError('ABORTED', 'Download aborted', undefined, {}, undefined, { cause: error })
  // fetch says "fetch failed" and puts the socket's own error in its cause
  const e = ((error as { cause?: unknown })?.cause ?? error) as { code?: string; message?: string }
  if (e?.code === 'ECONNABORTED' || e?.code === 'ETIMEDOUT' || e?.code === 'UND_ERR_CONNECT_TIMEOUT') {
    throw new TransferError('TIMEOUT', 'The server did not answer in time', undefined, {}, undefined, { cause: error })
  }
  throw new TransferError('NETWORK', e?.message || 'Download failed', undefined, {}, undefined, { cause: error })
}

/** A fetch response's headers in the form Node's own HTTP client gives them. */
function nodeHeaders(headers: Headers): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {}
  headers.forEach((value, name) => {
    if (name !== 'set-cookie') out[name] = value
  })
  const cookies = headers.getSetCookie()
  if (cookies.length) out['set-cookie'] = cookies
  return out
}

/** The body as a Node stream (an empty one when there is none). */
function bodyStream(response: Response): Readable {
  return response.body ? Readable.fromWeb(response.body as import('node:stream/web').ReadableStream) : Readable.from([])
}

/** One request, with its answer's headers due within the connect time. */
async function request(url: URL, headers: Record<string, string>, timeoutMs: number, signal: AbortSignal): Promise<Response> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeoutMs)
  // the download's signal also ends the body, once it streams
  signal.addEventListener('abort', () => controller.abort(), { once: true })
  if (signal.aborted) controller.abort()
  try {
    return await fetch(url, { headers, redirect: 'manual', signal: controller.signal })
  } catch (error) {
    mapFailure(error, signal, timedOut)
  } finally {
    clearTimeout(timer)
  }
}

/** Opens the address, following up to five redirects; fails for any status outside 2xx. */
async function open(address: string, options: TransferOptions, signal: AbortSignal): Promise<Opened> {
  let url = checkAddress(address)
  for (let hop = 0; ; hop++) {
    // Unencoded, so that the byte counts and Content-Length speak of the same bytes.
    const headers: Record<string, string> = { ...options.headers, 'Accept-Encoding': 'identity' }
    if (options.token?.value && url.origin === options.token.origin) {
      headers.Authorization = `Bearer ${options.token.value}`
    }
    const response = await request(url, headers, options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS, signal)
    const status = response.status
    const responseHeaders = nodeHeaders(response.headers)
    if (status >= 300 && status < 400 && responseHeaders.location) {
      await response.body?.cancel().catch(() => undefined)
      if (hop >= MAX_REDIRECTS) throw new TransferError('REDIRECTS', `More than ${MAX_REDIRECTS} redirects`, status)
      url = checkAddress(new URL(String(responseHeaders.location), url))
      continue
    }
    const body = bodyStream(response)
    if (status < 200 || status >= 300) {
      const shown = await readSome(body, BODY_SHOWN)
      throw new TransferError('HTTP', `Request failed with status code ${status}`, status, responseHeaders, shown)
    }
    const declared = Number(responseHeaders['content-length'])
    if (Number.isFinite(declared) && declared > options.maxBytes) {
      body.destroy()
      throw new TransferError('TOO_LARGE', `The download is larger than ${options.maxBytes} bytes`, status)
    }
    return { stream: body, headers: responseHeaders, url }
  }
}

/**
 * Streams the body through `take`, counting bytes against the cap and failing when no byte
 * arrives for the stall time. The signal aborts at any point.
 */
async function stream(
  address: string,
  options: TransferOptions,
  take: (chunk: Buffer) => void | Promise<void>,
): Promise<Opened & { bytes: number }> {
  const controller = new AbortController()
  const onAbort = () => controller.abort()
  options.signal?.addEventListener('abort', onAbort)
  if (options.signal?.aborted) controller.abort()
  const stallMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS
  let stalled = false
  let timer: NodeJS.Timeout | undefined
  const arm = () => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      stalled = true
      controller.abort()
    }, stallMs)
  }
  try {
    arm()
    const opened = await open(address, options, controller.signal)
    const announced = Number(opened.headers['content-length'])
    const total = Number.isFinite(announced) ? announced : undefined
    let bytes = 0
    try {
      for await (const chunk of opened.stream as AsyncIterable<Buffer>) {
        arm()
        bytes += chunk.length
        if (bytes > options.maxBytes) {
          throw new TransferError('TOO_LARGE', `The download is larger than ${options.maxBytes} bytes`)
        }
        await take(chunk)
        options.onProgress?.(bytes, total)
      }
    } finally {
      opened.stream.destroy()
    }
    if (total !== undefined && total !== bytes) {
      throw new TransferError('NETWORK', 'The download was cut short')
    }
    return { ...opened, bytes }
  } catch (error) {
    if (stalled) throw new TransferError('TIMEOUT', 'The download stalled', undefined, {}, undefined, { cause: error })
    return mapFailure(error, options.signal)
  } finally {
    clearTimeout(timer)
    options.signal?.removeEventListener('abort', onAbort)
  }
}

/** The whole body, at most `maxBytes` long. */
export async function fetchBuffer(
  address: string,
  options: TransferOptions,
): Promise<{ data: Buffer; headers: IncomingHttpHeaders }> {
  const chunks: Buffer[] = []
  const { headers } = await stream(address, options, (chunk) => void chunks.push(chunk))
  return { data: Buffer.concat(chunks), headers }
}

/** Saves the body into a new file (mode 0600), hashing it on the way; a failure removes the file. */
export async function fetchToFile(
  address: string,
  file: string,
  options: TransferOptions,
): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256')
  const handle = await fs.promises.open(file, 'wx', 0o600)
  try {
    const { bytes } = await stream(address, options, async (chunk) => {
      hash.update(chunk)
      await handle.write(chunk)
    })
    await handle.sync()
    return { bytes, sha256: hash.digest('hex') }
  } catch (error) {
    await handle.close().catch(() => {})
    await fs.promises.rm(file, { force: true })
    throw error
  } finally {
    await handle.close().catch(() => {})
  }
}
