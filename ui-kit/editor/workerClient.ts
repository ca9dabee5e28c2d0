// Requests to the editors' worker, one worker per page made on first use. Where no worker can
// run (tests without one, a dialect definition that cannot be sent) the work is done in place.
import type { FormatRequest } from './formatText'
import { identifyAll, type StatementList, type StatementOptions } from './statements'

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void }

let worker: Worker | null | undefined
let nextId = 1
const pending = new Map<number, Pending>()

function getWorker(): Worker | null {
  if (worker !== undefined) return worker
  try {
    worker = typeof Worker === 'undefined' ? null : new Worker(new URL('./editorWorker.ts', import.meta.url), { type: 'module' })
  } catch {
    worker = null
  }
  worker?.addEventListener('message', (event: MessageEvent<{ id: number; result?: unknown; error?: string }>) => {
    const entry = pending.get(event.data.id)
    if (!entry) return
    pending.delete(event.data.id)
    if (event.data.error !== undefined) entry.reject(new Error(event.data.error))
    else entry.resolve(event.data.result)
  })
  worker?.addEventListener('error', () => {
    // a worker that cannot start: everything waiting is done in place, and later work too
    const waiting = [...pending.values()]
    pending.clear()
    worker = null
    for (const entry of waiting) entry.reject(new Error('The editor worker stopped'))
  })
  return worker
}

function send<T>(message: Record<string, unknown>, inPlace: () => T | Promise<T>): Promise<T> {
  const w = getWorker()
  if (!w) return Promise.resolve().then(inPlace)
  const id = nextId++
  return new Promise<T>((resolve, reject) => {
    // the worker answers each message with the result its request names (see editorWorker.ts)
    pending.set(id, { resolve: (value) => resolve(value as T), reject })
    try {
      w.postMessage({ ...message, id })
    } catch (error) {
      pending.delete(id)
      void error
      Promise.resolve().then(inPlace).then(resolve, reject)
    }
  }).catch(() => inPlace())
}

export function formatInWorker(text: string, request: FormatRequest): Promise<string> {
  // in place, the formatter is loaded when first asked: the page's editor chunk leaves it to the worker
  return send({ kind: 'format', text, request }, async () => (await import('./formatText')).formatText(text, request))
}

export function identifyInWorker(text: string, options: StatementOptions): Promise<StatementList> {
  return send({ kind: 'identify', text, options }, () => identifyAll(text, options))
}
