// Logging in a page: the shared scoped logger, plus an output that forwards every entry (already
// redacted; a page never turns redaction off) to the main process, which writes "renderer.log".
import {
  addTransport,
  isLogLevel,
  setLevel,
  setProcessType,
  type LogEntry,
  type LogLevel,
} from '../../src/common/logger'
import type { PageLogEntry } from '../bridge/bridge'

export { scope } from '../../src/common/logger'
export type { LogLevel } from '../../src/common/logger'

/** One-way channel of page log entries; bridge.js sends on it from `main.writeLog`. */
export const PAGE_LOG_CHANNEL = 'log:renderer'

export interface LogForwarder {
  writeLog(entry: PageLogEntry): void
}

const MAX_DEPTH = 20

// The main socket carries JSON: turn what JSON would lose or refuse into readable values.
function plain(value: unknown, ancestors: object[]): unknown {
  switch (typeof value) {
    case 'bigint':
      return `${value}n`
    case 'function':
      return `[Function ${value.name || 'anonymous'}]`
    case 'symbol':
      return value.toString()
    case 'undefined':
      return 'undefined'
    case 'number':
      return Number.isFinite(value) ? value : String(value)
    case 'string':
    case 'boolean':
      return value
  }
  if (value === null) return null
  const obj = value as object
  if (ancestors.includes(obj)) return '[Circular]'
  if (ancestors.length >= MAX_DEPTH) return '[Nested too deeply]'
  if (obj instanceof Error) return { name: obj.name, message: obj.message, stack: obj.stack }
  if (obj instanceof Date) return Number.isNaN(obj.getTime()) ? 'Invalid Date' : obj.toISOString()
  if (ArrayBuffer.isView(obj) || obj instanceof ArrayBuffer) return `<${obj.constructor.name} ${obj.byteLength} bytes>`
  const inner = [...ancestors, obj]
  if (Array.isArray(obj)) return obj.map((v) => plain(v, inner))
  if (obj instanceof Map) return [...obj].map(([k, v]) => [plain(k, inner), plain(v, inner)])
  if (obj instanceof Set) return [...obj].map((v) => plain(v, inner))
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(obj)) {
    try {
      out[key] = plain((obj as Record<string, unknown>)[key], inner)
    } catch {
      out[key] = '[unreadable]'
    }
  }
  return out
}

/** The form in which an entry travels to the main process. */
export function toPageLogEntry(entry: LogEntry): PageLogEntry {
  const date = entry.date instanceof Date ? entry.date : new Date(entry.date)
  return {
    level: entry.level,
    ...(entry.scope ? { scope: entry.scope } : {}),
    time: Number.isNaN(date.getTime()) ? new Date().toISOString() : date.toISOString(),
    data: entry.data.map((item) => plain(item, [])),
  }
}

/** The level a page logs at: the platform information's log level, "warn" when it has none. */
export function pageLogLevel(platformInfo: { logLevel?: unknown } | undefined): LogLevel {
  return isLogLevel(platformInfo?.logLevel) ? platformInfo.logLevel : 'warn'
}

/**
 * Sets the page's process type and console level and adds the forwarding output. Call once at
 * start-up, after the platform information has arrived; returns a function that removes the output.
 */
export function installPageLogger(options: {
  forwarder?: LogForwarder
  platformInfo?: { logLevel?: unknown }
}): () => void {
  const level = pageLogLevel(options.platformInfo)
  setProcessType('renderer')
  setLevel(level, 'console')
  const forwarder = options.forwarder
  if (!forwarder) return () => undefined
  return addTransport('main', {
    level,
    write(entry) {
      forwarder.writeLog(toPageLogEntry(entry))
    },
  })
}
