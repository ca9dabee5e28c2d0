// Disconnects every window when the user has been idle too long, the system slept, or the screen
// locked. A browser window has no power monitor: in-app idleness comes from the pages' activity
// reports, system idleness and the screen lock from pages that were granted Chromium's idle
// detection, and sleep from this process's own clock, which stops while the system sleeps.
import { scope } from '../../common/logger'

const log = scope('security')

export const IDLE_REASON = 'User has been idle'
export const SUSPEND_REASON = 'System was suspended'
export const LOCK_REASON = 'Screen was locked'

/** Ticks of the sleep watch; a wall clock this far ahead of the monotonic one means the system slept. */
export const SUSPEND_TICK_MS = 2000
export const WALL_AHEAD_MS = 10_000
/** A tick this late on both clocks means the process itself was stopped. */
export const TICK_LATE_MS = 30_000

export interface SecurityConfig {
  get(key: string): unknown
}

/** What the pages that may use idle detection report of the whole system. */
export interface SystemIdleReport {
  userState?: unknown
  screenState?: unknown
  /** The detector's threshold in seconds: an "idle" user has been idle at least this long. */
  thresholdSeconds?: unknown
}

export interface SecurityHost {
  config: SecurityConfig
  /** Sends the disconnect event with the reason to every open window. */
  disconnectAll(reason: string): void
  /** Subscribes to a one-way page channel. */
  on(channel: string, listener: (...args: unknown[]) => void): void
  now?(): number
  monotonic?(): number
  setInterval?(fn: () => void, ms: number): unknown
  /** How late a tick must be on both clocks to count as a stopped process (tests lower it). */
  tickLateMs?: number
}

const asBool = (value: unknown) => value === true || value === 'true'

export class SecurityMonitor {
  private initialized = false
  private lastInput: number
  /** When the system went idle; 'active' while a detector says it is in use; null when no page can tell. */
  private systemIdleSince: number | 'active' | null = null
  private disconnectedThisPeriod = false
  private locked = false
  private lastWall = 0
  private lastMono = 0
  private readonly now: () => number
  private readonly monotonic: () => number
  private readonly every: (fn: () => void, ms: number) => unknown

  constructor(private readonly host: SecurityHost) {
    this.now = host.now ?? Date.now
    this.monotonic = host.monotonic ?? (() => performance.now())
    this.every = host.setInterval ?? ((fn, ms) => setInterval(fn, ms).unref())
    this.lastInput = this.now()
  }

  /** Whole seconds since the last input a page reported. */
  appIdleSeconds(): number {
    return Math.floor((this.now() - this.lastInput) / 1000)
  }

  /** Seconds the whole system has been idle, when a page can tell; else none. */
  systemIdleSeconds(): number | null {
    if (this.systemIdleSince === null) return null
    if (this.systemIdleSince === 'active') return 0
    return Math.floor((this.now() - this.systemIdleSince) / 1000)
  }

  initializeSecurity(): void {
    if (this.initialized) return void log.warn('Security already initialized')
    const { config } = this.host
    if (asBool(config.get('security.disconnectOnIdle'))) {
      this.host.on('userActive', () => {
        this.lastInput = this.now()
        // input starts a new idle period, whether or not a check saw the user active
        this.disconnectedThisPeriod = false
      })
      const seconds = Number(config.get('security.idleCheckIntervalSeconds'))
      this.every(() => this.idleCheck(), (Number.isFinite(seconds) && seconds > 0 ? seconds : 1) * 1000)
      log.info('Idle checker started')
    }
    const onSuspend = asBool(config.get('security.disconnectOnSuspend'))
    const onLock = asBool(config.get('security.disconnectOnLock'))
    if (onSuspend) {
      this.lastWall = this.now()
      this.lastMono = this.monotonic()
      this.every(() => this.sleepCheck(), SUSPEND_TICK_MS)
      log.info('Suspend monitor started')
    }
    if (onLock || asBool(config.get('security.disconnectOnIdle'))) {
      this.host.on('systemIdle', (report) => this.systemReport(report as SystemIdleReport, onLock))
    }
    if (onLock) log.info('Lock monitor started')
    this.initialized = true
  }

  idleCheck(): void {
    const app = this.appIdleSeconds()
    const system = this.systemIdleSeconds()
    // active anywhere in the system or in the program within the threshold counts as active
    const idle = system === null ? app : Math.min(app, system)
    if (!(idle > Number(this.host.config.get('security.idleThresholdSeconds')))) {
      this.disconnectedThisPeriod = false
      return
    }
    if (this.disconnectedThisPeriod) return
    log.info(`User has been idle for ${idle}s (system=${system ?? 'unknown'}, app=${app}), disconnecting.`)
    this.host.disconnectAll(IDLE_REASON)
    this.disconnectedThisPeriod = true
  }

  sleepCheck(): void {
    const wall = this.now()
    const mono = this.monotonic()
    const wallStep = wall - this.lastWall
    const monoStep = mono - this.lastMono
    this.lastWall = wall
    this.lastMono = mono
    const slept = wallStep - monoStep > WALL_AHEAD_MS
    const late = this.host.tickLateMs ?? TICK_LATE_MS
    const stopped = wallStep - SUSPEND_TICK_MS > late && monoStep - SUSPEND_TICK_MS > late
    if (!slept && !stopped) return
    log.info(`the clock jumped (wall ${Math.round(wallStep)} ms, monotonic ${Math.round(monoStep)} ms): disconnecting`)
    this.host.disconnectAll(SUSPEND_REASON)
  }

  systemReport(report: SystemIdleReport, onLock: boolean): void {
    if (!report || typeof report !== 'object') return
    if (report.userState === 'active') this.systemIdleSince = 'active'
    else if (report.userState === 'idle' && typeof this.systemIdleSince !== 'number') {
      const threshold = Number(report.thresholdSeconds)
      this.systemIdleSince = this.now() - (Number.isFinite(threshold) && threshold > 0 ? threshold * 1000 : 0)
    }
    const locked = report.screenState === 'locked'
    if (locked && !this.locked && onLock) this.host.disconnectAll(LOCK_REASON)
    this.locked = locked
  }
}
