// Images of result cells, fetched here for the page: its content policy lets no outside image in,
// and is not widened for them. Only https, without cookies or credentials, redirects followed only
// to https, a size cap, an image content type and a time limit; the page gets bytes, never a link.
import https from 'node:https'
import type { IncomingMessage } from 'node:http'
import { scope } from '../common/logger'
import { IMAGE_REFUSALS as R, type ImageFetchReply } from '../common/imageFetch'

const log = scope('imageFetch')

export interface ImageFetchOptions {
  maxBytes?: number
  timeoutMs?: number
  maxRedirects?: number
  /** Certificates trusted besides the system's: only tests set one (a throwaway CA). */
  ca?: string | Buffer
}

export const IMAGE_MAX_BYTES = 5 * 1024 * 1024
export const IMAGE_TIMEOUT_MS = 15_000
const MAX_REDIRECTS = 5
const IMAGE_TYPE = /^image\/[a-z0-9.+-]+$/

class Refusal extends Error {}

/** The address if the fetcher may ask for it; a refusal otherwise. */
function checkedAddress(raw: unknown, redirected: boolean): URL {
  if (typeof raw !== 'string' || raw.length > 8192) throw new Refusal(R.notHttps)
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Refusal(R.notHttps)
  }
  if (url.protocol !== 'https:') throw new Refusal(redirected ? R.redirect : R.notHttps)
  if (url.username || url.password) throw new Refusal(R.credentials)
  return url
}

function request(url: URL, options: Required<Omit<ImageFetchOptions, 'ca'>> & Pick<ImageFetchOptions, 'ca'>, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = https.get(url, {
      // a fresh connection of its own: no agent keeps anything between requests, and no cookie,
      // authorisation or referrer is ever sent
      agent: false,
      headers: { accept: 'image/*', 'user-agent': 'Tarnwick Studio' },
      ...(options.ca ? { ca: options.ca } : {}),
      signal,
    })
    req.once('response', resolve)
    req.once('error', reject)
  })
}

async function readBody(response: IncomingMessage, maxBytes: number): Promise<Uint8Array> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of response) {
    size += (chunk as Buffer).length
    if (size > maxBytes) {
      response.destroy()
      throw new Refusal(R.tooBig)
    }
    chunks.push(chunk as Buffer)
  }
  return new Uint8Array(Buffer.concat(chunks))
}

/** Fetches the image at `address` under the rules above; never throws. */
export async function fetchImage(address: unknown, options: ImageFetchOptions = {}): Promise<ImageFetchReply> {
  const settings = {
    maxBytes: options.maxBytes ?? IMAGE_MAX_BYTES,
    timeoutMs: options.timeoutMs ?? IMAGE_TIMEOUT_MS,
    maxRedirects: options.maxRedirects ?? MAX_REDIRECTS,
    ca: options.ca,
  }
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), settings.timeoutMs)
  try {
    let url = checkedAddress(address, false)
    for (let redirects = 0; ; redirects++) {
      const response = await request(url, settings, controller.signal)
      const status = response.statusCode ?? 0
      if (status >= 300 && status < 400 && response.headers.location) {
        response.resume()
        if (redirects >= settings.maxRedirects) throw new Refusal(R.tooManyRedirects)
        url = checkedAddress(new URL(response.headers.location, url).href, true)
        continue
      }
      if (status !== 200) {
        response.resume()
        throw new Refusal(`${R.status} ${status}`)
      }
      const contentType = String(response.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
      if (!IMAGE_TYPE.test(contentType)) {
        response.destroy()
        throw new Refusal(R.notImage)
      }
      const length = Number(response.headers['content-length'])
      if (Number.isFinite(length) && length > settings.maxBytes) {
        response.destroy()
        throw new Refusal(R.tooBig)
      }
      return { ok: true, contentType, bytes: await readBody(response, settings.maxBytes) }
    }
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, reason: error.message }
    if (controller.signal.aborted) return { ok: false, reason: R.timeout }
    // the address is data of a result: it is not logged above debug
    log.debug('image fetch failed', (error as Error).message)
    return { ok: false, reason: R.network }
  } finally {
    clearTimeout(timer)
  }
}

/** At most `limit` fetches at a time; the others wait their turn. */
export function limitedFetcher(limit: number, fetch: (address: unknown) => Promise<ImageFetchReply>) {
  let running = 0
  const waiting: (() => void)[] = []
  return async (address: unknown): Promise<ImageFetchReply> => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve))
    running++
    try {
      return await fetch(address)
    } finally {
      running--
      waiting.shift()?.()
    }
  }
}
