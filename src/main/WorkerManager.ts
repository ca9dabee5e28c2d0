// Forks and watches the worker, restarts it after a crash, and hands each window its session on the worker.
import { fork as nodeFork, type ChildProcess, type ForkOptions } from 'node:child_process'
import { randomBytes, randomUUID } from 'node:crypto'
import type { TarnwickWindow } from './TarnwickWindow'
import { scope } from '../common/logger'

const log = scope('worker-manager')

/** An environment variable longer than this goes in the first control message instead. */
export const maxEnvValueLength = 32_000

export type ForkFn = (modulePath: string, args: string[], options: ForkOptions) => ChildProcess

export interface PortEvent {
  sId: string
  address: string
  token: string
  utilDied: boolean
}

export interface WorkerManagerOptions {
  workerPath: string
  execArgv?: string[]
  fork?: ForkFn
  platformInfo: unknown
  configSource: () => unknown
  /** The Origin that pages send; the worker accepts a session socket only from it. */
  appOrigin: () => string
  windows: () => TarnwickWindow[]
  onConfigChanged: (source: unknown) => void
  openExternal: (url: unknown) => void
  showError: (title: string, content: string) => void
  /** The restarts stopped: every window is told, with why, so that none waits for a worker that will not come. */
  workerStopped?: (message: string) => void
  readyTimeoutMs?: number
  acceptTimeoutMs?: number
  /** Pauses before each restart of a crashed worker; the last one repeats. */
  restartDelaysMs?: number[]
  /** More crashes than this within the window below stop the restarts. */
  maxRestarts?: number
  restartWindowMs?: number
  env?: NodeJS.ProcessEnv
  /** The folder of the log files; the worker writes "utility.log" there. */
  logsDirectory?: string
  /** A worker forked ahead (preforkWorker), used when it was started as a worker would be now. */
  preforked?: PreforkedWorker
}

export type WorkerLaunchOptions = Pick<
  WorkerManagerOptions,
  'workerPath' | 'execArgv' | 'fork' | 'platformInfo' | 'configSource' | 'env' | 'logsDirectory'
>

export interface PreforkedWorker {
  child: ChildProcess
  /** What it was started with, to compare with what a worker would be started with later. */
  fingerprint: string
}

/** What the worker is started with; the first control message carries what is too long for it. */
function workerLaunch(options: WorkerLaunchOptions) {
  const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env) }
  env.twkPlatformInfo = JSON.stringify(options.platformInfo)
  if (options.logsDirectory) env.twkLogsDirectory = options.logsDirectory
  const sourceText = JSON.stringify(options.configSource() ?? {})
  const init: Record<string, unknown> = { type: 'init' }
  if (sourceText.length <= maxEnvValueLength) env.twkConfigSource = sourceText
  else {
    delete env.twkConfigSource
    init.configSource = JSON.parse(sourceText)
  }
  const execArgv = options.execArgv ?? process.execArgv
  return { env, init, fingerprint: JSON.stringify([options.workerPath, execArgv, env, init]) }
}

function forkWorker(options: WorkerLaunchOptions, env: NodeJS.ProcessEnv): ChildProcess {
  return (options.fork ?? nodeFork)(options.workerPath, [], {
    env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    execArgv: options.execArgv ?? process.execArgv,
  })
}

/**
 * Forks the worker at once. It loads its code and then waits for "init", which the main process
 * sends only once the application database has been migrated, so no session can reach it before.
 */
export function preforkWorker(options: WorkerLaunchOptions): PreforkedWorker {
  const { env, fingerprint } = workerLaunch(options)
  const child = forkWorker(options, env)
  child.on('error', (e) => log.error('worker process error', e))
  return { child, fingerprint }
}

interface Waiter {
  resolve: () => void
  reject: (e: Error) => void
  timer: NodeJS.Timeout
}

export class WorkerManager {
  utilityProcess: ChildProcess | undefined
  /** Native window ids that have not yet received their first port. */
  newWindows: number[] = []
  address: string | undefined
  private forking: Promise<void> | undefined
  private preforked: PreforkedWorker | undefined
  private restarting: Promise<void> | undefined
  private crashes: number[] = []
  private accepts = new Map<string, Waiter>()
  private stopping = false

  constructor(private readonly options: WorkerManagerOptions) {
    if (options.preforked) this.adopt(options.preforked)
  }

  /** Whether a worker process is running (it may not be ready yet). */
  get running(): boolean {
    const p = this.utilityProcess
    return p !== undefined && p.pid !== undefined && p.exitCode === null && p.signalCode === null
  }

  createUtilityProcess(): Promise<void> {
    if (this.forking) return this.forking
    if (this.utilityProcess) return Promise.resolve()
    this.forking = this.spawn().finally(() => {
      this.forking = undefined
    })
    return this.forking
  }

  /**
   * Forks the worker before the main process has finished its own start, so that both load their
   * code at the same time (main.ts may have done so already, before loading the rest of itself).
   */
  prefork(): void {
    if (this.preforked || this.utilityProcess || this.forking) return
    this.adopt(preforkWorker(this.options))
  }

  private adopt(preforked: PreforkedWorker): void {
    this.preforked = preforked
    preforked.child.once('exit', () => {
      if (this.preforked === preforked) this.preforked = undefined
    })
  }

  /** The preforked worker when it still runs with what a worker would be started with now; else it is ended. */
  private takePreforked(fingerprint: string | undefined): ChildProcess | undefined {
    const preforked = this.preforked
    this.preforked = undefined
    if (!preforked) return undefined
    const { child } = preforked
    const alive = child.exitCode === null && child.signalCode === null
    if (alive && preforked.fingerprint === fingerprint) return child
    // started with an environment that has changed since (a library path from the settings)
    if (alive && fingerprint !== undefined) log.info('the worker forked ahead has another environment; forking again')
    if (alive) child.kill('SIGTERM')
    return undefined
  }

  private spawn(): Promise<void> {
    const { env, init, fingerprint } = workerLaunch(this.options)
    const child = this.takePreforked(fingerprint) ?? forkWorker(this.options, env)
    this.utilityProcess = child
    this.stopping = false
    let ready = false
    return new Promise<void>((resolve, reject) => {
      const timeoutMs = this.options.readyTimeoutMs ?? 30_000
      const timer = setTimeout(() => {
        fail(new Error(`The worker process did not report ready within ${timeoutMs} ms`))
        child.kill('SIGKILL')
      }, timeoutMs)
      const fail = (e: Error) => {
        clearTimeout(timer)
        if (this.utilityProcess === child) this.utilityProcess = undefined
        reject(e)
      }
      child.on('message', (raw: unknown) => {
        if (!raw || typeof raw !== 'object') return
        const message: Record<string, unknown> = { ...raw }
        switch (message.type) {
          case 'ready':
            clearTimeout(timer)
            ready = true
            this.address = String(message.address ?? '')
            resolve()
            break
          case 'accepted':
            this.settleAccept(String(message.sId), undefined)
            break
          case 'configChanged':
            this.options.onConfigChanged(message.source)
            break
          case 'openExternal':
            this.options.openExternal(message.url)
            break
          default:
            break
        }
      })
      child.on('error', (e) => {
        log.error('worker process error', e)
        if (this.utilityProcess === child && child.pid === undefined) fail(e)
      })
      child.on('exit', (code, signal) => {
        log.info('UTILITY DEAD', code ?? signal)
        fail(new Error(`The worker process exited (${code ?? signal}) before it was ready`))
        this.onExit(child, code, ready)
      })
      child.send(init)
    })
  }

  private onExit(child: ChildProcess, code: number | null, wasReady: boolean): void {
    for (const [sId] of this.accepts) this.settleAccept(sId, new Error('The worker process exited'))
    if (this.utilityProcess !== undefined && this.utilityProcess !== child) return
    // a worker that never became ready is reported to whoever waited for it
    if (this.stopping || code === 0 || !wasReady) return
    this.utilityProcess = undefined
    this.workerDied()
  }

  /** A crash: restart after a pause, and give up after too many crashes in a short time. */
  private workerDied(): void {
    const now = Date.now()
    const windowMs = this.options.restartWindowMs ?? 60_000
    this.crashes = this.crashes.filter((t) => now - t < windowMs)
    this.crashes.push(now)
    const maxRestarts = this.options.maxRestarts ?? 3
    if (this.crashes.length > maxRestarts) {
      log.error('worker process keeps failing; not restarting it')
      const message =
        `The worker process stopped ${this.crashes.length} times within ${Math.round(windowMs / 1000)} seconds ` +
        'and was not started again. Database work is unavailable; reload a window or restart the program to try again.'
      this.options.showError('Tarnwick Studio', message)
      this.options.workerStopped?.(message)
      return
    }
    log.info('Utility process died, restarting')
    const delays = this.options.restartDelaysMs ?? [250, 1000, 4000]
    const delay = delays[Math.min(this.crashes.length - 1, delays.length - 1)] ?? 0
    const road = (async () => {
      await new Promise((r) => setTimeout(r, delay))
      await this.createUtilityProcess()
      await this.createAndSendPorts(false, true)
    })()
    const guarded: Promise<void> = road
      .catch((e) => {
        log.error('could not restart the worker process', e)
        if (!this.running) this.workerDied()
      })
      .finally(() => {
        if (this.restarting === guarded) this.restarting = undefined
      })
    this.restarting = guarded
  }

  /** The hand-out: a new session on the worker for every open window, or only for the waiting ones. */
  async createAndSendPorts(filter: boolean, utilDied = false, also?: TarnwickWindow): Promise<void> {
    const child = this.utilityProcess
    if (!child) throw new Error('The worker process is not running')
    for (const window of this.options.windows()) {
      const id = window.winId
      if (id === undefined) continue
      if (filter && !this.newWindows.includes(id) && window !== also) continue
      if (filter) this.newWindows = this.newWindows.filter((n) => n !== id)
      const sId = randomUUID()
      const token = randomBytes(32).toString('base64url')
      log.debug('SENDING PORT TO RENDERER: ', sId)
      window.sId = sId
      const accepted = this.waitAccept(sId)
      child.send({ type: 'init', sId, token, origin: this.options.appOrigin() })
      try {
        await accepted
      } catch (e) {
        log.error('the worker did not take the session', sId, e)
        continue
      }
      const port: PortEvent = { sId, address: this.address ?? '', token, utilDied }
      window.send('port', port)
      window.onClose(() => {
        const current = this.utilityProcess
        if (current && this.running) current.send({ type: 'close', sId })
      })
    }
  }

  private waitAccept(sId: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => this.settleAccept(sId, new Error('The worker did not accept the session in time')),
        this.options.acceptTimeoutMs ?? 10_000,
      )
      this.accepts.set(sId, { resolve, reject, timer })
    })
  }

  private settleAccept(sId: string, error: Error | undefined): void {
    const waiter = this.accepts.get(sId)
    if (!waiter) return
    this.accepts.delete(sId)
    clearTimeout(waiter.timer)
    if (error) waiter.reject(error)
    else waiter.resolve()
  }

  /** A page asks for its port. */
  async requestPorts(sender?: TarnwickWindow): Promise<void> {
    log.debug('Client requested ports')
    if (this.restarting) await this.restarting
    if (!this.running) {
      log.info('NO UTIL PROCESS')
      if (!this.forking) this.utilityProcess = undefined
      await this.createUtilityProcess()
    } else if (this.forking) {
      // a worker still starting has no address yet, and no session may reach it before it is ready
      await this.forking
    }
    // a page that asks again was reloaded: only its own session is renewed, the others keep theirs
    await this.createAndSendPorts(true, false, sender)
  }

  windowCreated(id: number): void {
    this.newWindows.push(id)
  }

  /** A window that closed before its first port no longer waits for one. */
  windowGone(id: number): void {
    this.newWindows = this.newWindows.filter((n) => n !== id)
  }

  stop(): void {
    this.stopping = true
    // a worker forked ahead that never got its "init"
    this.takePreforked(undefined)
    const child = this.utilityProcess
    this.utilityProcess = undefined
    if (child && child.exitCode === null) child.kill('SIGTERM')
  }
}
