// Update checks. The program is installed by npm, so a check reads the package's dist-tags from
// the user's npm registry and only reports: a newer version is announced to every window with the
// command that updates it. Nothing is downloaded, installed or run here.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { scope } from '../../common/logger'

const log = scope('update-manager')

export const DEFAULT_REGISTRY = 'https://registry.npmjs.org/'
export const CHECK_TIMEOUT_MS = 10_000
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]'])

/** The update event that answers a check asked for from the menu. */
export const UPDATE_CHECK_RESULT = 'update-check-result'
type CheckOutcome = 'newer' | 'latest' | 'failed' | 'off'

export interface UpdateWindow {
  send(channel: string, ...args: unknown[]): void
}

export interface UpdateHost {
  config: { get(key: string): unknown }
  /** A run that npm did not install (from the sources, in development or under tests) never checks. */
  fromSources: boolean
  packageName: string
  currentVersion: string
  windows(): UpdateWindow[]
  /** Subscribes to a one-way page channel; the listener gets the sending window. */
  on(channel: string, listener: (sender: UpdateWindow | undefined) => void): void
  env?: NodeJS.ProcessEnv
  home?: string
  fetch?: typeof fetch
  timeoutMs?: number
  now?(): number
  setInterval?(fn: () => void, ms: number): unknown
}

/** The registry the user's npm uses: npm's own environment, else ~/.npmrc, else the public one. */
export function configuredRegistry(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const named = env.npm_config_registry ?? env.NPM_CONFIG_REGISTRY
  if (named) return named
  try {
    const text = fs.readFileSync(path.join(home, '.npmrc'), 'utf8')
    const line = /^\s*registry\s*=\s*(\S+)\s*$/m.exec(text)
    if (line) return line[1]
  } catch {
    // no .npmrc: the default registry
  }
  return DEFAULT_REGISTRY
}

/** The dist-tags address, or null for an address a check must not use (plain http off this machine). */
export function distTagsUrl(registry: string, packageName: string): URL | null {
  let base: URL
  try {
    base = new URL(registry.endsWith('/') ? registry : `${registry}/`)
  } catch {
    return null
  }
  if (base.protocol !== 'https:' && !(base.protocol === 'http:' && LOOPBACK.has(base.hostname))) return null
  return new URL(`-/package/${encodeURIComponent(packageName)}/dist-tags`, base)
}

const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/

export function isVersion(text: unknown): text is string {
  return typeof text === 'string' && text.length <= 64 && VERSION.test(text)
}

/** Semantic-version order: numbers first; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const [, ...pa] = VERSION.exec(a)!
  const [, ...pb] = VERSION.exec(b)!
  for (let i = 0; i < 3; i++) {
    const d = Number(pa[i]) - Number(pb[i])
    if (d) return Math.sign(d)
  }
  if (pa[3] === pb[3]) return 0
  if (pa[3] === undefined) return 1
  if (pb[3] === undefined) return -1
  const xs = pa[3].split('.')
  const ys = pb[3].split('.')
  for (let i = 0; i < Math.max(xs.length, ys.length); i++) {
    if (xs[i] === undefined) return -1
    if (ys[i] === undefined) return 1
    const nx = /^\d+$/.test(xs[i]) ? Number(xs[i]) : NaN
    const ny = /^\d+$/.test(ys[i]) ? Number(ys[i]) : NaN
    if (xs[i] === ys[i]) continue
    if (!Number.isNaN(nx) && !Number.isNaN(ny)) return Math.sign(nx - ny)
    if (!Number.isNaN(nx)) return -1
    if (!Number.isNaN(ny)) return 1
    return xs[i] < ys[i] ? -1 : 1
  }
  return 0
}

export class UpdateChecker {
  private managing = false
  private useBeta = false
  private lastCheck = -Infinity
  private running: Promise<CheckOutcome> | null = null
  /** The newest version announced, which every new window is told too. */
  newer: string | null = null
  private readonly now: () => number

  constructor(private readonly host: UpdateHost) {
    this.now = host.now ?? Date.now
  }

  private interval(): number {
    const ms = Number(this.host.config.get('general.checkForUpdatesInterval'))
    return Number.isFinite(ms) && ms >= 60_000 ? ms : 86_400_000
  }

  manageUpdates(allowBeta: boolean): void {
    if (this.host.fromSources) return void log.debug("not doing any updates, didn't meet conditional")
    const disabled = this.host.config.get('general.checkForUpdatesDisabled')
    if (disabled === true || disabled === 'true') return void log.debug('automatic update checks are disabled')
    this.managing = true
    this.useBeta = allowBeta
    // each window's notice announces itself; it hears the last answer, and a check runs once an interval has passed
    this.host.on('updater-ready', (sender) => {
      if (this.newer) sender?.send('manual-update', this.newer)
      void this.check()
    })
    const every = this.host.setInterval ?? ((fn, ms) => setInterval(fn, ms).unref())
    every(() => void this.check(true), this.interval())
  }

  setChannel(useBeta: boolean): void {
    this.useBeta = useBeta
    void this.check(true)
  }

  /**
   * A check from the menu runs at once, and the asking window always hears how it went: a newer
   * version comes as the usual notice to every window, else "latest", "failed" or "off".
   */
  async checkForUpdates(asking?: UpdateWindow): Promise<void> {
    if (!this.managing) return void asking?.send(UPDATE_CHECK_RESULT, 'off')
    const outcome = await this.run(true)
    if (outcome !== 'newer') asking?.send(UPDATE_CHECK_RESULT, outcome)
  }

  async check(force = false): Promise<void> {
    await this.run(force)
  }

  private run(force: boolean): Promise<CheckOutcome> {
    if (!this.managing) return Promise.resolve('off')
    if (this.running) return this.running
    if (!force && this.now() - this.lastCheck < this.interval()) return Promise.resolve(this.newer ? 'newer' : 'latest')
    this.lastCheck = this.now()
    log.debug('checking for updates right now')
    this.running = this.ask()
      .then((newer): CheckOutcome => (newer ? 'newer' : 'latest'))
      .catch((error): CheckOutcome => {
        log.warn('Could not check for updates: ', (error as Error)?.message ?? String(error))
        return 'failed'
      })
      .finally(() => (this.running = null))
    return this.running
  }

  /** True when a newer version was found (and announced). */
  private async ask(): Promise<boolean> {
    const url = distTagsUrl(configuredRegistry(this.host.env, this.host.home), this.host.packageName)
    if (!url) throw new Error('the npm registry address is neither https nor on this machine')
    const fetcher = this.host.fetch ?? fetch
    const response = await fetcher(url, {
      signal: AbortSignal.timeout(this.host.timeoutMs ?? CHECK_TIMEOUT_MS),
      headers: { accept: 'application/json' },
      redirect: 'error',
    })
    if (!response.ok) throw new Error(`the registry answered ${response.status}`)
    const tags = (await response.json()) as Record<string, unknown>
    const candidates = [tags?.latest, this.useBeta ? tags?.beta : undefined].filter(isVersion)
    if (candidates.length === 0) throw new Error('the registry named no version')
    if (!isVersion(this.host.currentVersion)) return false
    const newest = candidates.sort(compareVersions).at(-1)
    if (!newest || compareVersions(newest, this.host.currentVersion) <= 0) return false
    this.newer = newest
    log.info('a newer version is published:', newest)
    for (const win of this.host.windows()) win.send('manual-update', newest)
    return true
  }
}
