// What the SQLite family uses of its engine libraries: one connection shape that better-sqlite3,
// libsql and libsql's promise interface all fit, how a connection is opened, and the engine's
// error codes. Every connection counts integers as 64-bit big integers and waits at most
// BUSY_TIMEOUT_MS for a lock, since the wait blocks the worker's only thread.
import fs from 'node:fs'
import Database from 'better-sqlite3'

export const sqliteErrors = Object.freeze({
  INTERRUPT: 'SQLITE_INTERRUPT',
  BUSY: 'SQLITE_BUSY',
})

/** The longest a statement waits for another connection's lock before it fails. */
export const BUSY_TIMEOUT_MS = 100

export const MEMORY = ':memory:'

export interface SqlColumn {
  name: string
  type: string | null
}

export interface SqlRunResult {
  changes: number
}

type Maybe<T> = T | Promise<T>

/** A prepared statement; the promise interface answers some calls with promises. */
export interface SqlStatement {
  readonly reader: boolean
  raw(toggle?: boolean): SqlStatement
  safeIntegers(toggle?: boolean): SqlStatement
  columns(): SqlColumn[]
  iterate(...params: unknown[]): Maybe<Iterator<unknown>>
  run(...params: unknown[]): Maybe<SqlRunResult>
}

export interface SqlConnection {
  readonly inTransaction: boolean
  prepare(text: string): Maybe<SqlStatement>
  exec(text: string): unknown
  close(): unknown
  defaultSafeIntegers?(toggle?: boolean): unknown
  loadExtension?(file: string): unknown
  serialize?(): Buffer
  sync?(): unknown
}

export interface OpenOptions {
  readonly?: boolean
  /** Fail instead of creating the file when it is missing. */
  mustExist?: boolean
}

export function isMemoryPath(path: string | null | undefined): boolean {
  return !path || path === MEMORY
}

/**
 * A better-sqlite3 connection on a file, on ":memory:", or on a snapshot (a private in-memory
 * copy of a serialised database). A read-only file is opened read-only, so the engine itself
 * refuses writes; an in-memory database cannot be, so it is switched to query_only.
 */
export function openSqlite(target: string | Buffer, options: OpenOptions = {}): SqlConnection {
  const memory = Buffer.isBuffer(target) || isMemoryPath(target)
  const db = new Database(memory && !Buffer.isBuffer(target) ? MEMORY : target, {
    readonly: Boolean(options.readonly) && !memory,
    fileMustExist: Boolean(options.mustExist) && !memory,
    timeout: BUSY_TIMEOUT_MS,
  })
  db.defaultSafeIntegers(true)
  if (options.readonly && memory) db.pragma('query_only = 1')
  return db as unknown as SqlConnection
}

export function fileExists(path: string): boolean {
  try {
    return fs.statSync(path).isFile()
  } catch {
    return false
  }
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : undefined
}

/** SQLITE_BUSY and its extended codes: another connection holds the lock. */
export function isBusyError(error: unknown): boolean {
  return errorCode(error)?.startsWith(sqliteErrors.BUSY) === true
}

/** Ends an iteration early, which resets its statement and frees its connection for writes. */
export function endIteration(iterator: Iterator<unknown> | null | undefined): void {
  iterator?.return?.()
}
