// The shell: its text runs in a worker thread (memory limits, empty environment) inside a node:vm
// realm with a null-prototype global and no code generation from strings. The worker's driver work
// is done here, on the client's side of the bridge, where read-only connections refuse writes.
// A command past its deadline, or cancelled, ends the thread; the next command gets a fresh shell in
// the same database (the database is kept here, not in the thread), without the old variables.
import { MessageChannel, Worker } from 'node:worker_threads'
import { BSON } from 'mongodb'
import type { StatementResult } from '../../../common/clientRecords'
import { Decimal128, ObjectId, type MongoDbLike, type MongoDocument } from './driver'
import { SHELL_API_SOURCE } from './shellApi'

/** A line the shell printed or told (`use`, `show`, a notice), shown as text rather than as rows. */
export interface ShellOutput {
  output: string
}

export type ShellResult = StatementResult | ShellOutput

export const SHELL_DEADLINE_MS = 30_000
/** Documents of one cursor the shell reads when the settings give no limit. */
export const SHELL_MAX_RESULTS = 50_000

const WORKER_SOURCE = String.raw`'use strict';
const { workerData, parentPort, receiveMessageOnPort } = require('node:worker_threads');
const vm = require('node:vm');
const { port, flag, api, timeout, maxPrint } = workerData;
const signal = new Int32Array(flag);
function bridge(text) {
  'use strict';
  try {
    Atomics.store(signal, 0, 0);
    port.postMessage(String(text));
    Atomics.wait(signal, 0, 0);
    const reply = receiveMessageOnPort(port);
    return reply ? String(reply.message) : '{"error":"The shell got no answer"}';
  } catch {
    return '{"error":"The shell bridge failed"}';
  }
}
const context = vm.createContext(Object.create(null), {
  codeGeneration: { strings: false, wasm: false },
  microtaskMode: 'afterEvaluate',
});
const describe = vm.runInContext(api, context)(bridge, maxPrint);
parentPort.on('message', (text) => {
  try {
    const value = vm.runInContext(String(text), context, { timeout });
    parentPort.postMessage({ result: String(describe(value)) });
  } catch (error) {
    try { describe(undefined); } catch {}
    let message = 'The command failed';
    try { message = String(error && error.message); } catch {}
    parentPort.postMessage({ error: message });
  }
});
`

const WRITES = new Set(['insertOne', 'insertMany', 'updateOne', 'updateMany', 'deleteOne', 'deleteMany'])
const READ_COMMANDS = new Set([
  'ping',
  'buildInfo',
  'hello',
  'isMaster',
  'listCollections',
  'listIndexes',
  'dbStats',
  'collStats',
  'serverStatus',
  'connectionStatus',
  'hostInfo',
  'count',
  'distinct',
])

/** Printed text kept per command; what is printed past it is dropped, saying so. */
export const MAX_PRINT_CHARS = 1024 * 1024

export interface ShellRequest {
  op: string
  collection: string | null
  args: unknown[]
}

/** A value as the result grid shows it: ObjectIds as hex, Decimal128 as text. */
function display(value: unknown): unknown {
  if (value instanceof ObjectId) return value.toHexString()
  if (value instanceof Decimal128) return value.toString()
  if (Array.isArray(value)) return value.map(display)
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, display(v)]))
  }
  return value
}

/** Every key of the documents, in first-seen order. */
function fieldsOf(rows: unknown[]): { name: string; id: string }[] {
  const names = new Set<string>()
  for (const row of rows) if (row && typeof row === 'object') for (const name of Object.keys(row)) names.add(name)
  return [...names].map((name) => ({ name, id: name }))
}

export class MongoShell {
  private worker: Worker | null = null
  private restarted = false
  /** Ends the command that runs now, as its deadline would. */
  private stopRunning: ((message: string) => void) | null = null
  currentDb: string

  constructor(
    private readonly database: (name: string) => MongoDbLike,
    initialDb: string,
    private readonly readOnly: () => boolean,
    private readonly deadlineMs = SHELL_DEADLINE_MS,
    private readonly maxResults: () => number = () => SHELL_MAX_RESULTS,
  ) {
    this.currentDb = initialDb
  }

  /** Whether a command is being evaluated. */
  get running(): boolean {
    return this.stopRunning !== null
  }

  /** Cancels the running command: its thread ends, the next command starts a fresh shell. */
  cancel(): boolean {
    if (!this.stopRunning) return false
    this.stopRunning(`Command cancelled. The shell restarted ${this.restartNotice()}`)
    this.restarted = false
    return true
  }

  private restartNotice(): string {
    return `in database ${this.currentDb}; variables of earlier commands are gone.`
  }

  prompt(): string {
    return `${this.currentDb}> `
  }

  completions(input: string): string[] {
    const words = [
      'db.',
      'use ',
      'show dbs',
      'show collections',
      'print(',
      'ObjectId(',
      'NumberLong(',
      'NumberDecimal(',
    ]
    return words.filter((w) => w.startsWith(input))
  }

  async close(): Promise<void> {
    await this.worker?.terminate()
    this.worker = null
  }

  /** Runs one command; `use` and `show` are read as data, never evaluated. */
  async execute(text: string): Promise<ShellResult[]> {
    const trimmed = text.trim()
    const use = /^use\s+(\S+)\s*;?$/.exec(trimmed)
    if (use) {
      this.currentDb = use[1]
      return [{ output: `switched to db ${use[1]}` }]
    }
    const show = /^show\s+(dbs|databases|collections|tables)\s*;?$/.exec(trimmed)
    if (show) {
      const names =
        show[1] === 'dbs' || show[1] === 'databases'
          ? (await this.database('admin').admin().listDatabases()).databases.map((d) => d.name)
          : (await this.database(this.currentDb).listCollections({}, { nameOnly: true }).toArray()).map((c) =>
              String(c.name),
            )
      return names.map((name) => ({ output: name }))
    }
    const notices: ShellOutput[] = []
    if (this.restarted) {
      this.restarted = false
      notices.push({ output: `A new shell was started ${this.restartNotice()}` })
    }
    const answer = await this.evaluate(text)
    return [...notices, ...this.results(text, answer)]
  }

  private results(command: string, text: string): ShellResult[] {
    const answer = BSON.EJSON.parse(text, { relaxed: true, useBigInt64: true }) as {
      prints: string[]
      value?: {
        type?: string
        documents?: unknown[]
        document?: unknown
        source?: string
        printable?: unknown
        text?: string
      }
    }
    const out: ShellResult[] = answer.prints.map((line) => ({ output: line }))
    const value = answer.value
    // The cursor was read one document past the limit: more documents exist than are shown.
    const limit = this.maxResults()
    const result = (rows: unknown[]) => {
      const truncated = rows.length > limit
      const kept = truncated ? rows.slice(0, limit) : rows
      return {
        rows: kept.map(display),
        rowCount: kept.length,
        fields: fieldsOf(kept),
        ...(value?.source ? { tableName: value.source } : {}),
        ...(truncated ? { truncated: true, totalRowCount: kept.length } : {}),
        command,
      } as StatementResult
    }
    if (value?.type === 'Cursor' || value?.type === 'AggregationCursor') out.push(result(value.documents ?? []))
    else if (value?.type === 'Document') out.push(result(value.document ? [value.document] : []))
    else if (typeof value?.printable === 'number') {
      out.push({
        rows: [{ count: value.printable }],
        rowCount: 1,
        fields: [{ name: 'count', id: 'count' }],
        command,
      } as never)
    } else if (Array.isArray(value?.printable)) out.push(result(value.printable))
    else if (value?.text !== undefined) out.push({ output: value.text })
    return out
  }

  private start(): Worker {
    const flag = new SharedArrayBuffer(4)
    const signal = new Int32Array(flag)
    const { port1, port2 } = new MessageChannel()
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      env: {},
      resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 16, codeRangeSizeMb: 16 },
      workerData: { port: port2, flag, api: SHELL_API_SOURCE, timeout: this.deadlineMs, maxPrint: MAX_PRINT_CHARS },
      transferList: [port2],
    })
    port1.on('message', (request: string) => {
      void this.serve(request).then((reply) => {
        port1.postMessage(reply)
        Atomics.store(signal, 0, 1)
        Atomics.notify(signal, 0)
      })
    })
    worker.unref()
    port1.unref()
    return worker
  }

  private evaluate(text: string): Promise<string> {
    const worker = (this.worker ??= this.start())
    return new Promise((resolve, reject) => {
      const finish = () => {
        clearTimeout(timer)
        if (this.stopRunning === stop) this.stopRunning = null
        worker.off('message', onMessage)
        worker.off('error', onError)
        worker.off('exit', onExit)
      }
      const stop = (message: string) => {
        finish()
        if (this.worker === worker) this.worker = null
        this.restarted = true
        void worker.terminate()
        reject(new Error(message))
      }
      const onMessage = (message: { result?: string; error?: string }) => {
        finish()
        if (message.error !== undefined) reject(new Error(message.error))
        else resolve(message.result ?? '{"prints":[]}')
      }
      const onError = (error: Error) => stop(`The shell stopped: ${error.message}`)
      const onExit = () => stop('The shell stopped')
      const timer = setTimeout(
        () => stop(`The command ran past its deadline of ${this.deadlineMs} ms; the shell was stopped`),
        this.deadlineMs + 1000,
      )
      this.stopRunning = stop
      worker.on('message', onMessage)
      worker.once('error', onError)
      worker.once('exit', onExit)
      worker.postMessage(text)
    })
  }

  /** Documents read of one cursor: one past the limit, so a cut can be told. */
  private readLimit(): number {
    return this.maxResults() + 1
  }

  /** One request of the shell API, answered as EJSON text; failures become the answer's error. */
  private async serve(request: string): Promise<string> {
    try {
      const { op, collection, args } = BSON.EJSON.parse(request, { relaxed: true, useBigInt64: true }) as ShellRequest
      return BSON.EJSON.stringify({ value: await this.run(op, collection, args) }, { relaxed: false })
    } catch (error) {
      return JSON.stringify({ error: error instanceof Error ? error.message : String(error) })
    }
  }

  private async run(op: string, name: string | null, args: unknown[]): Promise<unknown> {
    const readOnly = this.readOnly()
    if (readOnly && WRITES.has(op)) throw new Error('Write action(s) not allowed in Read-Only Mode.')
    const db = this.database(this.currentDb)
    if (op === 'getName') return this.currentDb
    if (op === 'listCollections') return (await db.listCollections({}, { nameOnly: true }).toArray()).map((c) => c.name)
    if (op === 'runCommand') {
      const command = args[0] as MongoDocument
      if (readOnly && !READ_COMMANDS.has(Object.keys(command)[0] ?? '')) {
        throw new Error('Write action(s) not allowed in Read-Only Mode.')
      }
      return db.command(command)
    }
    const collection = db.collection(String(name))
    switch (op) {
      case 'find': {
        const [filter, projection, options] = args as [MongoDocument, MongoDocument | null, MongoDocument]
        const pipeline: MongoDocument[] = [{ $match: filter ?? {} }]
        if (options?.sort) pipeline.push({ $sort: options.sort })
        if (options?.skip) pipeline.push({ $skip: options.skip })
        pipeline.push({ $limit: Math.min(this.readLimit(), typeof options?.limit === 'number' && options.limit > 0 ? options.limit : Infinity) })
        if (projection) pipeline.push({ $project: projection })
        return collection.aggregate(pipeline).toArray()
      }
      case 'findOne': {
        const [filter, projection] = args as [MongoDocument, MongoDocument | null]
        const pipeline: MongoDocument[] = [{ $match: filter ?? {} }, { $limit: 1 }]
        if (projection) pipeline.push({ $project: projection })
        return (await collection.aggregate(pipeline).toArray())[0] ?? null
      }
      case 'aggregate': {
        const [pipeline, options] = args as [MongoDocument[], MongoDocument]
        if (readOnly && pipeline.some((stage) => '$out' in stage || '$merge' in stage)) {
          throw new Error('Write action(s) not allowed in Read-Only Mode.')
        }
        const staged = [...pipeline]
        if (typeof options?.limit === 'number') staged.push({ $limit: options.limit })
        if (!staged.some((stage) => '$out' in stage || '$merge' in stage)) staged.push({ $limit: this.readLimit() })
        return collection.aggregate(staged).toArray()
      }
      case 'countDocuments': {
        const [filter] = args as [MongoDocument]
        const [row] = await collection.aggregate([{ $match: filter ?? {} }, { $count: 'n' }]).toArray()
        return Number(row?.n ?? 0)
      }
      case 'estimatedDocumentCount':
        return collection.estimatedDocumentCount()
      case 'insertOne':
        return collection.insertMany([args[0] as MongoDocument])
      case 'insertMany':
        return collection.insertMany(args[0] as MongoDocument[])
      case 'deleteOne':
        return collection.deleteOne(args[0] as MongoDocument)
      default:
        throw new Error(`${op} is not available in this shell`)
    }
  }
}
