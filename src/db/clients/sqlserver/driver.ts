// What the SQL Server client uses of the mssql driver: its tedious (TDS) road, its ODBC bridge road
// for integrated authentication, the shapes of their answers and the error codes it reads. Both
// roads share one module of mssql that remembers the last driver loaded, so every pool here is a
// bound class (bindDriver): its requests and transactions always belong to its own driver.
import type { EventEmitter } from 'node:events'
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

export const mssqlErrors = Object.freeze({
  CANCELED: 'ECANCEL',
  SOCKET: 'ESOCKET',
})

/** The native module the ODBC road needs; it is loaded only when that road is taken. */
export const ODBC_BRIDGE_MODULE = 'msnodesqlv8'

/** A column as the driver describes it. */
export interface DriverColumn {
  index?: number
  name: string
  /** The driver's type: a function or record whose `declaration` is the SQL type name. */
  type?: { declaration?: string; name?: string } | ((...args: never[]) => unknown)
  length?: number
  precision?: number
  scale?: number
  nullable?: boolean
  identity?: boolean
}

/** One result set: its rows, and its columns by name (rows as records) or in order (rows as lists). */
export type DriverRecordset = unknown[] & { columns?: Record<string, DriverColumn> | DriverColumn[] }

export interface DriverResult {
  recordsets: DriverRecordset[] | null
  recordset?: DriverRecordset
  rowsAffected: number[]
  output?: Record<string, unknown>
  /** With rows as lists: the column list of each result set. */
  columns?: DriverColumn[][]
}

export interface DriverRequest extends EventEmitter {
  arrayRowMode: boolean | null
  stream: boolean | null
  query(text: string): Promise<DriverResult>
  /** Binds a value to @name; the driver infers its type. */
  input(name: string, value: unknown): unknown
  cancel(): boolean
  pause(): boolean
  resume(): boolean
}

export interface DriverTransaction {
  begin(): Promise<unknown>
  commit(): Promise<unknown>
  rollback(): Promise<unknown>
  request(): DriverRequest
}

export interface DriverPool extends EventEmitter {
  connected: boolean
  connect(): Promise<unknown>
  close(): Promise<unknown>
  request(): DriverRequest
  transaction(): DriverTransaction
}

export type PoolClass = new (config: Record<string, unknown>) => DriverPool
type RequestClass = new (parent: unknown) => DriverRequest
type TransactionClass = new (parent: unknown) => DriverTransaction

/** The parts of a driver module of mssql (its tedious or its ODBC entry) used here. */
export interface DriverModule {
  ConnectionPool: PoolClass
  Request: RequestClass
  Transaction: TransactionClass
}

/**
 * The driver's pool class with requests and transactions of that same driver: a request of the
 * pool, a transaction of the pool and a request of that transaction.
 */
export function bindDriver(driver: DriverModule): PoolClass {
  const { ConnectionPool, Request, Transaction } = driver
  class BoundTransaction extends Transaction {
    override request(): DriverRequest {
      return new Request(this)
    }
  }
  class BoundPool extends ConnectionPool {
    override request(): DriverRequest {
      return new Request(this)
    }

    override transaction(): DriverTransaction {
      return new BoundTransaction(this)
    }
  }
  return BoundPool
}

export type DriverLoader = () => DriverModule

const loadTds: DriverLoader = () => require('mssql/tedious') as DriverModule
const loadOdbc: DriverLoader = () => require('mssql/msnodesqlv8') as DriverModule

let tdsLoader: DriverLoader = loadTds
let odbcLoader: DriverLoader = loadOdbc

/** The TDS driver (tedious). */
export function tdsDriver(): DriverModule {
  return tdsLoader()
}

/** The ODBC bridge driver; fails when its native module cannot be loaded. */
export function odbcDriver(): DriverModule {
  return odbcLoader()
}

/**
 * Test seam: puts other driver modules in place of the real ones (a stand-in that answers
 * recorded replies); an absent one restores the real driver.
 */
export function setDriverLoaders(loaders: { tds?: DriverLoader | null; odbc?: DriverLoader | null }): void {
  tdsLoader = loaders.tds ?? loadTds
  odbcLoader = loaders.odbc ?? loadOdbc
}

/** The SQL type name of a driver column, lower-cased ("varbinary"), or the empty text. */
export function columnTypeName(column: DriverColumn | undefined): string {
  const type = column?.type as { declaration?: unknown; name?: unknown } | undefined
  const name = type?.declaration ?? type?.name
  return typeof name === 'string' ? name.toLowerCase() : ''
}

/** A driver error as it may be logged above debug level: without the statement or values. */
export function loggableError(error: unknown): Record<string, unknown> {
  const e = (error ?? {}) as { name?: unknown; code?: unknown; number?: unknown; message?: unknown }
  return { name: e.name, code: e.code, number: e.number, message: e.message ?? String(error) }
}

/**
 * Runs one listing statement and keeps at most `maxRows` + 1 rows of each of its result sets. At
 * the first row past those the request is cancelled, so the server makes no more of them; the
 * cancel's own failure ends the answer like its end. The request is left as it was for its next
 * statement.
 */
export function queryLimited(request: DriverRequest, text: string, maxRows: number): Promise<DriverResult> {
  return new Promise((resolve, reject) => {
    const recordsets: DriverRecordset[] = []
    const columns: DriverColumn[][] = []
    const rowsAffected: number[] = []
    let current: DriverRecordset | null = null
    let stopped = false
    let failure: unknown = null
    const onRecordset = (announced: DriverColumn[] | Record<string, DriverColumn>) => {
      const list = Array.isArray(announced)
        ? announced
        : Object.values(announced).sort((a, b) => (a.index ?? 0) - (b.index ?? 0))
      current = [] as unknown as DriverRecordset
      Object.defineProperty(current, 'columns', { value: announced, enumerable: false })
      recordsets.push(current)
      columns.push(list)
    }
    const onRow = (row: unknown) => {
      if (!current) return
      if (current.length <= maxRows) current.push(row)
      else if (!stopped) {
        stopped = true
        request.cancel()
      }
    }
    const onCount = (count: number) => rowsAffected.push(count)
    const onError = (error: unknown) => {
      if (stopped && (error as { code?: unknown } | null)?.code === mssqlErrors.CANCELED) return
      failure ??= error
    }
    const onDone = () => {
      request.off('recordset', onRecordset)
      request.off('row', onRow)
      request.off('rowsaffected', onCount)
      request.off('error', onError)
      request.off('done', onDone)
      request.stream = false
      if (failure) reject(failure)
      else resolve({ recordsets, recordset: recordsets[0], rowsAffected, columns })
    }
    request.stream = true
    request.on('recordset', onRecordset)
    request.on('row', onRow)
    request.on('rowsaffected', onCount)
    request.on('error', onError)
    request.on('done', onDone)
    // In stream mode the outcome arrives through the events above.
    request.query(text).catch(() => undefined)
  })
}
