// The page's plugins: which are installed (from the worker), one loader per loadable, enabled
// plugin, frame addresses and registration, and notices to every frame.
import { reactive } from 'vue'
import { AppEvent } from '../../src/common/appEvents'
import { pluginOrigin } from '../../src/common/schemes'
import { scope } from '../shell/logger'
import type { PluginServices, ViewContext } from './WebPluginLoader'
import { WebPluginLoader } from './WebPluginLoader'
import type { PluginSnapshot } from './PluginStore'
import { viewsOf } from './PluginStore'
import { request } from '../shell/workerRequest'
import type { EventBus } from '../shell/services'

const log = scope('WebPluginManager')

export interface ManagerOptions extends Omit<PluginServices, 'frameOrigin'> {
  /** The configuration value `plugins.<id>.disabled`. */
  isDisabledByConfig(id: string): boolean
}

export class WebPluginManager {
  readonly loaders = new Map<string, WebPluginLoader>()
  initialized = false
  /** Installed plugins as the worker last listed them; views read it. */
  readonly state = reactive({ snapshots: [] as PluginSnapshot[] })

  constructor(private readonly options: ManagerOptions) {}

  private get services(): PluginServices {
    const port = Number(this.options.win.location.port)
    return { ...this.options, frameOrigin: (id) => pluginOrigin(id, port) }
  }

  snapshot(id: string): PluginSnapshot | undefined {
    return this.state.snapshots.find((s) => s.manifest.id === id)
  }

  async loadSnapshots(): Promise<PluginSnapshot[]> {
    const list: PluginSnapshot[] = (await request(this.options, 'plugin/plugins')) ?? []
    this.state.snapshots = list
    return list
  }

  async initialize(): Promise<void> {
    if (this.initialized) return void log.warn('Calling initialize when already initialized')
    await request(this.options, 'plugin/waitForInit')
    for (const snapshot of await this.loadSnapshots()) {
      const id = snapshot.manifest.id
      if (!snapshot.loadable) {
        log.warn(`Plugin "${id}" is not loadable. Skipping...`)
        continue
      }
      if (this.options.isDisabledByConfig(id)) {
        log.info(`Plugin "${id}" is disabled. Skipping...`)
        continue
      }
      try {
        await this.loadPlugin(snapshot)
      } catch (error) {
        log.error(`Failed to load plugin: ${id}`, error)
      }
    }
    this.initialized = true
  }

  async loadPlugin(snapshot: PluginSnapshot): Promise<WebPluginLoader> {
    const id = snapshot.manifest.id
    const held = this.loaders.get(id)
    if (held) {
      log.warn(`Plugin "${id}" already loaded. Skipping...`)
      return held
    }
    const store = this.options.store
    const loader = new WebPluginLoader(snapshot, this.services, (viewId, command, params) =>
      store.createPluginTab(loader.manifest, viewId, command, params),
    )
    await loader.load(snapshot)
    this.loaders.set(id, loader)
    return loader
  }

  private loader(id: string): WebPluginLoader {
    const loader = this.loaders.get(id)
    if (!loader) throw new Error(`Plugin not found: ${id}`)
    return loader
  }

  unloadPlugin(id: string): void {
    const loader = this.loader(id)
    loader.unload()
    loader.dispose()
    this.loaders.delete(id)
  }

  async reloadPlugin(snapshot: PluginSnapshot): Promise<void> {
    const loader = this.loader(snapshot.manifest.id)
    loader.unload()
    await loader.load(snapshot)
  }

  /** acceptUnverified: the user's yes to a release that publishes no digest for its archive. */
  async install(id: string, options: { acceptUnverified?: boolean } = {}) {
    await request(this.options, 'plugin/install', { id, ...options })
    await this.loadSnapshots()
    const snapshot = this.snapshot(id)
    if (!snapshot) throw new Error(`Plugin not found: ${id}`)
    await this.loadPlugin(snapshot)
    return snapshot.manifest
  }

  /** With no loader on this page (skipped at start) the worker's update stands and the list is reloaded. */
  async update(id: string, options: { acceptUnverified?: boolean } = {}) {
    await request(this.options, 'plugin/update', { id, ...options })
    await this.loadSnapshots()
    const snapshot = this.snapshot(id)
    if (snapshot && this.loaders.has(id)) await this.reloadPlugin(snapshot)
    return snapshot?.manifest
  }

  async uninstall(id: string): Promise<void> {
    await request(this.options, 'plugin/uninstall', { id })
    if (this.loaders.has(id)) this.unloadPlugin(id)
    await this.loadSnapshots()
  }

  registerIframe(id: string, iframe: HTMLIFrameElement, context: ViewContext): void {
    this.loader(id).registerViewInstance({ iframe, context })
  }

  unregisterIframe(id: string, iframe: HTMLIFrameElement): void {
    this.loader(id).unregisterViewInstance(iframe)
  }

  notify(id: string, notification: { name: string; args?: unknown }): void {
    this.loader(id).broadcast(notification)
  }

  notifyAll(notification: { name: string; args?: unknown }): void {
    for (const loader of this.loaders.values()) loader.broadcast(notification)
  }

  buildUrlFor(pluginId: string, viewId: string): string {
    const loader = this.loader(pluginId)
    const view = viewsOf(loader.manifest).find((v) => v.id === viewId)
    if (!view) throw new Error(`View not found: ${viewId} in plugin ${pluginId}`)
    return loader.buildEntryUrl(view.entry)
  }

  /** The address a frame loads: a one-time address of the plugin's own origin. */
  frameAddress(pluginId: string, viewId: string): Promise<string> {
    return this.options.win.main.pluginFrameAddress(this.buildUrlFor(pluginId, viewId))
  }

  theme() {
    return this.options.store.getTheme()
  }

  frameOrigin(pluginId: string): string {
    return this.services.frameOrigin(pluginId)
  }

  viewEntrypointExists(pluginId: string, viewId: string): Promise<boolean> {
    return request(this.options, 'plugin/viewEntrypointExists', { pluginId, viewId })
  }

  onViewRequest(id: string, listener: Parameters<WebPluginLoader['addListener']>[0]) {
    return this.loader(id).addListener(listener)
  }

  onReady(id: string, cb: () => void) {
    return this.loader(id).onReady(cb)
  }

  onDispose(id: string, cb: () => void) {
    return this.loader(id).onDispose(cb)
  }

  execute(id: string, command: string, params?: unknown): void {
    const loader = this.loaders.get(id)
    if (!loader) throw new Error(`Attempting to execute a command on a plugin that is not loaded. (pluginId: ${id})`)
    loader.menu.execute(command, params)
  }

  /** Theme changes, the system's colour scheme and Tools clicks reach the plugins from here. */
  listen(bus: Pick<EventBus, 'on'>, win: Window): void {
    const theme = () => this.notifyAll({ name: 'themeChanged', args: this.options.store.getTheme() })
    bus.on(AppEvent.changedTheme, theme)
    win.matchMedia?.('(prefers-color-scheme: dark)').addEventListener?.('change', theme)
    bus.on(AppEvent.pluginMenuClicked, (item: { pluginId?: unknown; command?: unknown }) => {
      try {
        this.execute(String(item?.pluginId), String(item?.command))
      } catch (error) {
        log.error('plugin menu command failed', error)
      }
    })
  }
}
