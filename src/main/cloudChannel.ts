// The page's one road to the workspace service: requests come over the bridge and go out only to
// the configured service address, so the page's CSP stays loopback-only and nothing depends on
// the service's CORS. A failure without an answer comes back as its kind, so the page's client
// applies the same retry rules as the worker's. Bodies and headers are never logged.
import { scope } from '../common/logger'
import { nodeSend } from '../common/node/cloudSend'
import {
  CloudTransportError,
  IMPORT_TIMEOUT_MS,
  type CloudMethod,
  type CloudRequest,
  type CloudSend,
  type FailureKind,
} from '../common/cloud/transport'
import type { ChannelHub } from './shell/ChannelHub'

const log = scope('cloudChannel')

export const CLOUD_CHANNEL = 'cloud:request'

export type CloudChannelReply =
  | { status: number; body: unknown }
  | { failure: { kind: FailureKind; method: string; path: string } }

const METHODS = new Set<CloudMethod>(['GET', 'POST', 'PATCH', 'PUT', 'DELETE'])
const HEADERS = new Set(['email', 'token', 'app', 'clientVersion'])
// "/api" and plain path segments below it: no dots-only segment, no scheme, no query.
const PATH = /^\/api(\/[A-Za-z0-9_\-.]*[A-Za-z0-9_-][A-Za-z0-9_\-.]*)*$/

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const scalar = (v: unknown) => v === null || ['string', 'number', 'boolean'].includes(typeof v)

/** The request as the page may send it; anything else is refused before a byte leaves. */
export function checkCloudRequest(raw: unknown): CloudRequest {
  if (!isRecord(raw)) throw new TypeError('A workspace service request must be a record')
  const method = raw.method as CloudMethod
  if (!METHODS.has(method)) throw new TypeError('Not a request method of the workspace service')
  const path = raw.path
  if (typeof path !== 'string' || !PATH.test(path) || path.split('/').some((p) => p === '..' || p === '.')) {
    throw new TypeError('Not a path of the workspace service')
  }
  const params: Record<string, unknown> = {}
  if (raw.params !== undefined) {
    if (!isRecord(raw.params)) throw new TypeError('Request parameters must be a record')
    for (const [name, value] of Object.entries(raw.params)) {
      if (value === undefined) continue
      if (!(scalar(value) || (Array.isArray(value) && value.every(scalar)))) throw new TypeError(`Parameter ${name} must be a value or a list`)
      params[name] = value
    }
  }
  const headers: Record<string, string> = {}
  if (raw.headers !== undefined) {
    if (!isRecord(raw.headers)) throw new TypeError('Request headers must be a record')
    for (const [name, value] of Object.entries(raw.headers)) {
      if (!HEADERS.has(name) || typeof value !== 'string' || /[\r\n]/.test(value)) throw new TypeError(`Header ${name} is not allowed`)
      headers[name] = value
    }
  }
  const timeout = Number(raw.timeoutMs)
  const timeoutMs = Number.isFinite(timeout) && timeout > 0 ? Math.min(timeout, IMPORT_TIMEOUT_MS) : IMPORT_TIMEOUT_MS
  return { method, path, params, headers, body: raw.body, timeoutMs }
}

/** Handles one request of the channel: an answer, or the kind of failure. */
export function cloudRequestHandler(send: CloudSend): (raw: unknown) => Promise<CloudChannelReply> {
  return async (raw) => {
    const request = checkCloudRequest(raw)
    try {
      return await send(request)
    } catch (error) {
      const kind = error instanceof CloudTransportError ? error.kind : 'network'
      log.debug(`${request.method} ${request.path} failed: ${kind}`)
      return { failure: { kind, method: request.method, path: request.path } }
    }
  }
}

/** Registers the channel for the configured address; an address that is not allowed leaves it refusing. */
export function registerCloudChannel(channels: Pick<ChannelHub, 'handle'>, baseUrl: string | undefined): void {
  let handler: ((raw: unknown) => Promise<CloudChannelReply>) | undefined
  let refusal = 'No workspace service address is configured'
  if (baseUrl) {
    try {
      handler = cloudRequestHandler(nodeSend(baseUrl))
    } catch (error) {
      refusal = (error as Error).message
      log.warn('workspace service address refused:', refusal)
    }
  }
  channels.handle(CLOUD_CHANNEL, (_event, raw: unknown) => {
    if (!handler) throw new Error(refusal)
    return handler(raw)
  })
}
