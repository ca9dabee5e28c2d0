// Checkpoints of app.db's write-ahead log, off the thread that answers the windows. A checkpoint
// copies the log into app.db and flushes both to the disk; run by a commit (SQLite's default,
// every 1,000 pages) it stalls the worker's loop for as long as the disk takes, which is long
// while a big export is being written. Here the worker's connection never checkpoints itself: a
// thread of its own with its own connection runs a PASSIVE checkpoint (which never blocks the
// readers and writers) each second after a write. If that thread cannot run, the connection
// checkpoints itself again, as before.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { scope } from '../common/logger'

const log = scope('appdb/checkpointer')

/** How often the log is checked for new commits. */
export const CHECKPOINT_INTERVAL_MS = 1000
/** SQLite's own default: a commit checkpoints once the log holds this many pages. */
const AUTO_CHECKPOINT_PAGES = 1000

const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { timeout: 5000 })
db.pragma('synchronous = NORMAL')
parentPort.on('message', () => {
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)')
    parentPort.postMessage({ result })
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) })
  }
})
parentPort.postMessage({ ready: true })
`

interface Handle {
  pragma(source: string): unknown
  prepare(source: string): { pluck(): { get(): unknown } }
}

export interface Checkpoints {
  /** Runs one checkpoint now; resolves with SQLite's answer (busy, log pages, pages copied). */
  now(): Promise<unknown>
  stop(): Promise<void>
}

/** Hands the checkpoints of `db` (open on `file`) to a thread of their own. */
export function checkpointOffThread(file: string, db: Handle): Promise<Checkpoints> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const thread = new Worker(THREAD_SOURCE, { eval: true, workerData: { file, driver } })
  thread.unref()
  const changes = db.prepare('SELECT total_changes()').pluck()
  let checked = -1
  let waiting: Array<(answer: { result?: unknown; error?: string }) => void> = []
  let timer: NodeJS.Timeout | undefined
  let stopped = false

  const selfCheckpointing = () => {
    if (stopped) return
    stopped = true
    if (timer) clearInterval(timer)
    try {
      db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`)
    } catch (error) {
      // the connection is closed already: nothing to checkpoint
      log.debug('app.db was closed before its checkpoints came back', error)
    }
  }
  const ask = () =>
    new Promise<{ result?: unknown; error?: string }>((resolve) => {
      waiting.push(resolve)
      thread.postMessage('checkpoint')
    })

  return new Promise((resolve, reject) => {
    thread.once('error', (error) => {
      log.warn('The checkpoint thread failed; app.db checkpoints on its commits again', error)
      selfCheckpointing()
      for (const answer of waiting.splice(0)) answer({ error: String(error) })
      reject(error)
    })
    thread.once('exit', () => selfCheckpointing())
    thread.on('message', (message: { ready?: boolean; result?: unknown; error?: string }) => {
      if (!message.ready) {
        if (message.error) log.warn('A checkpoint of app.db failed', message.error)
        waiting.shift()?.(message)
        return
      }
      db.pragma('wal_autocheckpoint = 0')
      timer = setInterval(() => {
        const now = changes.get() as number
        if (now === checked || waiting.length > 0) return
        checked = now
        void ask()
      }, CHECKPOINT_INTERVAL_MS)
      timer.unref()
      resolve({
        now: async () => {
          const answer = await ask()
          if (answer.error) throw new Error(answer.error)
          return answer.result
        },
        async stop() {
          selfCheckpointing()
          waiting = []
          await thread.terminate()
        },
      })
    })
  })
}
