// What the Oracle client uses of the oracledb library: the module (thin mode, pure JS, unless a
// checked Instant Client folder switches the process to thick mode once), the shapes of its
// answers and the error codes read here. Tests of the engine, which cannot run here, put a
// stand-in module behind bindDriver.
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

export const oracleErrors = Object.freeze({
  /** The break of a running call ended it. */
  CANCELLED: 'ORA-01013',
  NO_TABLE: 'ORA-00942',
  /** DBMS_METADATA found no object of the kind asked for (a table without indexes). */
  NO_OBJECT: 'ORA-31608',
  /** The library refuses thick mode once a thin connection exists. */
  THIN_ALREADY: 'NJS-118',
})

export interface OracleColumn {
  name: string
  dbType?: unknown
  dbTypeName?: string
  precision?: number
  scale?: number
}

export interface OracleResult {
  rows?: unknown[]
  metaData?: OracleColumn[]
  rowsAffected?: number
}

export interface OracleExecuteOptions {
  outFormat?: number
  maxRows?: number
  autoCommit?: boolean
  fetchTypeHandler?: (column: OracleColumn) => { type: unknown } | undefined
}

export interface OracleQueryStream {
  on(event: 'metadata', listener: (fields: OracleColumn[]) => void): unknown
  on(event: 'data', listener: (row: unknown[]) => void): unknown
  on(event: 'error', listener: (error: unknown) => void): unknown
  on(event: 'end' | 'close', listener: () => void): unknown
  pause(): unknown
  resume(): unknown
  destroy(): unknown
}

export interface OracleConnection {
  execute(text: string, binds?: unknown, options?: OracleExecuteOptions): Promise<OracleResult>
  queryStream(text: string, binds?: unknown, options?: OracleExecuteOptions): OracleQueryStream
  commit(): Promise<void>
  rollback(): Promise<void>
  break(): Promise<void>
  close(): Promise<void>
}

export interface OraclePool {
  getConnection(attributes?: Record<string, unknown>): Promise<OracleConnection>
  close(drainTime?: number): Promise<void>
}

/** The parts of the oracledb module used here. */
export interface OracleDriver {
  OUT_FORMAT_ARRAY: number
  OUT_FORMAT_OBJECT: number
  SYSDBA: number
  SYSOPER: number
  DB_TYPE_NUMBER: unknown
  DB_TYPE_BLOB: unknown
  DB_TYPE_CLOB: unknown
  STRING: unknown
  thin: boolean
  fetchAsString: unknown[]
  fetchAsBuffer: unknown[]
  initOracleClient(options: { libDir?: string; configDir?: string }): void
  createPool(settings: Record<string, unknown>): Promise<OraclePool>
  getConnection(settings: Record<string, unknown>): Promise<OracleConnection>
}

let bound: OracleDriver | null = null

function prepared(driver: OracleDriver): OracleDriver {
  driver.fetchAsString = [driver.DB_TYPE_CLOB]
  driver.fetchAsBuffer = [driver.DB_TYPE_BLOB]
  return driver
}

/** The library, loaded with its first use and set to return CLOBs as text and BLOBs as buffers. */
export function oracleDriver(): OracleDriver {
  bound ??= prepared(require('oracledb') as OracleDriver)
  return bound
}

/**
 * Test seam: puts a stand-in module in place of oracledb (one that answers recorded replies) and
 * forgets the process's mode; null restores the library.
 */
export function bindDriver(driver: OracleDriver | null): void {
  bound = driver ? prepared(driver) : null
  resetMode()
}

/** The process's mode, fixed by its first Oracle connect (one worker serves every window). */
export interface OracleMode {
  /** Thick mode was attempted (it counts as done also when it failed). */
  initialized: boolean
  configDir: string | null
  /** Why thick mode failed: every later connect fails with it until the worker restarts. */
  failure: string | null
  /** The first connect chose thin mode: the library refuses thick mode from then on. */
  thinChosen: boolean
}

export const mode: OracleMode = { initialized: false, configDir: null, failure: null, thinChosen: false }

function resetMode(): void {
  Object.assign(mode, { initialized: false, configDir: null, failure: null, thinChosen: false })
}

/** The privilege constants by the names a connection's options give. */
export function privileges(driver: OracleDriver): Record<string, number> {
  return { SYSDBA: driver.SYSDBA, SYSOPER: driver.SYSOPER }
}

/** The library's error code (ORA-00942, NJS-118) at the start of its message, or ''. */
export function errorCode(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message
  const match = typeof message === 'string' ? /^(ORA|NJS|DPI)-\d+/.exec(message) : null
  return match ? match[0] : ''
}

/** NUMBER columns of precision 1 to 15 fit a JS number; the others travel as text. */
export function fetchTypeHandler(driver: OracleDriver) {
  return (column: OracleColumn): { type: unknown } | undefined => {
    if (column.dbType !== driver.DB_TYPE_NUMBER) return undefined
    const precision = column.precision ?? 0
    return precision >= 1 && precision <= 15 ? undefined : { type: driver.STRING }
  }
}
