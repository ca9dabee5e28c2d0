// Entries that pages forward on "log:renderer": written by this process to "renderer.log".
import { isLogLevel, writeEntry, type LogEntry } from '../common/logger'

export { PAGE_LOG_CHANNEL } from '../common/bridgeProtocol'
export const PAGE_PROCESS_TYPE = 'renderer'

/**
 * Turns a page's {level, scope?, time, data} into a log entry of the page's process type, or
 * undefined when it is not one: a page cannot make up a level or pass itself off as this process.
 */
export function pageLogEntry(raw: unknown): LogEntry | undefined {
  if (!raw || typeof raw !== 'object') return undefined
  const { level, scope, time, data } = raw as Record<string, unknown>
  if (!isLogLevel(level) || !Array.isArray(data)) return undefined
  const date = typeof time === 'string' || typeof time === 'number' ? new Date(time) : new Date()
  return {
    level,
    date: Number.isNaN(date.getTime()) ? new Date() : date,
    ...(typeof scope === 'string' && scope ? { scope } : {}),
    variables: { processType: PAGE_PROCESS_TYPE },
    data: [...data],
  }
}

/** Writes one forwarded entry; returns false when it was not a log entry and was dropped. */
export function writePageLogEntry(raw: unknown): boolean {
  const entry = pageLogEntry(raw)
  if (!entry) return false
  writeEntry(entry)
  return true
}
