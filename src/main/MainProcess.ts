// The main process: one-time initialisation, lifecycle, the channels it serves, the worker and the windows.
import fs from 'node:fs'
import path from 'node:path'
import { ensurePrivateFolder } from '../common/node/privateFile'
import type { DesktopShell } from './shell/DesktopShell'
import type { ChannelEvent } from './shell/ChannelHub'
import type { SettingsMap } from './settings'
import { WindowList } from './WindowList'
import type { OpenOptions, TarnwickWindow } from './TarnwickWindow'
import { WorkerManager, type WorkerManagerOptions } from './WorkerManager'
import { makeSafeOpenExternal } from './urls'
import { save } from './fileHelpers'
import { pngFromDataUrl } from './clipboardImage'
import { registerBridgeChannels, type BridgeChannelOptions } from './bridgeChannels'
import { registerPluginLaunch } from './pluginLaunch'
import { pageConfigSource } from './pageConfig'
import { PAGE_LOG_CHANNEL, writePageLogEntry } from './pageLog'
import { scope } from '../common/logger'
import type { MenuConfig } from '../common/menu/menuItems'
import { NativeMenuBuilder } from './menus/NativeMenuBuilder'
import { checkNativeFolder, oracleClientLibraries } from '../common/node/nativeFolder'
import { AppEvent } from '../common/appEvents'
import { isBundledThemeId } from '../common/globals'
import { isValidThemeId } from '../common/themes/themeAddress'
import { installation } from '../common/installation'
import { SecurityMonitor } from './security/SecurityMonitor'
import { UpdateChecker } from './updates/UpdateChecker'

const log = scope('main')

export interface MainPlatformInfo {
  isMac: boolean
  isWindows: boolean
  isWayland: boolean
  isDevelopment: boolean
  testMode: boolean
  userDirectory: string
  /** The installed themes, one folder each. */
  themesDirectory?: string
  parsedArgs: { _: Array<string | number>; [key: string]: unknown }
  parsedAppVersion: { channel: string }
  [key: string]: unknown
}

export interface ConfigProvider {
  readonly source: unknown
  reload(source: unknown): void
}

export interface AppDatabase {
  open(): Promise<void>
  migrate(): Promise<void>
  readSettings(): Promise<SettingsMap>
  /** The settings when app.db is up to date, read at once (before the key is ready); else undefined. */
  settingsAhead?(): SettingsMap | undefined
  /** The stored records of `keys` as they are now (a page may have changed them since start). */
  rereadSettings?(keys: readonly string[]): Partial<SettingsMap>
}

/** Settings a window's address is built from: read again for every window, pages change them. */
/** A shipped theme, or an installed one with its stylesheet; with no themes folder known, any valid id. */
function themeIsThere(id: string, themesDirectory: string | undefined): boolean {
  if (!isValidThemeId(id)) return false
  if (isBundledThemeId(id) || !themesDirectory) return true
  return fs.existsSync(path.join(themesDirectory, id, 'style.css'))
}

const WINDOW_ADDRESS_SETTINGS = ['themeId', 'appearance'] as const

/** Subsystems that later steps fill in; each is optional and defaults to doing nothing. */
export interface MainHooks {
  registerAppSchemes?(): void
  registerThemeScheme?(): void
  createMenu?(shell: DesktopShell, settings: SettingsMap, config: ConfigProvider): { initialize(): void }
  manageUpdates?(useBeta: boolean): void
  startIdleMonitors?(): void
}

export type WorkerSpawnOptions = Omit<
  WorkerManagerOptions,
  'platformInfo' | 'configSource' | 'appOrigin' | 'windows' | 'onConfigChanged' | 'openExternal' | 'showError' | 'workerStopped'
>

export interface MainProcessOptions {
  shell: DesktopShell
  platformInfo: MainPlatformInfo
  config: ConfigProvider
  appDb: AppDatabase
  /** The settings the first window's browser was started with, read before this was built. */
  settingsAhead?: SettingsMap
  worker: WorkerSpawnOptions
  hooks?: MainHooks
  /** The environment that the worker inherits (LD_LIBRARY_PATH is extended in it). */
  env?: NodeJS.ProcessEnv
  iconPath?: string
  boundsSaveDelayMs?: number
  testWindowCloseListeners?: boolean
  /** Replaces parts of what the bridge's channels use (folders, command runner). */
  bridge?: Partial<BridgeChannelOptions>
  /** The program runs from its sources, not from what npm installed: no update checks. */
  fromSources?: boolean
}

export class MainProcess {
  readonly shell: DesktopShell
  readonly windows: WindowList
  readonly worker: WorkerManager
  settings: SettingsMap | undefined
  menuHandler: { initialize(): void } | undefined
  readonly updates: UpdateChecker
  readonly security: SecurityMonitor
  readonly safeOpenExternal: (address: unknown) => boolean
  private basics: Promise<SettingsMap> | undefined
  /** Settings read before the start's key and migration check, for the first window. */
  private ahead: SettingsMap | undefined
  private fileHelpersReady = false
  private readonly env: NodeJS.ProcessEnv
  private readonly hooks: MainHooks

  constructor(private readonly options: MainProcessOptions) {
    const { shell, platformInfo } = options
    this.shell = shell
    this.hooks = options.hooks ?? {}
    this.env = options.env ?? process.env
    this.safeOpenExternal = makeSafeOpenExternal((url) => shell.openExternal(url))
    this.windows = new WindowList(shell, {
      isWindows: platformInfo.isWindows,
      isWayland: platformInfo.isWayland,
      iconPath: options.iconPath,
      safeOpenExternal: this.safeOpenExternal,
      hasTheme: (id) => themeIsThere(id, platformInfo.themesDirectory),
      boundsSaveDelayMs: options.boundsSaveDelayMs,
      testMode: platformInfo.testMode,
      testWindowCloseListeners: options.testWindowCloseListeners ?? false,
      refreshSettings: (settings) => this.refreshWindowSettings(settings),
    })
    this.worker = new WorkerManager({
      ...options.worker,
      env: this.env,
      platformInfo,
      configSource: () => options.config.source,
      appOrigin: () => shell.appOrigin,
      windows: () => this.windows.getActiveWindows(),
      onConfigChanged: (source) => {
        options.config.reload(source)
        const forPages = pageConfigSource(source)
        for (const w of this.windows.getActiveWindows()) w.send('twkConfigChanged', forPages)
      },
      openExternal: (url) => this.safeOpenExternal(url),
      showError: (title, content) => shell.showErrorBox(title, content),
      workerStopped: (message) => {
        for (const w of this.windows.getActiveWindows()) w.send('worker:stopped', { message })
      },
    })
    const readConfig = (key: string) => (options.config as Partial<MenuConfig>).get?.(key)
    const allWindows = () => this.windows.getActiveWindows()
    this.updates = new UpdateChecker({
      config: { get: readConfig },
      fromSources: Boolean(options.fromSources) || Boolean(platformInfo.isDevelopment) || Boolean(platformInfo.testMode),
      packageName: installation.npmPackageName,
      currentVersion: String(platformInfo.appVersion ?? ''),
      windows: allWindows,
      on: (channel, listener) => shell.channels.on(channel, (e) => listener(e.sender ? this.windows.windowOf(e.sender) : undefined)),
    })
    this.security = new SecurityMonitor({
      config: { get: readConfig },
      disconnectAll: (reason) => {
        for (const w of allWindows()) w.send(AppEvent.disconnect, { reason })
      },
      on: (channel, listener) => shell.channels.on(channel, (_e, ...args) => listener(...args)),
      tickLateMs: platformInfo.testMode && Number(this.env.TWK_TEST_SUSPEND_LATE_MS) > 0 ? Number(this.env.TWK_TEST_SUSPEND_LATE_MS) : undefined,
    })
    log.debug('initializing background')
    shell.on('theme-updated', () => {
      const dark = shell.shouldUseDarkColors()
      for (const w of this.windows.getActiveWindows()) w.send('systemUsesDarkColors', dark)
    })
    ensurePrivateFolder(platformInfo.userDirectory)
    log.debug('initializing user ORM connection!')
    log.debug('platform information', JSON.stringify(platformInfo, null, 2))
    this.subscribeLifecycle()
    this.registerChannels()
  }

  private subscribeLifecycle(): void {
    const { shell } = this
    shell.on('window-created', (win) => {
      log.debug('window created!!!')
      this.worker.windowCreated(win.id)
      win.once('closed', () => this.worker.windowGone(win.id))
    })
    shell.on('activate', (hasVisibleWindows) => {
      this.onActivate(hasVisibleWindows).catch((e) => log.error('activation failed', e))
    })
    const openRequested = (url: string) => {
      this.initBasics()
        .then((settings) => this.windows.buildWindow(settings, { url }))
        .catch((e) => log.error('could not open a window', e))
    }
    shell.on('open-file', openRequested)
    shell.on('open-url', openRequested)
    shell.on('window-all-closed', () => {
      shell.channels.emit(undefined, 'disable-connection-menu-items', [])
      if (!this.options.platformInfo.isMac) shell.quit()
    })
    shell.on('will-quit', () => this.worker.stop())
  }

  async onActivate(hasVisibleWindows: boolean): Promise<void> {
    if (hasVisibleWindows || this.worker.utilityProcess) return
    if (!this.settings) throw new Error('No settings initialized!')
    await this.worker.createUtilityProcess()
    this.windows.buildWindow(this.settings)
  }

  /** The window whose page sent a window-control request. */
  private senderWindow(event: ChannelEvent): TarnwickWindow {
    const window = this.windows.windowOf(event.sender)
    if (!window) throw new Error('The window that sent this request is not open')
    return window
  }

  private registerChannels(): void {
    const { channels } = this.shell
    const { platformInfo, config } = this.options
    // the page also learns where the logs are, for its error screen
    channels.handle('platformInfo', () => ({ ...platformInfo, logsDirectory: this.options.worker.logsDirectory }))
    // pages never see the installation's secrets; the worker gets the whole source
    channels.handle('twkConfigSource', () => pageConfigSource(config.source))
    // a window built ahead of the start's basics waits for them: the worker gets "init" only after
    channels.handle('requestPorts', async (event) => {
      await this.initBasics()
      return this.worker.requestPorts(this.windows.windowOf(event.sender))
    })
    channels.handle('isMaximized', (e) => this.senderWindow(e).isMaximized())
    channels.handle('isFullscreen', (e) => this.senderWindow(e).isFullscreen())
    channels.handle('setFullscreen', (e, value) => this.senderWindow(e).setFullscreen(Boolean(value)))
    channels.handle('minimizeWindow', (e) => this.senderWindow(e).minimizeWindow())
    channels.handle('unmaximizeWindow', (e) => this.senderWindow(e).unmaximizeWindow())
    channels.handle('maximizeWindow', (e) => this.senderWindow(e).maximizeWindow())
    channels.handle('closeWindow', (e) => this.senderWindow(e).closeWindow())
    channels.handle('setConfirmWindowClose', (_e, enabled) => this.setConfirmWindowClose(Boolean(enabled)))
    channels.handle('clipboard:write', (_e, raw) => {
      const arg: { content?: unknown; image?: unknown } | undefined = raw !== null && typeof raw === 'object' ? raw : undefined
      if (arg?.image === true) return this.shell.clipboard.writePng(pngFromDataUrl(arg.content))
      return this.shell.clipboard.writeText(String(arg?.content ?? ''))
    })
    channels.handle('clipboard:read', () => this.shell.clipboard.readText())
    registerPluginLaunch(this.shell)
    channels.on('app:restart', () => {
      this.shell.relaunch()
      this.shell.exit(0)
    })
    channels.on(PAGE_LOG_CHANNEL, (_e, entry) => {
      if (!writePageLogEntry(entry)) log.warn('a page sent a log entry that is not one; dropped')
    })
    const home = platformInfo.homeDirectory
    registerBridgeChannels(this.shell, {
      userDirectory: platformInfo.userDirectory,
      homeDirectory: typeof home === 'string' && home ? home : this.shell.getPath('home'),
      cloudUrl: typeof platformInfo.cloudUrl === 'string' ? platformInfo.cloudUrl : undefined,
      isAppWindow: (sender) => !!sender && !!this.windows.windowOf(sender),
      imageFetch: this.testImageCa(),
      ...this.options.bridge,
    })
  }

  /** Browser tests serve images over https with a throwaway CA, trusted only in test mode. */
  private testImageCa(): { ca: Buffer } | undefined {
    const file = this.options.platformInfo.testMode ? this.env.TWK_TEST_IMAGE_CA : undefined
    return file ? { ca: fs.readFileSync(file) } : undefined
  }

  async setConfirmWindowClose(enabled: boolean): Promise<void> {
    const setting = this.settings?.dontConfirmWindowClose
    if (!setting) return
    setting.userValue = !enabled
    await setting.save()
    for (const w of this.windows.getActiveWindows()) w.send('sc-refresh')
  }

  initializeFileHelpers(): void {
    if (this.fileHelpersReady) return
    this.fileHelpersReady = true
    this.shell.channels.handle('fileHelpers:save', (event, options) => save(this.shell, event.sender, options))
  }

  initBasics(): Promise<SettingsMap> {
    this.hooks.registerAppSchemes?.()
    if (!this.basics) {
      this.basics = this.runBasics()
      // a failed start can be tried again
      this.basics.catch(() => (this.basics = undefined))
    }
    return this.basics
  }

  /** Lays the stored theme records over the map read at start, where they still exist. */
  private refreshWindowSettings(settings: SettingsMap): void {
    try {
      const fresh = this.options.appDb.rereadSettings?.(WINDOW_ADDRESS_SETTINGS) ?? {}
      for (const key of WINDOW_ADDRESS_SETTINGS) {
        const record = fresh[key]
        if (record) settings[key] = record
      }
    } catch (error) {
      log.warn('could not read the theme settings again; the window uses those read at start', error)
    }
  }

  private async runBasics(): Promise<SettingsMap> {
    const { appDb, platformInfo, config } = this.options
    this.hooks.registerThemeScheme?.()
    await appDb.open()
    log.debug('running migrations!!')
    await appDb.migrate()
    log.debug('getting settings')
    // read ahead from an app.db that needed no migration: the first window holds these records
    const settings = this.ahead ?? (await appDb.readSettings())
    this.ahead = undefined
    this.settings = settings

    const oracle = settings.oracleInstantClient?.value
    if (typeof oracle === 'string' && oracle) {
      // The worker would load native code from there: only from a folder that passes the check.
      const deps = platformInfo.driverDepsDirectory
      const check = checkNativeFolder(oracle, {
        libraries: oracleClientLibraries(),
        userData: platformInfo.userDirectory,
        allowed: typeof deps === 'string' ? [deps] : [],
      })
      if (check.ok) {
        const current = this.env.LD_LIBRARY_PATH
        this.env.LD_LIBRARY_PATH = current ? `${current}:${oracle}` : oracle
      } else {
        log.warn(`The Oracle Instant Client folder is not put on the library path: ${check.reason}`)
      }
    }

    const useBeta = settings.useBeta
    if (useBeta) {
      const defaultChannel = useBeta.defaultValue === 'true' ? 'beta' : 'stable'
      const installed = platformInfo.parsedAppVersion.channel
      if (installed !== defaultChannel) {
        useBeta.defaultValue = installed === 'beta' ? 'true' : 'false'
        log.debug('Updating the default channel to', installed)
        await useBeta.save()
      }
    }

    log.debug('setting up the menu')
    this.menuHandler = this.hooks.createMenu
      ? this.hooks.createMenu(this.shell, settings, config)
      : this.createMenu(settings)
    this.menuHandler?.initialize()
    log.debug('managing updates')
    const allowBeta = useBeta?.valueAsBool ?? false
    if (this.hooks.manageUpdates) this.hooks.manageUpdates(allowBeta)
    else this.updates.manageUpdates(allowBeta)
    this.shell.channels.on('oe', (_e, list) => {
      this.safeOpenExternal(Array.isArray(list) ? list[0] : undefined)
    })
    return settings
  }

  private createMenu(settings: SettingsMap): NativeMenuBuilder {
    const { config, platformInfo } = this.options
    const readable = config as Partial<MenuConfig>
    return new NativeMenuBuilder({
      shell: this.shell,
      settings,
      config: typeof readable.get === 'function' ? (readable as MenuConfig) : undefined,
      appVersion: String(platformInfo.appVersion ?? ''),
      licence: 'Proprietary: all rights reserved',
      windows: () => this.windows.getActiveWindows(),
      windowOf: (sender) => this.windows.windowOf(sender),
      buildWindow: (open) => void this.windows.buildWindow(settings, open),
      setConfirmWindowClose: (enabled) => this.setConfirmWindowClose(enabled),
      openExternal: (url) => this.safeOpenExternal(url),
      quit: () => this.shell.quit(),
      relaunch: () => this.shell.relaunch(),
      updater: this.updates,
    })
  }

  /** Waits for the shell, then initialises and opens the first windows. */
  async start(): Promise<void> {
    // the worker loads its code while this process opens app.db; it waits for "init" until then
    this.worker.prefork()
    await this.shell.whenReady()
    const args = this.options.platformInfo.parsedArgs._ ?? []
    const opens: OpenOptions[] = args.map((a) => ({ url: String(a) }))
    // With app.db up to date the window is built at once: its browser starts while the key is
    // derived and the worker loads (its page's port request waits for both).
    let early: TarnwickWindow | undefined
    if (opens.length === 0 && this.windows.getActiveWindows().length === 0) {
      this.ahead = this.options.settingsAhead ?? this.options.appDb.settingsAhead?.()
      if (this.ahead) early = this.windows.buildWindow(this.ahead)
    }
    let settings: SettingsMap
    try {
      settings = await this.initBasics()
    } catch (e) {
      log.error('start-up failed', e)
      this.shell.showErrorBox('Tarnwick Studio could not start', e instanceof Error ? e.message : String(e))
      throw e
    }
    if (this.hooks.startIdleMonitors) this.hooks.startIdleMonitors()
    else this.security.initializeSecurity()
    this.initializeFileHelpers()
    if (opens.length > 0) {
      for (const open of opens) this.windows.buildWindow(settings, open)
      return
    }
    const others = this.windows.getActiveWindows().filter((w) => w !== early)
    if (others.length > 0) return
    // The worker takes its "init" now and the browser starts at the same time (or has started):
    // the page's first request for its port waits for the worker to be ready (requestPorts).
    const workerReady = this.worker.createUtilityProcess()
    if (!early?.active) this.windows.buildWindow(settings)
    try {
      await workerReady
    } catch (e) {
      // the window is open: its page asks for ports again, which retries the worker
      log.error('worker did not start', e)
      this.shell.showErrorBox('Tarnwick Studio', `The worker process did not start: ${(e as Error).message}`)
    }
  }
}
