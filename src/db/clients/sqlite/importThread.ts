// An import's connection to a local SQLite or LibSQL file on a thread of its own, so that the
// engine writes one batch while the worker reads and cleans the next from the file. It answers as
// a connection does (statements prepared and run, the transaction state kept), each call a
// message to the thread, and takes a whole batch of rows in one message.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { SqlColumn, SqlConnection, SqlRunResult, SqlStatement } from './driver'

const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
// bytes arrive as plain Uint8Array: the driver binds a Buffer as a blob
const bytes = (v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v)
const failure = (error) => ({ message: String((error && error.message) || error), code: error && error.code, name: error && error.name })
let db
try {
  const Database = require(workerData.driver)
  db = new Database(workerData.file, workerData.options)
  db.defaultSafeIntegers(true)
  db.exec('PRAGMA busy_timeout = ' + Number(workerData.busyTimeout))
} catch (error) {
  parentPort.postMessage({ id: 0, error: failure(error) })
}
const statements = new Map()
const inserts = new Map()
let next = 1
function insert({ head, one, width, group, rows, count, text, lengths }) {
  let changes = 0
  // packed texts: one string and each value's length (-1: NULL), read on in order
  let value = 0
  let offset = 0
  const total = rows ? rows.length : count
  for (let at = 0; at < total; at += group) {
    const size = Math.min(group, total - at)
    const sql = head + new Array(size).fill(one).join(', ')
    let statement = inserts.get(sql)
    if (!statement) inserts.set(sql, (statement = db.prepare(sql)))
    const bound = new Array(size * width)
    for (let r = 0; r < size; r++) {
      const row = rows && rows[at + r]
      for (let i = 0; i < width; i++) {
        if (row) bound[r * width + i] = bytes(row[i])
        else {
          const length = lengths[value++]
          bound[r * width + i] = length < 0 ? null : text.slice(offset, (offset += length))
        }
      }
    }
    changes += Number(statement.run(bound).changes || 0)
  }
  return { changes }
}
function answer(m) {
  if (m.exec !== undefined) return db.exec(m.exec), {}
  if (m.prepare !== undefined) {
    const statement = db.prepare(m.prepare)
    const id = next++
    statements.set(id, statement)
    return { statement: id, reader: statement.reader, columns: statement.reader ? statement.columns() : [] }
  }
  if (m.run !== undefined) return { changes: Number(statements.get(m.run).run(...m.params.map(bytes)).changes || 0) }
  if (m.all !== undefined) {
    const statement = statements.get(m.all).safeIntegers(true).raw(m.raw === true)
    return { rows: [...statement.iterate(...m.params.map(bytes))] }
  }
  if (m.insert !== undefined) return insert(m.insert)
  return {}
}
if (db) {
  parentPort.on('message', (m) => {
    if (m.close) {
      try { db.close() } catch {}
      parentPort.postMessage({ id: m.id, inTransaction: false })
      parentPort.close()
      return
    }
    try {
      const reply = answer(m)
      parentPort.postMessage({ id: m.id, inTransaction: db.inTransaction, ...reply })
    } catch (error) {
      let inTransaction = false
      try { inTransaction = db.inTransaction } catch {}
      parentPort.postMessage({ id: m.id, inTransaction, error: failure(error) })
    }
  })
  parentPort.postMessage({ id: 0, ready: true })
}
`

interface Reply {
  id: number
  inTransaction?: boolean
  error?: { message: string; code?: unknown; name?: string }
  statement?: number
  reader?: boolean
  columns?: SqlColumn[]
  changes?: number
  rows?: unknown[]
  ready?: boolean
}

/** The engine libraries a thread opens a file with. */
export type ImportLibrary = 'better-sqlite3' | 'libsql'

/** A batch of rows as the thread writes it: groups of `group` rows, the last one shorter. */
export interface RowsInsert {
  head: string
  one: string
  width: number
  group: number
  rows: unknown[][]
}

/**
 * Rows of texts and NULLs as one text and each value's length (-1 for NULL), which cross to the
 * thread at the cost of one copy; undefined for rows holding other values.
 */
function packed(rows: unknown[][], width: number): { count: number; text: string; lengths: Int32Array } | undefined {
  const lengths = new Int32Array(rows.length * width)
  const texts = new Array<string>(rows.length * width)
  let at = 0
  for (const row of rows) {
    for (let i = 0; i < width; i++, at++) {
      const value = row[i]
      if (typeof value === 'string') {
        texts[at] = value
        lengths[at] = value.length
      } else if (value === null) {
        texts[at] = ''
        lengths[at] = -1
      } else return undefined
    }
  }
  return { count: rows.length, text: texts.join(''), lengths }
}

export class ImportThread implements SqlConnection {
  inTransaction = false
  private readonly waiting = new Map<number, { resolve(reply: Reply): void; reject(error: Error): void }>()
  private next = 1
  private ended?: Error

  private constructor(private readonly thread: Worker) {
    thread.on('message', (reply: Reply) => this.settle(reply))
    thread.on('error', (error) => this.end(error))
    thread.on('exit', () => this.end(new Error('The import thread ended')))
  }

  /**
   * The thread with its connection open on `file` through the engine library `library`; fails as
   * opening the file fails (a missing file is not made).
   */
  static open(file: string, busyTimeout: number, library: ImportLibrary): Promise<ImportThread> {
    const driver = createRequire(import.meta.url).resolve(library)
    const options = library === 'better-sqlite3' ? { fileMustExist: true } : undefined
    const thread = new Worker(THREAD_SOURCE, { eval: true, workerData: { file, driver, busyTimeout, options } })
    const link = new ImportThread(thread)
    return new Promise<Reply>((resolve, reject) => link.waiting.set(0, { resolve, reject })).then(
      () => link,
      async (error) => {
        await thread.terminate()
        throw error
      },
    )
  }

  private settle(reply: Reply): void {
    const waiter = this.waiting.get(reply.id)
    if (!waiter) return
    this.waiting.delete(reply.id)
    if (reply.inTransaction !== undefined) this.inTransaction = reply.inTransaction
    if (!reply.error) return waiter.resolve(reply)
    const error = new Error(reply.error.message) as Error & { code?: unknown }
    if (reply.error.name) error.name = reply.error.name
    if (reply.error.code !== undefined) error.code = reply.error.code
    waiter.reject(error)
  }

  private end(error: Error): void {
    this.ended ??= error
    for (const waiter of this.waiting.values()) waiter.reject(error)
    this.waiting.clear()
    this.inTransaction = false
  }

  private call(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<Reply> {
    if (this.ended) return Promise.reject(this.ended)
    const id = this.next++
    return new Promise<Reply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      this.thread.postMessage({ ...message, id }, transfer)
    })
  }

  async prepare(text: string): Promise<SqlStatement> {
    const reply = await this.call({ prepare: text })
    const id = reply.statement!
    let raw = false
    const statement: SqlStatement = {
      reader: reply.reader === true,
      raw: (toggle = true) => ((raw = toggle), statement),
      safeIntegers: () => statement,
      columns: () => reply.columns ?? [],
      iterate: async (...params) => (await this.call({ all: id, params, raw })).rows![Symbol.iterator](),
      run: async (...params): Promise<SqlRunResult> => ({
        changes: (await this.call({ run: id, params })).changes ?? 0,
      }),
    }
    return statement
  }

  async exec(text: string): Promise<void> {
    await this.call({ exec: text })
  }

  /** Writes a batch of rows; the rows written. */
  async insertRows(insert: RowsInsert): Promise<number> {
    const { rows, ...shape } = insert
    const texts = packed(rows, shape.width)
    const reply = texts
      ? await this.call({ insert: { ...shape, ...texts } }, [texts.lengths.buffer as ArrayBuffer])
      : await this.call({ insert })
    return reply.changes ?? 0
  }

  async close(): Promise<void> {
    if (this.ended) return
    await this.call({ close: true }).catch(() => undefined)
    await this.thread.terminate()
  }
}
