// Streams one prepared statement's rows in chunks for exports. The rows are pulled from the
// engine's lazy iteration one at a time, as arrays, integers as big integers; nothing reads the
// whole result. The cursor owns the connection it opened (on a path or a snapshot) and closes it.
import { scope } from '../../../common/logger'
import { TarnCursor, type CursorColumn } from '../../TarnCursor'
import { endIteration, openSqlite, type SqlConnection, type SqlStatement } from './driver'

const log = scope('sqlite/cursor')

export interface SqliteCursorOptions {
  /** Open an owned connection read-only. */
  readonly?: boolean
  /** Called once when the cursor stops reading: its rows ran out, or it was cancelled or closed. */
  onEnd?: () => void
  [option: string]: unknown
}

/** A path or a snapshot opens an owned connection; a connection is used as given. */
export type CursorSource = string | Buffer | SqlConnection

type Maybe<T> = T | Promise<T>

const isPromise = <T>(value: Maybe<T>): value is Promise<T> => typeof (value as Promise<T>)?.then === 'function'

export class SqliteCursor extends TarnCursor {
  readonly params: unknown[]
  readonly options: SqliteCursorOptions
  readonly usingExternalConnection: boolean
  database: SqlConnection | null = null
  statement: SqlStatement | null = null
  iterator: Iterator<unknown> | null = null
  // Set while an asynchronous driver is still opening or preparing.
  private pending: Promise<void> | null = null
  private ended = false

  constructor(source: CursorSource, query: string, params: unknown[] = [], chunkSize = 1000, options = {}) {
    super(chunkSize)
    this.params = params
    this.options = options
    this.usingExternalConnection = typeof source !== 'string' && !Buffer.isBuffer(source)
    const connection = this.usingExternalConnection
      ? (source as SqlConnection)
      : this._createConnection(source as string)
    const prepare = (database: SqlConnection) => {
      this.database = database
      try {
        const statement = this._prepareStatement(query)
        if (!isPromise(statement)) this.statement = statement
        else return statement.then((prepared) => void (this.statement = prepared), this.failOpen)
      } catch (error) {
        this.failOpen(error)
      }
    }
    if (isPromise(connection)) this.pending = connection.then(prepare)
    else this.pending = prepare(connection) ?? null
    // A failure is reported by ready() or start(); until then it is not an unhandled one.
    this.pending?.catch(() => undefined)
  }

  /** Resolves once the statement is prepared; fails with the driver's error. */
  async ready(): Promise<void> {
    if (this.pending) await this.pending
  }

  private readonly failOpen = (error: unknown): never => {
    this.releaseConnection()
    throw error
  }

  protected _createConnection(source: string | Buffer): Maybe<SqlConnection> {
    return openSqlite(source, { readonly: this.options.readonly === true, mustExist: typeof source === 'string' })
  }

  protected _prepareStatement(query: string): Maybe<SqlStatement> {
    return this.preparedAsArrays(this.database!.prepare(query))
  }

  protected preparedAsArrays(prepared: Maybe<SqlStatement>, arrays = true): Maybe<SqlStatement> {
    const modes = (statement: SqlStatement) => {
      statement.safeIntegers(true)
      return arrays && statement.reader ? statement.raw(true) : statement
    }
    return isPromise(prepared) ? prepared.then(modes) : modes(prepared)
  }

  override get columns(): CursorColumn[] | null {
    if (!this.statement) return null
    return this.statement.columns().map((column) => ({ columnName: column.name, dataType: column.type ?? '' }))
  }

  async start(): Promise<void> {
    await this.ready()
    if (!this.statement) throw new Error('The cursor has no statement')
    this.iterator = await this.statement.iterate(...this.params)
  }

  async read(): Promise<unknown[][]> {
    const iterator = this.iterator
    if (!iterator) return []
    const rows: unknown[][] = []
    while (rows.length < this.chunkSize) {
      const next = iterator.next()
      if (next.done) {
        this.iterator = null
        this.end()
        break
      }
      rows.push(this.rowOf(next.value))
    }
    return rows
  }

  protected rowOf(value: unknown): unknown[] {
    return value as unknown[]
  }

  async cancel(): Promise<void> {
    if (this.pending) await this.pending.catch(() => undefined)
    this.stopIteration()
    this.iterator = null
    this.end()
    this.releaseConnection()
  }

  /** Ends a started iteration early; the engine resets the statement. */
  protected stopIteration(): void {
    endIteration(this.iterator)
  }

  private end(): void {
    if (this.ended) return
    this.ended = true
    this.options.onEnd?.()
  }

  private releaseConnection(): void {
    const database = this.database
    this.database = null
    this.statement = null
    if (!database || this.usingExternalConnection) return
    try {
      database.close()
    } catch (error) {
      log.warn('Could not close the cursor connection', error)
    }
  }
}
