// The worker's end of one window's session: a message port carried over a WebSocket.
// Handlers only see postMessage, message events, start and close; the socket stays hidden.
import type WebSocket from 'ws'
import { scope } from '../common/logger'
import { decodeFrame, encodeFrame, useFrameAllocator } from '../common/wireCodec'

const log = scope('SessionPort')

// a frame is written to its socket at once: Node's buffer pool makes it far cheaper than its own store
useFrameAllocator((size) => Buffer.allocUnsafe(size))

export interface PortMessageEvent {
  data: unknown
}
type MessageListener = (event: PortMessageEvent) => void
type CloseListener = () => void

export class SessionPort {
  private messageListeners = new Set<MessageListener>()
  private closeListeners = new Set<CloseListener>()
  private queue: unknown[] = []
  private started = false
  private closed = false

  constructor(private socket: WebSocket) {
    socket.on('message', (raw, isBinary) => this.receive(raw, isBinary))
    socket.on('close', () => this.markClosed())
    socket.on('error', (error) => log.warn('session socket failed', error))
  }

  get isClosed(): boolean {
    return this.closed
  }

  /** Encodes and sends at once; throws when the value cannot be sent, as a port's clone step would. */
  postMessage(message: unknown): void {
    const frame = encodeFrame(message)
    if (this.closed || this.socket.readyState !== this.socket.OPEN) {
      throw new Error('The session port is closed')
    }
    this.socket.send(frame, { binary: true })
  }

  addEventListener(type: 'message', listener: MessageListener): void
  addEventListener(type: 'close', listener: CloseListener): void
  addEventListener(type: 'message' | 'close', listener: MessageListener | CloseListener): void {
    if (type === 'message') this.messageListeners.add(listener as MessageListener)
    else this.closeListeners.add(listener as CloseListener)
  }

  removeEventListener(type: 'message' | 'close', listener: MessageListener | CloseListener): void {
    if (type === 'message') this.messageListeners.delete(listener as MessageListener)
    else this.closeListeners.delete(listener as CloseListener)
  }

  /** Messages that arrived before start wait here and flow once it is called. */
  start(): void {
    if (this.started) return
    this.started = true
    const waiting = this.queue
    this.queue = []
    for (const data of waiting) this.dispatch(data)
  }

  close(): void {
    if (this.closed) return
    this.socket.close(1000, 'session closed')
    this.markClosed()
  }

  private receive(raw: WebSocket.RawData, isBinary: boolean): void {
    if (!isBinary) {
      log.warn('ignoring a text frame on a session socket')
      return
    }
    let data: unknown
    try {
      data = decodeFrame(Array.isArray(raw) ? Buffer.concat(raw) : raw)
    } catch (error) {
      log.error('ignoring a frame that is not MessagePack', error)
      return
    }
    if (this.started) this.dispatch(data)
    else this.queue.push(data)
  }

  private dispatch(data: unknown): void {
    for (const listener of this.messageListeners) {
      try {
        listener({ data })
      } catch (error) {
        log.error('message listener failed', error)
      }
    }
  }

  private markClosed(): void {
    if (this.closed) return
    this.closed = true
    this.queue = []
    for (const listener of this.closeListeners) listener()
    this.closeListeners.clear()
  }
}
