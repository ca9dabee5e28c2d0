// The Firebird driver (node-firebird, pure JavaScript) as this client uses it: its settings fixed
// once, and three awaitable wrappers over its callbacks, `Pool`, `FirebirdConnection` and
// `Transaction`, through which every statement runs.
import fs from 'node:fs'
import Module, { createRequire } from 'node:module'
import path from 'node:path'
import type { Readable } from 'node:stream'
import type * as FirebirdTypes from 'node-firebird'

const require = createRequire(import.meta.url)

// The driver reads the server's SRP key at a 4-byte aligned offset after the salt, but the key follows
// the salt's length-prefixed text at once. A salt of fewer than 64 hex digits (a leading zero nibble:
// about one account in sixteen) so made every login of that account fail with "Your user name and
// password are not defined". Its wire module is loaded once with the offset read as the server sends it.
export const SRP_KEY_OFFSET = { aligned: 'var keyStart = (saltLen + 2 + 3) & ~3;', sent: 'var keyStart = saltLen + 4;' }

interface CompiledModule {
  filename: string
  paths: string[]
  loaded: boolean
  _compile(source: string, filename: string): void
}

function loadDriver(): typeof FirebirdTypes {
  const wire = require.resolve('node-firebird/lib/wire/connection.js')
  const source = fs.readFileSync(wire, 'utf8')
  if (!require.cache[wire] && source.includes(SRP_KEY_OFFSET.aligned)) {
    const ModuleClass = Module as unknown as {
      new (id: string): CompiledModule
      _nodeModulePaths(folder: string): string[]
    }
    const mended = new ModuleClass(wire)
    mended.filename = wire
    mended.paths = ModuleClass._nodeModulePaths(path.dirname(wire))
    mended._compile(source.replaceAll(SRP_KEY_OFFSET.aligned, SRP_KEY_OFFSET.sent), wire)
    mended.loaded = true
    require.cache[wire] = mended as unknown as NodeJS.Module
  }
  return require('node-firebird') as typeof FirebirdTypes
}

export const Firebird = loadDriver()

/** The SQL type code of blob columns in the driver's column descriptors. */
export const BLOB_TYPE = 520
/** The status code of a statement stopped by a cancel. */
export const CANCELLED = 335544794

export interface FirebirdOptions {
  host: string
  port: number
  user?: string
  password?: string
  database: string
  blobAsText: true
}

export interface ColumnMeta {
  field?: string
  alias?: string
  type: number
  subType?: number
  scale?: number
  length?: number
  relation?: string
}

/** One statement's answer. */
export interface DriverResult {
  rows: unknown[]
  meta: ColumnMeta[]
  isSelect: boolean
}

/**
 * The driver's settings for our settings: BIGINT and NUMERIC values as exact text (as numbers
 * 2^63-1 came back as 9223372036854776000), UTF-8 on the wire, keys as the server names them.
 */
export function driverSettings(options: FirebirdOptions): FirebirdTypes.Options {
  return { ...options, numericMode: 'string', encoding: 'UTF8', lowercase_keys: false }
}

type BlobReader = (
  transaction: FirebirdTypes.Transaction,
  callback: (error: unknown, name: string, emitter: NodeJS.EventEmitter) => void,
) => void

function readBlob(reader: BlobReader, transaction: FirebirdTypes.Transaction): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    reader(transaction, (error, _name, emitter) => {
      if (error) return reject(error instanceof Error ? error : new Error(String(error)))
      const chunks: Buffer[] = []
      emitter.on('data', (chunk: Buffer) => chunks.push(chunk))
      emitter.on('end', () => resolve(Buffer.concat(chunks)))
      emitter.on('error', reject)
    })
  })
}

/** Replaces every blob reader of the rows by the blob's bytes, read in the same transaction. */
export async function readBlobs(rows: unknown[], transaction: FirebirdTypes.Transaction): Promise<number> {
  let read = 0
  for (const row of rows) {
    const record = row as Record<string | number, unknown>
    for (const key of Object.keys(record)) {
      const value = record[key]
      if (typeof value !== 'function') continue
      record[key] = await readBlob(value as BlobReader, transaction)
      read++
    }
  }
  return read
}

function normalise(rows: unknown, meta: unknown, isSelect: unknown): DriverResult {
  let list: unknown[] = []
  if (Array.isArray(rows)) list = rows
  else if (rows !== undefined && rows !== null) list = [rows]
  return { rows: list, meta: Array.isArray(meta) ? (meta as ColumnMeta[]) : [], isSelect: Boolean(isSelect) }
}

function runOn(
  target: FirebirdTypes.Transaction | FirebirdTypes.Database,
  text: string,
  params: unknown[],
  asArray: boolean,
): Promise<DriverResult> {
  if (typeof text !== 'string') return Promise.reject(new Error('Invalid query. Query must be a string.'))
  return new Promise((resolve, reject) => {
    const done = (error: unknown, rows: unknown, meta?: unknown, isSelect?: unknown) =>
      error ? reject(error) : resolve(normalise(rows, meta, isSelect))
    if (asArray) target.execute(text, params, done)
    else target.query(text, params, done)
  })
}

function promised(run: (callback: (error: unknown) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => run((error) => (error ? reject(error) : resolve())))
}

export interface TransactionOptions {
  readOnly?: boolean
  /** A snapshot of the whole transaction instead of each statement's committed rows. */
  snapshot?: boolean
}

// Read committed with record versions: a reader sees the last committed version of a row another
// transaction is changing instead of waiting for it (the driver's READ_COMMITTED waits).
const READ_COMMITTED = [15, 17]

function transactionOptions(options: TransactionOptions): FirebirdTypes.TransactionOptions {
  return {
    isolation: options.snapshot ? Firebird.ISOLATION_REPEATABLE_READ : READ_COMMITTED,
    readOnly: options.readOnly === true,
    wait: true,
  }
}

export class Transaction {
  constructor(readonly driver: FirebirdTypes.Transaction) {}

  async query(text: string, params: unknown[] = [], asArray = false): Promise<DriverResult> {
    const result = await runOn(this.driver, text, params, asArray)
    await readBlobs(result.rows, this.driver)
    return result
  }

  /** Rows of one SELECT as lists, fetched as they are read. */
  stream(text: string, params: unknown[] = [], highWaterMark = 1000): Readable {
    return this.driver.queryStream(text, params, { asObject: false, highWaterMark } as FirebirdTypes.QueryStreamOptions)
  }

  commit(): Promise<void> {
    return promised((callback) => this.driver.commit(callback))
  }

  rollback(): Promise<void> {
    return promised((callback) => this.driver.rollback(callback))
  }
}

/** One attached database handle, from a pool or standalone. */
export class FirebirdConnection {
  private released = false

  constructor(
    readonly driver: FirebirdTypes.Database,
    /** Every transaction of this connection is read-only. */
    readonly readOnly = false,
  ) {}

  static attach(settings: FirebirdTypes.Options, readOnly = false): Promise<FirebirdConnection> {
    return new Promise((resolve, reject) => {
      Firebird.attach(settings, (error, db) => (error ? reject(error) : resolve(new FirebirdConnection(db, readOnly))))
    })
  }

  get isReleased(): boolean {
    return this.released
  }

  async transaction(options: TransactionOptions = {}): Promise<Transaction> {
    const wanted = transactionOptions({ ...options, readOnly: this.readOnly || options.readOnly })
    const driver = await new Promise<FirebirdTypes.Transaction>((resolve, reject) => {
      this.driver.transaction(wanted, (error, tx) => (error ? reject(error) : resolve(tx)))
    })
    return new Transaction(driver)
  }

  /** Runs the text in a read-committed transaction of its own, committed before it answers. */
  async query(text: string, params: unknown[] = [], asArray = false): Promise<DriverResult> {
    if (typeof text !== 'string') throw new Error('Invalid query. Query must be a string.')
    const transaction = await this.transaction()
    try {
      const result = await transaction.query(text, params, asArray)
      // DDL reports its metadata errors at the commit: the transaction is still open then.
      await transaction.commit()
      return result
    } catch (error) {
      await transaction.rollback().catch(() => undefined)
      throw error
    }
  }

  /** Stops what runs on this attachment now; that statement fails with CANCELLED. */
  cancel(): Promise<void> {
    return this.driver.cancelAsync()
  }

  /** Detaches, or gives a pooled connection back; only the first call does anything. */
  async release(): Promise<void> {
    if (this.released) return
    this.released = true
    await promised((callback) => this.driver.detach(callback))
  }
}

export class Pool {
  private readonly pool: FirebirdTypes.ConnectionPool

  constructor(
    size: number,
    settings: FirebirdTypes.Options,
    private readonly readOnly = false,
  ) {
    this.pool = Firebird.pool(size, settings)
  }

  async getConnection(): Promise<FirebirdConnection> {
    return new FirebirdConnection(await this.pool.getAsync(), this.readOnly)
  }

  async query(text: string, params: unknown[] = [], asArray = false): Promise<DriverResult> {
    if (typeof text !== 'string') throw new Error('Invalid query. Query must be a string.')
    const connection = await this.getConnection()
    try {
      return await connection.query(text, params, asArray)
    } finally {
      await connection.release()
    }
  }

  destroy(): Promise<void> {
    return promised((callback) => this.pool.destroy(callback))
  }
}

/** Creates a database file and detaches from it at once. */
export function createDatabaseFile(settings: FirebirdTypes.Options): Promise<void> {
  return new Promise((resolve, reject) => {
    Firebird.create(settings, (error, db) => {
      if (error) return reject(error)
      db.detach((detachError) => (detachError ? reject(detachError) : resolve()))
    })
  })
}
