// Scoped logger shared by every process. Each module logs through scope('<module name>').
export type LogLevel = 'error' | 'warn' | 'info' | 'verbose' | 'debug' | 'silly'

export interface ScopedLogger {
  error(message: unknown, ...values: unknown[]): void
  warn(message: unknown, ...values: unknown[]): void
  info(message: unknown, ...values: unknown[]): void
  verbose(message: unknown, ...values: unknown[]): void
  debug(message: unknown, ...values: unknown[]): void
  silly(message: unknown, ...values: unknown[]): void
}

const order: LogLevel[] = ['error', 'warn', 'info', 'verbose', 'debug', 'silly']
let level: LogLevel = 'warn'

export function setLevel(l: LogLevel): void {
  level = l
}

export function scope(name: string): ScopedLogger {
  const write =
    (l: LogLevel) =>
    (message: unknown, ...values: unknown[]) => {
      if (order.indexOf(l) > order.indexOf(level)) return
      const fn = l === 'error' ? console.error : l === 'warn' ? console.warn : console.log
      fn(`(${name})`, message, ...values)
    }
  return {
    error: write('error'),
    warn: write('warn'),
    info: write('info'),
    verbose: write('verbose'),
    debug: write('debug'),
    silly: write('silly'),
  }
}
