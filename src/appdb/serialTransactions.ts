// The application database is one SQLite connection shared by every request of the process. Left
// alone, a save that starts while another save's transaction is open joins that transaction: one
// rollback then silently undoes the other's write, or a failed save's rows survive another's commit.
// Each write through the entity manager therefore runs in an async context of its own, and a
// transaction holds the connection for its context until it ends; statements of other contexts wait.
// Other processes write app.db too (the main process its settings): a transaction takes the write
// lock when it begins, waiting out theirs, since one that read first and then found the log moved on
// under it would fail at its first write with "database is locked" and no wait at all.
import { AsyncLocalStorage } from 'node:async_hooks'
import type { DataSource, EntityManager, QueryRunner, ReplicationMode } from 'typeorm'

interface Owner {
  readonly id: number
}

const context = new AsyncLocalStorage<Owner>()
/** What the mapping layer sends to open a transaction, and what is sent instead. */
const DEFERRED_BEGIN = 'BEGIN TRANSACTION'
const IMMEDIATE_BEGIN = 'BEGIN IMMEDIATE TRANSACTION'
let lastId = 0
const newOwner = (): Owner => ({ id: ++lastId })

/** One holder at a time; the holder may enter again. */
class Gate {
  owner: Owner | null = null
  private depth = 0
  private waiting: Array<() => void> = []

  async enter(owner: Owner): Promise<void> {
    while (this.owner && this.owner !== owner) await new Promise<void>((resolve) => this.waiting.push(resolve))
    this.owner = owner
    this.depth += 1
  }

  leave(owner: Owner): void {
    if (this.owner !== owner) return
    this.depth -= 1
    if (this.depth > 0) return
    this.owner = null
    for (const wake of this.waiting.splice(0)) wake()
  }
}

// Entity-manager operations that may write; each gets its own context unless it runs inside one.
const writing = [
  'save',
  'remove',
  'insert',
  'update',
  'upsert',
  'delete',
  'softRemove',
  'softDelete',
  'recover',
  'restore',
  'increment',
  'decrement',
  'clear',
  'transaction',
] as const

function ownContext<T>(run: () => T): T {
  return context.getStore() ? run() : context.run(newOwner(), run)
}

function guardManager(manager: EntityManager): void {
  for (const name of writing) {
    const original: unknown = Reflect.get(manager, name)
    if (typeof original !== 'function') continue
    Reflect.set(manager, name, function (this: unknown, ...args: unknown[]): unknown {
      return ownContext(() => original.apply(this, args))
    })
  }
}

function guardRunner(runner: QueryRunner, gate: Gate): void {
  const r = runner as QueryRunner & Record<string, unknown>
  let active = Boolean(r.isTransactionActive)
  let holder: Owner | null = null
  // A transaction that another context holds is not this context's: its save starts its own.
  Object.defineProperty(r, 'isTransactionActive', {
    configurable: true,
    get: () => active && (holder === null || holder === context.getStore()),
    set: (value: boolean) => {
      active = value
    },
  })

  const start = r.startTransaction.bind(r)
  r.startTransaction = async (...args: Parameters<QueryRunner['startTransaction']>) => {
    const owner = context.getStore()
    const outermost = owner !== undefined && holder !== owner
    if (outermost) {
      await gate.enter(owner)
      holder = owner
    }
    try {
      await start(...args)
    } catch (e) {
      if (outermost && !active) release(owner)
      throw e
    }
  }

  const release = (owner: Owner) => {
    holder = null
    gate.leave(owner)
  }
  for (const name of ['commitTransaction', 'rollbackTransaction'] as const) {
    const finish = r[name].bind(r)
    r[name] = async () => {
      const owner = holder
      try {
        await finish()
      } finally {
        if (owner && !active) release(owner)
      }
    }
  }

  const query = r.query.bind(r)
  r.query = (async (...args: unknown[]) => {
    if (args[0] === DEFERRED_BEGIN) args = [IMMEDIATE_BEGIN, ...args.slice(1)]
    const owner = context.getStore()
    if (owner && gate.owner === owner) return query(...(args as Parameters<QueryRunner['query']>))
    // A statement outside the open transaction waits for it and holds the connection meanwhile.
    const own = owner ?? newOwner()
    await gate.enter(own)
    try {
      return await query(...(args as Parameters<QueryRunner['query']>))
    } finally {
      gate.leave(own)
    }
  }) as QueryRunner['query']
}

/** Makes the data source's transactions exclusive; call once after it is initialised. */
export function serializeTransactions(source: DataSource): void {
  const gate = new Gate()
  guardManager(source.manager)
  const driver = source.driver
  const guarded = new WeakSet<QueryRunner>()
  const create = driver.createQueryRunner.bind(driver)
  driver.createQueryRunner = (mode: ReplicationMode) => {
    const runner = create(mode)
    if (!guarded.has(runner)) {
      guardRunner(runner, gate)
      guarded.add(runner)
    }
    return runner
  }
}
