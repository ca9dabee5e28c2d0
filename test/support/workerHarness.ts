// Forks the real worker process and talks to it as the main process and a page would:
// "init" on the IPC channel, then one session per window over the worker's loopback WebSocket,
// with MessagePack frames and the window's Origin.
//
//   const worker = await WorkerHarness.start()          // forked, "init" sent, "ready" received
//   const page = await worker.openSession()              // registered, connected, first frame seen
//   const saved = await page.call('appdb/saved/find', {}) // data, or throws HarnessError
//   const reply = await page.request('conn/versionString') // the raw reply record
//   await worker.stop()                                  // kills the worker, removes its folder
//
// Options: `probe: true` forks the worker with the test-only probe handlers; `prepare` fills the
// temporary user data folder before the fork (`prepare: migrateAppDb` gives a migrated app.db).
import { fork, type ChildProcess } from 'node:child_process'
import { randomBytes, randomUUID } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import WebSocket from 'ws'
import { Connection } from '../../src/appdb/Connection'
import { mainPlatformInfo } from '../../src/common/node/platformInfo'
import { Migrator } from '../../src/migration/Migrator'
import { decodeFrame, encodeFrame } from '../../src/common/wireCodec'
import { repoRoot } from './services'
import { appStale, buildApp, entries as appEntries } from '../../scripts/buildApp.mjs'

/** The main and worker bundles, built first when older than their sources. */
async function builtApp(): Promise<void> {
  if (appStale()) await buildApp()
}

export interface Reply {
  id?: string
  type: 'reply' | 'error'
  data?: any
  error?: any
  stack?: string
  errorName?: string
  errorCode?: unknown
  errorDetail?: unknown
  errorHint?: unknown
}

export interface Push {
  type: string
  input?: unknown
}

/** A failed request, carrying every field of the error reply. */
export class HarnessError extends Error {
  constructor(readonly reply: Reply) {
    super(typeof reply.error === 'string' ? reply.error : JSON.stringify(reply.error))
    this.name = reply.errorName ?? 'HarnessError'
  }
}

export interface WorkerHarnessOptions {
  /** Fork the worker with the test-only probe handlers. */
  probe?: boolean
  /** Another worker entry, relative to the repository root (it calls startWorker itself). */
  entry?: string
  /** Fork the worker's built bundle (dist/app, built when stale), as npm start runs it, without tsx. */
  built?: boolean
  /** Fills the temporary user data folder before the worker starts. */
  prepare?: (userDirectory: string) => void | Promise<void>
  /** Fields laid over the test-mode platform information. */
  platformInfo?: Record<string, unknown>
  /**
   * The configuration source (default: `testConfigSource()`); sent with "init" instead of the
   * environment when `configInInit`.
   */
  configSource?: Record<string, unknown>
  configInInit?: boolean
  /** Send "init" and wait for "ready" (default true). */
  init?: boolean
  timeoutMs?: number
}

// generous: a loaded machine runs big imports and downloads slowly; still within the test time-out
const DEFAULT_TIMEOUT = 40_000
export const TEST_ORIGIN = 'http://app.localhost:47700'

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<T>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`Timed out after ${ms} ms waiting for ${what}`)), ms)
    }),
  ])
}

/** The key-file key of the shipped default configuration, for workers that read secrets. */
export const TEST_KEY_FILE_KEY = '36A83711C81EB5EF7DC25DCCA079679C2BCDA08B232348B2A37F366B4C27C31B'

export const testConfigSource = () => ({
  defaultConfig: { security: { keyFileKey: TEST_KEY_FILE_KEY }, general: { downloadUserAgent: 'tarnwick-test' } },
  systemConfig: {},
  userConfig: {},
  warnings: [],
})

/** A `prepare` step: creates app.db in the user data folder and runs every migration, as the main process does. */
export async function migrateAppDb(userDirectory: string): Promise<void> {
  const connection = new Connection(path.join(userDirectory, 'app.db'))
  await connection.connect()
  try {
    await new Migrator(connection, 'test').run()
  } finally {
    await connection.disconnect()
  }
}

/** Test-mode platform information whose folders all lie in `userDirectory`. */
export function testPlatformInfo(userDirectory: string): Record<string, unknown> {
  const base = mainPlatformInfo({ env: { TEST_MODE: '1' }, argv: [process.execPath, 'tarnwick'], cwd: repoRoot })
  return {
    ...base,
    userDirectory,
    downloadsDirectory: userDirectory,
    homeDirectory: userDirectory,
    appDbPath: path.join(userDirectory, 'app.db'),
    pluginsDirectory: path.join(userDirectory, 'plugins'),
    themesDirectory: path.join(userDirectory, 'themes'),
    driverDepsDirectory: path.join(userDirectory, 'driver-deps'),
  }
}

export class WorkerHarness {
  /** Every control message the worker sent to its parent, in order. */
  readonly control: any[] = []
  /** The worker's standard output and error, for failure messages. */
  output = ''
  address = ''
  private controlWaiters: Array<{ match: (m: any) => boolean; resolve: (m: any) => void }> = []
  private sessions = new Set<HarnessSession>()
  private exited: Promise<number | null>

  private constructor(
    readonly child: ChildProcess,
    readonly userDirectory: string,
    private timeoutMs: number,
  ) {
    child.on('message', (message) => {
      this.control.push(message)
      for (const waiter of [...this.controlWaiters]) {
        if (waiter.match(message)) {
          this.controlWaiters.splice(this.controlWaiters.indexOf(waiter), 1)
          waiter.resolve(message)
        }
      }
    })
    child.stdout?.on('data', (chunk) => (this.output += chunk))
    child.stderr?.on('data', (chunk) => (this.output += chunk))
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)))
  }

  static async start(options: WorkerHarnessOptions = {}): Promise<WorkerHarness> {
    const userDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-worker-'))
    await options.prepare?.(userDirectory)
    if (options.built) await builtApp()
    const entry = options.built
      ? appEntries.worker
      : options.entry
      ? path.join(repoRoot, options.entry)
      : options.probe
        ? path.join(repoRoot, 'test/support/probeWorker.ts')
        : path.join(repoRoot, 'src/worker/main.ts')
    const platformInfo = { ...testPlatformInfo(userDirectory), ...options.platformInfo }
    const env: NodeJS.ProcessEnv = { ...process.env, TEST_MODE: '1', twkPlatformInfo: JSON.stringify(platformInfo) }
    delete env.twkConfigSource
    const configSource = options.configSource ?? testConfigSource()
    if (!options.configInInit) env.twkConfigSource = JSON.stringify(configSource)
    const child = fork(entry, [], {
      cwd: repoRoot,
      env,
      execArgv: options.built ? ['--import', pathToFileURL(appEntries.workerKeyAhead).href] : ['--import', 'tsx'],
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    })
    const worker = new WorkerHarness(child, userDirectory, options.timeoutMs ?? DEFAULT_TIMEOUT)
    if (options.init !== false) {
      await worker.init(options.configInInit ? configSource : undefined)
    }
    return worker
  }

  /** Sends "init" and waits for "ready"; yields the session server's address. */
  async init(configSource?: Record<string, unknown>): Promise<string> {
    const ready = this.waitForControl((m) => m?.type === 'ready', 'the "ready" message')
    this.send(configSource ? { type: 'init', configSource } : { type: 'init' })
    this.address = (await ready).address
    return this.address
  }

  send(message: unknown): void {
    this.child.send(message as any)
  }

  waitForControl(match: (message: any) => boolean, what = 'a control message'): Promise<any> {
    const seen = this.control.find(match)
    if (seen) return Promise.resolve(seen)
    const waiting = new Promise<any>((resolve) => this.controlWaiters.push({ match, resolve }))
    return withTimeout(waiting, this.timeoutMs, `${what}; worker output:\n${this.output}`)
  }

  /** As the main process does for a new window: "init" with sId, token and origin, then "accepted". */
  async registerSession(origin = TEST_ORIGIN, sId: string = randomUUID()) {
    const token = randomBytes(24).toString('base64url')
    const accepted = this.waitForControl((m) => m?.type === 'accepted' && m.sId === sId, `"accepted" for ${sId}`)
    this.send({ type: 'init', sId, token, origin })
    await accepted
    return { sId, token, origin }
  }

  /**
   * Opens a WebSocket with a token and Origin as the page's bridge would. Yields the open session,
   * or the HTTP status with which the worker refused the upgrade. `origin` null sends no Origin.
   */
  async connect(
    token: string,
    origin: string | null = TEST_ORIGIN,
  ): Promise<{ session: HarnessSession; status?: undefined } | { session?: undefined; status: number }> {
    const socket = new WebSocket(`${this.address}/?token=${encodeURIComponent(token)}`, {
      headers: origin === null ? {} : { origin },
    })
    socket.binaryType = 'nodebuffer'
    const outcome = new Promise<{ session: HarnessSession } | { status: number }>((resolve, reject) => {
      socket.once('unexpected-response', (_req, res) => {
        resolve({ status: res.statusCode ?? 0 })
        socket.terminate()
      })
      socket.once('error', reject)
      socket.once('message', (raw) => {
        const first = decodeFrame(raw as Buffer) as any
        if (first?.type !== 'session') return reject(new Error('first frame was not the session frame'))
        const session = new HarnessSession(socket, first.sId, this.timeoutMs)
        this.sessions.add(session)
        resolve({ session })
      })
    })
    return (await withTimeout(outcome, this.timeoutMs, `the session socket; worker output:\n${this.output}`)) as any
  }

  /** Registers a session and connects to it: what every window does. */
  async openSession(origin = TEST_ORIGIN): Promise<HarnessSession> {
    const { token } = await this.registerSession(origin)
    const result = await this.connect(token, origin)
    if (!result.session) throw new Error(`the worker refused the session with HTTP ${result.status}`)
    return result.session
  }

  /** As the main process does when a window closes. */
  closeSession(sId: string): void {
    this.send({ type: 'close', sId })
  }

  /** Ends the worker (IPC disconnect, then a kill if needed) and removes its user data folder. */
  async stop(): Promise<void> {
    for (const session of this.sessions) session.close()
    if (this.child.exitCode === null && this.child.signalCode === null) {
      if (this.child.connected) this.child.disconnect()
      const stopped = await Promise.race([this.exited, new Promise((r) => setTimeout(() => r('late'), 3000))])
      if (stopped === 'late') this.child.kill('SIGKILL')
      await this.exited
    }
    fs.rmSync(this.userDirectory, { recursive: true, force: true })
  }
}

export class HarnessSession {
  /** Every push received, in order. */
  readonly pushes: Push[] = []
  private pending = new Map<string, (reply: Reply) => void>()
  private pushWaiters: Array<{ type: string; resolve: (push: Push) => void }> = []
  private pushListeners: Array<{ type: string; listener: (input: unknown) => void }> = []
  readonly closed: Promise<void>

  constructor(
    readonly socket: WebSocket,
    readonly sId: string,
    private timeoutMs: number,
  ) {
    socket.on('message', (raw) => this.receive(decodeFrame(raw as Buffer) as any))
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()))
  }

  /** Sends one request and yields the raw reply record. `sId` is added as the page adds it. */
  request(name: string, args: Record<string, unknown> = {}): Promise<Reply> {
    const id = randomUUID()
    return this.send({ id, name, args: { sId: this.sId, ...args } }, id)
  }

  /** Sends an arbitrary frame; `id` names the reply to wait for. */
  send(frame: unknown, id: string): Promise<Reply> {
    const reply = new Promise<Reply>((resolve) => this.pending.set(id, resolve))
    this.socket.send(encodeFrame(frame), { binary: true })
    const name = (frame as { name?: unknown })?.name
    return withTimeout(reply, this.timeoutMs, `the reply to ${String(name)} (${id})`)
  }

  /** Sends one request and yields its data, or throws a HarnessError with the error fields. */
  async call<T = any>(name: string, args: Record<string, unknown> = {}): Promise<T> {
    const reply = await this.request(name, args)
    if (reply.type === 'error') throw new HarnessError(reply)
    return reply.data as T
  }

  waitForPush(type: string): Promise<Push> {
    const seen = this.pushes.find((p) => p.type === type)
    if (seen) return Promise.resolve(seen)
    const waiting = new Promise<Push>((resolve) => this.pushWaiters.push({ type, resolve }))
    return withTimeout(waiting, this.timeoutMs, `the push ${type}`)
  }

  /** Calls `listener` with the input of every later push of `type`, as a page's listener is. */
  onPush(type: string, listener: (input: unknown) => void): void {
    this.pushListeners.push({ type, listener })
  }

  close(): void {
    this.socket.close()
  }

  private receive(frame: any): void {
    if (frame && (frame.type === 'reply' || frame.type === 'error') && this.pending.has(frame.id)) {
      const resolve = this.pending.get(frame.id)!
      this.pending.delete(frame.id)
      resolve(frame)
      return
    }
    this.pushes.push(frame)
    for (const { type, listener } of this.pushListeners) if (type === frame?.type) listener(frame.input)
    for (const waiter of [...this.pushWaiters]) {
      if (waiter.type === frame?.type) {
        this.pushWaiters.splice(this.pushWaiters.indexOf(waiter), 1)
        waiter.resolve(frame)
      }
    }
  }
}

/** The failure a request ends in; a request that succeeds fails the test. */
export async function failure(promise: Promise<unknown>): Promise<HarnessError> {
  try {
    await promise
  } catch (error) {
    return error as HarnessError
  }
  throw new Error('expected a failure')
}
