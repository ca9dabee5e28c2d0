// Collects what the real logger would write to an output of the given level, for tests that check
// what stays out of the logs.
import { addTransport, formatEntry, type LogLevel } from '../../src/common/logger'

export interface LogCapture {
  lines: string[]
  /** True when any written line contains the text. */
  has(text: string): boolean
  stop(): void
}

let count = 0

export function captureLogs(level: LogLevel): LogCapture {
  const lines: string[] = []
  const stop = addTransport(`capture-${++count}`, { level, write: (entry) => lines.push(formatEntry(entry)) })
  return { lines, has: (text) => lines.some((line) => line.includes(text)), stop }
}

/** Runs the work with a capture at each level and tells, per level, whether the text was logged. */
export async function loggedAt(
  levels: LogLevel[],
  text: string,
  work: () => unknown,
): Promise<Record<string, boolean>> {
  const captures = levels.map((level) => [level, captureLogs(level)] as const)
  try {
    await work()
  } finally {
    for (const [, capture] of captures) capture.stop()
  }
  return Object.fromEntries(captures.map(([level, capture]) => [level, capture.has(text)]))
}
