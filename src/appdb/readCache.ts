// Answers of the hot reads (settings, connections, pins, tabs) kept in memory, so that a window's
// repeated read skips the mapping layer. An answer is served again only while app.db is exactly as
// it was read: SQLite counts every row this connection changes (triggers and cascades included),
// every commit of another connection (the main process's) and every schema change, and a read
// while a transaction is open always goes to the database. No write can miss that count, whoever
// makes it: entity saves, deletes, raw statements, migrations, imports.
// Answers are frozen: they are shared by every caller and every window.
import type { BaseEntity, Repository } from 'typeorm'
import { encodeOnce } from '../common/wireCodec'
import { encryptionKeyVersion } from './encryptionKey'

interface Statement {
  pluck(): Statement
  get(): unknown
  run(): unknown
}

interface SqliteHandle {
  readonly inTransaction: boolean
  prepare(source: string): Statement
}

interface StampStatements {
  begin: Statement
  changes: Statement
  data: Statement
  schema: Statement
  end: Statement
}

const stampStatements = new WeakMap<SqliteHandle, StampStatements>()

/** Answers kept per read; past this the oldest goes. */
export const KEPT_ANSWERS = 64

/**
 * The state of app.db as one text, or null while a transaction is open (nothing is served then).
 * Both pragmas are read in one read transaction: opening one is what such a check costs (locks
 * of the shared log index), and the pragma table functions would also prepare a statement each
 * on every call.
 */
function stampOf(db: SqliteHandle): string | null {
  if (db.inTransaction) return null
  let s = stampStatements.get(db)
  if (!s) {
    s = {
      begin: db.prepare('BEGIN'),
      changes: db.prepare('SELECT total_changes()').pluck(),
      data: db.prepare('PRAGMA data_version').pluck(),
      schema: db.prepare('PRAGMA schema_version').pluck(),
      end: db.prepare('COMMIT'),
    }
    stampStatements.set(db, s)
  }
  const changes = s.changes.get()
  s.begin.run()
  try {
    return `${changes}:${s.data.get()}:${s.schema.get()}:${encryptionKeyVersion()}`
  } finally {
    s.end.run()
  }
}

function handleOf(entity: { getRepository(): Repository<BaseEntity> | Repository<never> }): SqliteHandle | null {
  const driver = entity.getRepository().manager.connection.driver as { databaseConnection?: SqliteHandle }
  const db = driver.databaseConnection
  return db && typeof db.prepare === 'function' && typeof db.inTransaction === 'boolean' ? db : null
}

/**
 * The arguments of a read as a key, or undefined when they hold anything but plain data (a Date,
 * a missing value, NaN): such a read is not kept.
 */
export function answerKey(value: unknown): string | undefined {
  let out = ''
  const walk = (v: unknown): boolean => {
    if (v === null) out += 'n'
    else if (typeof v === 'string') out += JSON.stringify(v)
    else if (typeof v === 'number') {
      if (!Number.isFinite(v)) return false
      out += Object.is(v, -0) ? '0' : String(v)
    } else if (typeof v === 'boolean') out += v ? 't' : 'f'
    else if (Array.isArray(v)) {
      out += '['
      for (const item of v) {
        if (!walk(item)) return false
        out += ','
      }
      out += ']'
    } else if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
      out += '{'
      for (const [name, item] of Object.entries(v as Record<string, unknown>)) {
        out += JSON.stringify(name) + ':'
        if (!walk(item)) return false
        out += ','
      }
      out += '}'
    } else return false
    return true
  }
  return walk(value) ? out : undefined
}

/** Freezes plain records and lists all the way down; dates and byte arrays stay as they are. */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    if (Array.isArray(value) || Object.getPrototypeOf(value) === Object.prototype) {
      Object.freeze(value)
      for (const item of Object.values(value as object)) deepFreeze(item)
    }
  }
  return value
}

interface Kept<R> {
  db: SqliteHandle
  stamp: string
  answer: R
}

/**
 * Wraps one read of an entity: the same arguments (and `variant`, for what else the answer
 * depends on) against the same state of app.db give the kept answer.
 */
export function keptReads<A extends object, R>(
  entity: { getRepository(): Repository<BaseEntity> | Repository<never> },
  read: (args: A) => Promise<R>,
  variant: () => string = () => '',
): (args: A) => Promise<R> {
  const kept = new Map<string, Kept<R>>()
  return async (args: A) => {
    const { sId: _sId, ...rest } = args as A & { sId?: string }
    const key = answerKey(rest)
    const db = key === undefined ? null : handleOf(entity)
    const stamp = db ? stampOf(db) : null
    if (key === undefined || !db || stamp === null) return read(args)
    const fullKey = `${variant()}\u0000${key}`
    const hit = kept.get(fullKey)
    if (hit && hit.db === db && hit.stamp === stamp) return hit.answer
    // the stamp was taken before the read: a write meanwhile makes it stale at once, never wrong
    const answer = deepFreeze(await read(args))
    // every window asks the same: the reply's encoding is made once
    if (answer && typeof answer === 'object') encodeOnce(answer)
    kept.delete(fullKey)
    kept.set(fullKey, { db, stamp, answer })
    if (kept.size > KEPT_ANSWERS) kept.delete(kept.keys().next().value!)
    return answer
  }
}
