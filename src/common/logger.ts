// Scoped logger shared by every process. Each module logs through scope('<module name>').
// Page-safe: the file output lives in logFile.ts, which the Node processes attach at start.
import { redactMessage } from './redaction'

export type LogLevel = 'error' | 'warn' | 'info' | 'verbose' | 'debug' | 'silly'

/** From most to least severe. */
export const LOG_LEVELS: readonly LogLevel[] = Object.freeze(['error', 'warn', 'info', 'verbose', 'debug', 'silly'])

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value)
}

export interface ScopedLogger {
  error(message: unknown, ...values: unknown[]): void
  warn(message: unknown, ...values: unknown[]): void
  info(message: unknown, ...values: unknown[]): void
  verbose(message: unknown, ...values: unknown[]): void
  debug(message: unknown, ...values: unknown[]): void
  silly(message: unknown, ...values: unknown[]): void
}

export interface LogEntry {
  level: LogLevel
  /** A Date here; a page's entries may arrive with the time as text or milliseconds. */
  date: Date | string | number
  scope?: string
  variables: { processType: string; [key: string]: unknown }
  data: unknown[]
}

/** An output with its own level; `false` turns it off. */
export interface LogTransport {
  level: LogLevel | false
  write(entry: LogEntry): void
}

function defaultProcessType(): string {
  if (typeof window !== 'undefined' || typeof process === 'undefined') return 'renderer'
  // The worker is forked with an IPC channel and receives its platform record in the environment.
  return process.env?.twkPlatformInfo && typeof process.send === 'function' ? 'UTILITY' : 'MAIN'
}

export const variables: LogEntry['variables'] = { processType: defaultProcessType() }

export function setProcessType(processType: string): void {
  variables.processType = processType
}

const consoleTransport: LogTransport = {
  level: 'warn',
  write(entry) {
    const line = formatEntry(entry)
    if (entry.level === 'error') console.error(line)
    else if (entry.level === 'warn') console.warn(line)
    else console.log(line)
  },
}

const transports = new Map<string, LogTransport>([['console', consoleTransport]])

/** Adds or replaces a named output; returns a function that removes it again. */
export function addTransport(name: string, transport: LogTransport): () => void {
  transports.set(name, transport)
  return () => {
    if (transports.get(name) === transport) transports.delete(name)
  }
}

export function getTransport(name: string): LogTransport | undefined {
  return transports.get(name)
}

/** Sets the level of one output, or of every output when none is named. */
export function setLevel(level: LogLevel | false, transportName?: string): void {
  if (transportName) {
    const t = transports.get(transportName)
    if (t) t.level = level
    return
  }
  for (const t of transports.values()) t.level = level
}

// each request logs at debug several times in every process, so the check is a lookup, not a search
const RANK = Object.fromEntries(LOG_LEVELS.map((level, rank) => [level, rank])) as Readonly<Record<LogLevel, number>>

function accepts(transport: LogTransport, level: LogLevel): boolean {
  return transport.level !== false && RANK[level] <= RANK[transport.level]
}

/** Whether some output takes entries of this level: a caller can skip building a costly one. */
export function levelEnabled(level: LogLevel): boolean {
  for (const t of transports.values()) if (accepts(t, level)) return true
  return false
}

/** Redacts the entry and hands it to every output whose level admits it. Never throws. */
export function writeEntry(entry: LogEntry): void {
  try {
    const targets = [...transports.values()].filter((t) => accepts(t, entry.level))
    if (targets.length === 0) return
    const safe = redactMessage(entry)
    for (const t of targets) {
      try {
        t.write(safe)
      } catch {
        // One broken output must not silence the others or fail the caller.
      }
    }
  } catch {
    // Logging never fails its caller.
  }
}

export function scope(name: string): ScopedLogger {
  // an entry no output takes is never built: requests log at debug on every call
  const at =
    (level: LogLevel) =>
    (...data: unknown[]): void => {
      for (const t of transports.values()) {
        if (accepts(t, level))
          return writeEntry({ level, date: new Date(), scope: name, variables: { ...variables }, data })
      }
    }
  return {
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    verbose: at('verbose'),
    debug: at('debug'),
    silly: at('silly'),
  }
}

// "{h}:{i}:{s}.{ms} [{level}] [{processType}]{scope}›{text}"
export function formatEntry(entry: LogEntry): string {
  const d = entry.date instanceof Date ? entry.date : new Date(entry.date)
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  const label = entry.scope ? ` (${entry.scope})` : ''
  return `${time} [${entry.level}] [${entry.variables?.processType ?? ''}]${label}›${formatData(entry.data)}`
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0')
}

/** The entry's values as text: texts as they are, errors with message and stack, records as JSON. */
export function formatData(data: unknown[]): string {
  return data.map((item) => (typeof item === 'string' ? item : valueText(item, []))).join(' ')
}

function errorText(error: Error): string {
  const head = `${error.name}: ${error.message}`
  if (typeof error.stack !== 'string') return head
  return error.stack.includes(error.message) ? error.stack : `${head}\n${error.stack}`
}

function valueText(value: unknown, ancestors: object[]): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value)
    case 'bigint':
      return `${value}n`
    case 'function':
      return `[Function ${value.name || 'anonymous'}]`
    case 'symbol':
      return value.toString()
    case 'undefined':
      return 'undefined'
    case 'number':
    case 'boolean':
      return String(value)
  }
  if (value === null) return 'null'
  const obj = value as object
  if (ancestors.includes(obj)) return '[Circular]'
  if (obj instanceof Error) return errorText(obj)
  if (obj instanceof Date) return Number.isNaN(obj.getTime()) ? 'Invalid Date' : obj.toISOString()
  if (ArrayBuffer.isView(obj) || obj instanceof ArrayBuffer) return `<${obj.constructor.name} ${obj.byteLength} bytes>`
  const inner = [...ancestors, obj]
  if (Array.isArray(obj)) return `[${obj.map((v) => valueText(v, inner)).join(', ')}]`
  if (obj instanceof Map) {
    return `Map {${[...obj].map(([k, v]) => `${valueText(k, inner)} => ${valueText(v, inner)}`).join(', ')}}`
  }
  if (obj instanceof Set) return `Set [${[...obj].map((v) => valueText(v, inner)).join(', ')}]`
  const parts: string[] = []
  for (const key of Object.keys(obj)) {
    let v: unknown
    try {
      v = (obj as Record<string, unknown>)[key]
    } catch {
      v = '[unreadable]'
    }
    parts.push(`${JSON.stringify(key)}: ${valueText(v, inner)}`)
  }
  return `{${parts.join(', ')}}`
}
