// The plugin, theme and driver-dependency managers: they find the plugins and themes installed in
// their folders, serve their files and settings, and know no registry (installing from one fails
// as for an id no registry lists).
import fs from 'node:fs'
import path from 'node:path'
import { watch, type FSWatcher } from 'chokidar'
import { scope } from '../common/logger'
import type { PlatformInfo } from '../common/node/platformInfo'
import type { UtilityEvent } from './dispatch'
import { twkConfig } from './environment'

const log = scope('UtilityProcess')

export interface Manager {
  readonly kind: string
  initialize(): Promise<void>
}

export class StandInManager implements Manager {
  initialized = false
  constructor(
    readonly kind: string,
    readonly settings: Record<string, unknown>,
  ) {}

  async initialize(): Promise<void> {
    this.initialized = true
  }
}

/** A failure of the plugin system, told apart by its code. */
export class PluginSystemError extends Error {
  override name = 'PluginSystemError'
  constructor(
    readonly code: string,
    message = '',
  ) {
    super(message)
  }
}

export class ExtensionRegistryError extends Error {
  override name = 'ExtensionRegistryError'
  constructor(
    readonly code: string,
    message = '',
  ) {
    super(message)
  }
}

export interface ExtensionManifest {
  id: string
  [key: string]: unknown
}

export interface ExtensionSnapshot {
  manifest: ExtensionManifest
  origin: string
  disableState: { disabled: boolean; reason?: string }
  loadable?: boolean
}

export interface ExtensionRegistry {
  /** Failure texts of the last load, by registry name. */
  readonly errors: Record<string, string>
  clearCache(): void
  getEntries(): Promise<Record<string, unknown[]>>
  getRepository(id: string): Promise<unknown>
}

export interface PluginManagerApi extends Manager {
  readonly registry: ExtensionRegistry
  isInitialized(): boolean
  getPlugins(): Promise<ExtensionSnapshot[]>
  getRepository(id: string): Promise<unknown>
  installPlugin(id: string): Promise<ExtensionManifest>
  updatePlugin(id: string): Promise<ExtensionManifest>
  uninstallPlugin(id: string): Promise<void>
  checkForUpdates(id: string): Promise<boolean>
  setPluginSetting(id: string, key: string, value: unknown): Promise<void>
  getPluginSetting(id: string, key: string): Promise<unknown>
  viewEntrypointExists(pluginId: string, viewId: string): Promise<boolean>
  /** The installed plugin's manifest of that id, or none. */
  installedManifest(id: string): ExtensionManifest | undefined
  getPluginAsset(manifest: ExtensionManifest, file: string): Promise<string>
}

export interface ThemeManagerApi extends Manager {
  readonly registry: ExtensionRegistry
  isInitialized(): boolean
  getThemes(): Promise<ExtensionSnapshot[]>
  watch(themeId: string): Promise<void>
  checkForUpdates(id: string): Promise<boolean>
  installTheme(id: string): Promise<ExtensionManifest>
  updateTheme(id: string): Promise<ExtensionManifest>
  uninstallTheme(id: string): Promise<void>
  installedManifest(id: string): ExtensionManifest | undefined
  getThemeAsset(manifest: ExtensionManifest, file: string): Promise<string>
  /** Closes the stylesheet watchers (the worker is ending). */
  close(): Promise<void>
}

/** A registry list with no registry in it: every id is unknown to it. */
export class EmptyRegistry implements ExtensionRegistry {
  readonly errors: Record<string, string> = {}
  clearCache(): void {}
  async getEntries(): Promise<Record<string, unknown[]>> {
    return {}
  }
  async getRepository(id: string): Promise<unknown> {
    throw new ExtensionRegistryError('ENTRY_NOT_FOUND', `Entry "${id}" not found in any registry.`)
  }
}

interface Installed {
  manifest: ExtensionManifest
  folder: string
}

/**
 * Reads a file of an installed plugin or theme. The path is resolved with links followed and must
 * stay inside the item's folder: a page or a manifest cannot reach other files.
 */
export async function readConfinedAsset(folder: string, file: unknown): Promise<string> {
  if (typeof file !== 'string' || file === '' || file.includes('\0')) throw new Error('Invalid asset path')
  const root = await fs.promises.realpath(folder)
  const resolved = await fs.promises.realpath(path.resolve(root, file))
  const relative = path.relative(root, resolved)
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new Error(`The asset ${file} lies outside its folder`)
  }
  const stat = await fs.promises.stat(resolved)
  if (!stat.isFile()) throw new Error(`The asset ${file} is not a file`)
  return fs.promises.readFile(resolved, 'utf8')
}

/** The installed items of a folder: each subfolder whose manifest.json names an id. */
async function scanInstalled(root: string): Promise<Map<string, Installed>> {
  const found = new Map<string, Installed>()
  let entries: fs.Dirent[]
  try {
    entries = await fs.promises.readdir(root, { withFileTypes: true })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return found
    throw error
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue
    const folder = path.join(root, entry.name)
    try {
      const manifest = JSON.parse(await fs.promises.readFile(path.join(folder, 'manifest.json'), 'utf8'))
      if (manifest && typeof manifest.id === 'string' && manifest.id !== '' && !found.has(manifest.id)) {
        found.set(manifest.id, { manifest, folder })
      }
    } catch (error) {
      log.warn('Skipping an installed extension without a readable manifest', folder, error)
    }
  }
  return found
}

/** What the stand-in plugin and theme managers share: the scan, the lock and the file reads. */
abstract class InstalledExtensions {
  readonly registry: ExtensionRegistry = new EmptyRegistry()
  protected installed = new Map<string, Installed>()
  protected initialized = false
  private locks = new Set<string>()

  protected constructor(
    readonly kind: string,
    protected root: string,
    private notInitialized: string,
  ) {}

  async initialize(): Promise<void> {
    if (this.initialized) {
      log.warn('Calling initialize when already initialized')
      return
    }
    this.installed = await scanInstalled(this.root)
    this.initialized = true
  }

  isInitialized(): boolean {
    return this.initialized
  }

  installedManifest(id: string): ExtensionManifest | undefined {
    return this.installed.get(id)?.manifest
  }

  protected checkInitialized(): void {
    if (!this.initialized) throw new Error(this.notInitialized)
  }

  protected snapshots(): ExtensionSnapshot[] {
    return [...this.installed.values()].map(({ manifest }) => ({
      manifest,
      origin: 'unlisted',
      disableState: { disabled: false },
    }))
  }

  protected async withLock<T>(label: string, id: string, work: () => Promise<T>): Promise<T> {
    if (this.locks.has(id)) throw new Error(`${label} "${id}" is not idle.`)
    this.locks.add(id)
    try {
      return await work()
    } finally {
      this.locks.delete(id)
    }
  }

  /** The asset of the installed item that the manifest's id names; the rest of the manifest is not used. */
  protected async readAsset(manifest: ExtensionManifest, file: string): Promise<string> {
    this.checkInitialized()
    const id = manifest?.id
    const item = typeof id === 'string' ? this.installed.get(id) : undefined
    if (!item) throw new Error(`${JSON.stringify(id)} is not installed`)
    return readConfinedAsset(item.folder, file)
  }

  protected async remove(label: string, id: string): Promise<void> {
    this.checkInitialized()
    await this.withLock(label, id, async () => {
      const item = this.installed.get(id)
      if (!item) throw new Error(`${label} "${id}" is not installed.`)
      await fs.promises.rm(item.folder, { recursive: true, force: true })
      this.installed.delete(id)
    })
  }

  protected async fromRegistry(id: string): Promise<ExtensionManifest> {
    this.checkInitialized()
    await this.registry.getRepository(id)
    throw new PluginSystemError('PLUGIN_NOT_FOUND', `"${id}" not found in registry.`)
  }
}

const pluginSettingDefaults: Record<string, unknown> = { autoUpdate: true, readOnly: false }

export class StandInPluginManager extends InstalledExtensions implements PluginManagerApi {
  private settings = new Map<string, Record<string, unknown>>()

  constructor(
    root: string,
    readonly appVersion: string,
  ) {
    super('plugins', root, 'Plugin manager is not initialized.')
  }

  async getPlugins(): Promise<ExtensionSnapshot[]> {
    this.checkInitialized()
    return this.snapshots().map((snapshot) => ({ ...snapshot, loadable: true }))
  }

  async getRepository(id: string): Promise<unknown> {
    this.checkInitialized()
    return this.registry.getRepository(id)
  }

  installPlugin(id: string): Promise<ExtensionManifest> {
    return this.fromRegistry(id)
  }

  updatePlugin(id: string): Promise<ExtensionManifest> {
    return this.fromRegistry(id)
  }

  uninstallPlugin(id: string): Promise<void> {
    return this.remove('Plugin', id)
  }

  async checkForUpdates(id: string): Promise<boolean> {
    this.checkInitialized()
    if (!this.installed.has(id)) throw new Error(`Plugin "${id}" is not installed.`)
    return false
  }

  async setPluginSetting(id: string, key: string, value: unknown): Promise<void> {
    this.settings.set(id, { ...pluginSettingDefaults, ...this.settings.get(id), [key]: value })
  }

  async getPluginSetting(id: string, key: string): Promise<unknown> {
    const entry = this.settings.get(id)
    if (entry && Object.hasOwn(entry, key)) return entry[key]
    return Object.hasOwn(pluginSettingDefaults, key) ? pluginSettingDefaults[key] : false
  }

  async viewEntrypointExists(pluginId: string, viewId: string): Promise<boolean> {
    const item = this.installed.get(pluginId)
    if (!item) throw new PluginSystemError('PLUGIN_NOT_FOUND', `Plugin "${pluginId}" not found.`)
    const capabilities = item.manifest.capabilities as { views?: Array<{ id?: unknown; entry?: unknown }> } | undefined
    const view = Array.isArray(capabilities?.views) ? capabilities.views.find((v) => v?.id === viewId) : undefined
    if (!view) {
      throw new PluginSystemError('PLUGIN_VIEW_NOT_FOUND', `View "${viewId}" not found in plugin "${pluginId}".`)
    }
    const entryDir = typeof item.manifest.pluginEntryDir === 'string' ? item.manifest.pluginEntryDir : '.'
    if (typeof view.entry !== 'string') return false
    try {
      await readConfinedAsset(item.folder, path.join(entryDir, view.entry))
      return true
    } catch {
      return false
    }
  }

  getPluginAsset(manifest: ExtensionManifest, file: string): Promise<string> {
    return this.readAsset(manifest, file)
  }
}

export class StandInThemeManager extends InstalledExtensions implements ThemeManagerApi {
  private watchers = new Map<string, FSWatcher>()

  constructor(
    root: string,
    private onThemeFileChanged: (themeId: string) => void,
  ) {
    super('themes', root, 'Theme manager is not initialized.')
  }

  async getThemes(): Promise<ExtensionSnapshot[]> {
    this.checkInitialized()
    return this.snapshots()
  }

  /** Watches an installed theme's stylesheet; asking again for the same theme keeps one watcher. */
  async watch(themeId: string): Promise<void> {
    const item = this.installed.get(themeId)
    if (!item || this.watchers.has(themeId)) return
    const watcher = watch(path.join(item.folder, 'style.css'), { ignoreInitial: true })
    watcher.on('change', () => this.onThemeFileChanged(themeId))
    watcher.on('error', (error) => log.warn('Watching a theme stylesheet failed', themeId, error))
    this.watchers.set(themeId, watcher)
  }

  async checkForUpdates(id: string): Promise<boolean> {
    this.checkInitialized()
    if (!this.installed.has(id)) throw new Error(`Theme "${id}" is not installed.`)
    return false
  }

  installTheme(id: string): Promise<ExtensionManifest> {
    return this.fromRegistry(id)
  }

  updateTheme(id: string): Promise<ExtensionManifest> {
    return this.fromRegistry(id)
  }

  async uninstallTheme(id: string): Promise<void> {
    await this.remove('Theme', id)
    await this.watchers.get(id)?.close()
    this.watchers.delete(id)
  }

  getThemeAsset(manifest: ExtensionManifest, file: string): Promise<string> {
    return this.readAsset(manifest, file)
  }

  async close(): Promise<void> {
    const watchers = [...this.watchers.values()]
    this.watchers.clear()
    await Promise.allSettled(watchers.map((w) => w.close()))
  }
}

export function makeDriverDepManager(info: PlatformInfo): Manager {
  return new StandInManager('driver dependencies', {
    directory: info.driverDepsDirectory,
    // Read at download time: the configuration may arrive only with "init".
    userAgent: () => twkConfig()?.get('general.downloadUserAgent'),
    platform: info.platform,
    arch: process.arch === 'x64' ? 'x64' : 'arm64',
  })
}

export function makePluginManager(info: PlatformInfo): PluginManagerApi {
  return new StandInPluginManager(info.pluginsDirectory, info.appVersion)
}

export function makeThemeManager(info: PlatformInfo, broadcast: (event: UtilityEvent) => void): ThemeManagerApi {
  return new StandInThemeManager(info.themesDirectory, (themeId: string) =>
    broadcast({ type: 'themeFileChanged', input: themeId }),
  )
}

/** Starts each manager without waiting; a failure is logged and changes nothing else. */
export function startInBackground(manager: Manager, failureText: string): void {
  manager.initialize().catch((error) => log.error(failureText, error))
}
