// The page's one road to the worker: requests and replies over the session port, queued until the
// main process has handed the page its port, and a listener table for the worker's pushes. The port
// carries the socket's encoded frames (transferred, never copied); they are coded here. Where the
// bridge offers a direct line to the same socket, frames take it instead and skip the port's hops.
import { decodeFrame, encodeFrame } from '../../src/common/wireCodec'
import { scope } from './logger'
import { rebuildError, WorkerRestartedError, type ErrorReply } from './workerErrors'

const log = scope('renderer/utilityconnection')

export type PushListener = (input: unknown) => void

export interface WorkerLink {
  send(frame: Uint8Array): void
  close(): void
}

export interface PortRequester {
  requestPorts(): void
  workerLink?(sId: string, receive: (frame: ArrayBuffer) => void): WorkerLink | null
}

interface Pending {
  resolve(value: unknown): void
  reject(error: unknown): void
  /** The request's name, for the log of a failure. */
  name?: string
}

interface Queued extends Pending {
  name: string
  args: Record<string, unknown> | undefined
  id: string
}

interface WorkerMessage extends ErrorReply {
  id?: string
  type?: string
  data?: unknown
  input?: unknown
}

function newId(): string {
  return crypto.randomUUID()
}

// Request ids in the form of a UUID: a random part drawn once per page, then a count, which costs
// far less per request than drawing a new one and never repeats within the page.
const requestIdStem = crypto.randomUUID().slice(0, 24)
let requestCount = 0
function newRequestId(): string {
  requestCount++
  return requestIdStem + requestCount.toString(16).padStart(12, '0')
}

export class UtilityConnection {
  private port: MessagePort | undefined
  private link: WorkerLink | undefined
  private sessionId: string | undefined
  private readonly pending = new Map<string, Pending>()
  private listeners: { type: string; id: string; listener: PushListener }[] = []
  private queue: Queued[] = []
  private portsRequested = false
  private failure: Error | undefined
  /** Set while no worker runs and none will be started: requests fail at once until a port comes. */
  private stopped: Error | undefined
  private readonly sessionLostListeners = new Set<(sId: string) => void>()

  constructor(private readonly bridge: PortRequester) {}

  get sId(): string | undefined {
    return this.sessionId
  }

  send<T = unknown>(name: string, args?: Record<string, unknown>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.failure) return reject(this.failure)
      if (this.stopped && !this.port) return reject(this.stopped)
      const id = newRequestId()
      const entry: Pending = { resolve: resolve as (v: unknown) => void, reject, name }
      if (this.port) {
        this.post(this.port, { id, name, args }, entry)
        log.debug('SENDING REQUEST FOR NAME, ID: ', name, id)
        return
      }
      this.queue.push({ name, args, id, ...entry })
      log.debug('QUEUEING REQUEST FOR NAME, ID: ', name, id)
      this.connect()
    })
  }

  /** Asks for the first port, once: the first request does, or the page's start ahead of it. */
  connect(): void {
    if (this.portsRequested || this.port) return
    this.portsRequested = true
    try {
      this.bridge.requestPorts()
    } catch (error) {
      log.error('could not ask for ports', error)
    }
  }

  setPort(port: MessagePort, sId: string): void {
    const old = this.port
    const oldSession = this.sessionId
    this.port = port
    this.sessionId = sId
    this.stopped = undefined
    log.debug('RECEIVED PORT IN UtilityConnection: ', sId)
    // The session behind the old port is gone: its requests can never be answered.
    if (old) {
      old.onmessage = null
      old.close()
    }
    if (this.pending.size) this.rejectPending(new WorkerRestartedError())
    if (old && oldSession !== undefined && oldSession !== sId) this.sessionLost(oldSession)
    this.link?.close()
    this.link = undefined
    // frames the bridge put on the port before the line was taken still arrive there
    port.onmessage = (event: MessageEvent) => this.receiveFrame(event.data as ArrayBuffer)
    port.start()
    try {
      // a line's frames count only while it is the current one
      const line: WorkerLink | undefined =
        this.bridge.workerLink?.(sId, (frame) => this.link === line && this.receiveFrame(frame)) ?? undefined
      this.link = line
    } catch (error) {
      log.error('could not take the direct line to the worker', error)
    }
    const queued = this.queue
    this.queue = []
    for (const q of queued) {
      log.debug('PROCESSING QUEUED REQUEST: ', q.name, q.id)
      this.post(port, q, q)
    }
  }

  /**
   * The socket behind session `sId` closed: the worker that had its requests is gone, so they fail
   * now. Later requests wait for the next port, which a restarted worker brings.
   */
  portClosed(sId: string): void {
    if (sId !== this.sessionId || !this.port) return
    log.warn('the port of session', sId, 'closed')
    this.port.onmessage = null
    this.port.close()
    this.port = undefined
    this.link?.close()
    this.link = undefined
    this.rejectPending(new WorkerRestartedError())
    this.sessionLost(sId)
  }

  /**
   * Called with the session's id when its worker is gone (its port closed or was replaced), and
   * with it whatever that worker held for the page: connections, transactions. Gives the remover.
   */
  onSessionLost(listener: (sId: string) => void): () => void {
    this.sessionLostListeners.add(listener)
    return () => this.sessionLostListeners.delete(listener)
  }

  private sessionLost(sId: string): void {
    for (const listener of [...this.sessionLostListeners]) {
      try {
        listener(sId)
      } catch (error) {
        log.error('a session-lost listener failed', error)
      }
    }
  }

  /** The worker was not started again: what waits for a port, and what is asked before the next one, fails. */
  workerStopped(error: Error): void {
    this.stopped = error
    const queued = this.queue
    this.queue = []
    for (const q of queued) q.reject(error)
  }

  /** Nothing will answer again (the main process is gone): every request, waiting or later, fails. */
  fail(error: Error): void {
    this.failure = error
    this.rejectPending(error)
    const queued = this.queue
    this.queue = []
    for (const q of queued) q.reject(error)
  }

  private rejectPending(error: Error): void {
    const stranded = [...this.pending.values()]
    this.pending.clear()
    for (const p of stranded) p.reject(error)
  }

  addListener(type: string, listener: PushListener): string {
    const id = newId()
    this.listeners.push({ type, id, listener })
    log.debug('ADDED LISTENER: ', type, id)
    return id
  }

  removeListener(id: string): void {
    this.listeners = this.listeners.filter((l) => l.id !== id)
  }

  private receiveFrame(data: ArrayBuffer): void {
    let message: WorkerMessage
    try {
      message = decodeFrame(data) as WorkerMessage
    } catch (error) {
      log.error('unreadable frame from the worker', error)
      return
    }
    this.receive(message)
  }

  private post(port: MessagePort, request: { id: string; name: string; args?: Record<string, unknown> }, entry: Pending) {
    const args = { sId: this.sessionId, ...(request.args ?? {}) }
    this.pending.set(request.id, entry)
    try {
      const frame = encodeFrame({ id: request.id, name: request.name, args })
      if (this.link) return this.link.send(frame)
      // a frame that owns its whole buffer is handed over; one that shares a buffer is copied
      const owned = frame.byteOffset === 0 && frame.byteLength === frame.buffer.byteLength
      port.postMessage(frame, owned ? [frame.buffer] : [])
    } catch (error) {
      this.pending.delete(request.id)
      entry.reject(error)
    }
  }

  private receive(message: WorkerMessage): void {
    const type = message?.type
    if (type === 'error' || type === 'reply') {
      const entry = message.id === undefined ? undefined : this.pending.get(message.id)
      if (!entry) return
      this.pending.delete(message.id!)
      if (type === 'error') {
        const error = rebuildError(message)
        // the message says what failed; the logger redacts it like every entry
        log.error('GOT ERROR BACK FOR REQUEST ID: ', message.id, entry.name, error.message)
        entry.reject(error)
      } else {
        log.debug('RECEIVED REPLY FOR REQUEST ID: ', message.id)
        entry.resolve(message.data)
      }
      return
    }
    const first = this.listeners.find((l) => l.type === type)
    if (first) {
      log.debug('HANDLING REQUEST WITH LISTENER (type, id): ', type, first.id)
      try {
        first.listener(message.input)
      } catch (error) {
        log.error('listener of', type, 'failed', error)
      }
      return
    }
    log.info('RECEIVED UNRECOGNIZED MESSAGE: ', type, message)
  }
}
