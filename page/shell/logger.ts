// Logging in a page: the shared scoped logger, plus an output that forwards every entry (already
// redacted; a page never turns redaction off) to the main process, which writes "renderer.log".
import {
  addTransport,
  formatData,
  isLogLevel,
  setLevel,
  setProcessType,
  type LogEntry,
  type LogLevel,
} from '../../src/common/logger'
import type { PageLogEntry } from '../bridge/mainBridge'

export { scope } from '../../src/common/logger'
export type { LogLevel } from '../../src/common/logger'

/** One-way channel of page log entries; bridge.js sends on it from `main.writeLog`. */
export { PAGE_LOG_CHANNEL } from '../../src/common/bridgeProtocol'

export interface LogForwarder {
  writeLog(entry: PageLogEntry): void
}

/** The form in which an entry travels to the main process. */
export function toPageLogEntry(entry: LogEntry): PageLogEntry {
  const date = entry.date instanceof Date ? entry.date : new Date(entry.date)
  return {
    level: entry.level,
    ...(entry.scope ? { scope: entry.scope } : {}),
    time: Number.isNaN(date.getTime()) ? new Date().toISOString() : date.toISOString(),
    // One text, written the way the main process writes its own entries: JSON cannot carry every value.
    data: [formatData(entry.data)],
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
