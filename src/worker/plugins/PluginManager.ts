// The worker's single owner of installed plugins: their manifests, settings and locks, installs,
// updates and removals through the file manager, and snapshots with origin and disable state.
// Nothing of a plugin runs here: its files are only read, and served to page frames by main.
import { PluginEntryCache } from '../../appdb/entities/PluginEntryCache'
import { UserSetting } from '../../appdb/entities/UserSetting'
import { scope } from '../../common/logger'
import { originOf, flag } from '../extensions/common'
import type { ExtensionFileManager, InstallOptions } from '../extensions/ExtensionFileManager'
import { ExtensionManager } from '../extensions/ExtensionManager'
import type { ExtensionRegistry } from '../extensions/ExtensionRegistry'
import type { RepositoryInfo } from '../extensions/ExtensionRepositoryService'
import {
  compareLoose,
  convertToManifestV1,
  looseVersion,
  type ExtensionManifest,
  type PluginManifest,
  type PluginView,
} from '../extensions/manifest'
import { PluginError, PluginSystemError, type DisableState, type ExtensionSnapshot } from './errors'

const log = scope('PluginManager')

export const PLUGIN_SETTINGS = 'pluginSettings'
export const defaultSettings: Readonly<Record<string, unknown>> = Object.freeze({ autoUpdate: true, readOnly: true })

export interface PluginManagerOptions {
  appVersion: string
  fileManager: ExtensionFileManager
  registry: ExtensionRegistry
  /** Shipped plugin ids: never updated from registries, always of origin "bundled". */
  bundledIds?: string[]
}

export class PluginManager extends ExtensionManager<PluginManager, PluginManifest> {
  readonly kind = 'plugins'
  readonly appVersion: string
  // Without a prototype: a plugin id such as "constructor" must find nothing inherited.
  pluginSettings: Record<string, Record<string, unknown>> = Object.create(null)
  private bundledIds: Set<string>
  private saving: Promise<void> = Promise.resolve()

  constructor(options: PluginManagerOptions) {
    super('Plugin', options.fileManager, options.registry)
    this.appVersion = options.appVersion
    this.bundledIds = new Set(options.bundledIds ?? [])
  }

  isBundled(id: string): boolean {
    return this.bundledIds.has(id)
  }

  async initialize(): Promise<void> {
    if (this.initialized) {
      log.warn('Calling initialize when already initialized')
      return
    }
    await this.registry.initialize()
    const stored = (await UserSetting.get(PLUGIN_SETTINGS))?.userValue
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      this.pluginSettings = Object.assign(Object.create(null), stored)
    }
    await this.fileManager.clearLeftovers()
    await this.callHook('before-initialize')
    const manifests: PluginManifest[] = []
    for (const manifest of await this.fileManager.scan()) {
      try {
        manifests.push(convertToManifestV1(manifest))
      } catch (error) {
        log.error('Error converting manifest: ', error)
      }
    }
    this.manifests = manifests
    this.initialized = true
    await this.autoUpdate()
  }

  /** Updates at start only what may update itself, and only releases whose digest can be checked. */
  private async autoUpdate(): Promise<void> {
    if (flag('pluginSystem.disabled') || !flag('pluginSystem.autoUpdate')) return
    for (const { id } of [...this.manifests]) {
      if (this.isBundled(id) || this.pluginSettings[id]?.autoUpdate !== true) continue
      try {
        if (!(await this.checkForUpdates(id))) continue
        const { latestRelease } = await this.registry.getRepository(id)
        if (!latestRelease.checksum) {
          log.warn(`Not updating plugin "${id}" by itself: its release publishes no checksum`)
          continue
        }
        await this.installPlugin(id)
      } catch (error) {
        log.error(`Failed to check for updates for plugin "${id}"`, error)
      }
    }
  }

  isPluginLoadable(manifest: PluginManifest): boolean {
    if (manifest.minAppVersion === undefined || manifest.minAppVersion === null) return true
    const minimum = looseVersion(manifest.minAppVersion)
    if (!minimum) {
      log.warn(`Failed to load plugin ${manifest.id}, could not parse minAppVersion`)
      return false
    }
    const app = looseVersion(this.appVersion)
    if (!app) {
      log.warn(`Failed to load plugin ${manifest.id}, could not parse appVersion`)
      return false
    }
    return compareLoose(minimum, app) <= 0
  }

  async getPlugins(): Promise<ExtensionSnapshot[]> {
    this.checkInitialized()
    const snapshots: ExtensionSnapshot[] = []
    for (const manifest of this.manifests) {
      const origin = this.isBundled(manifest.id)
        ? 'bundled'
        : await originOf(this.registry, (id) => PluginEntryCache.findOneBy({ id }), manifest.id)
      const disableState: DisableState = { disabled: false }
      snapshots.push({ manifest, loadable: this.isPluginLoadable(manifest), origin, disableState })
    }
    return this.applyHook('plugin-snapshots', snapshots)
  }

  async getRepository(id: string): Promise<RepositoryInfo> {
    this.checkInitialized()
    return this.registry.getRepository(id)
  }

  async installPlugin(id: string, options: InstallOptions = {}): Promise<PluginManifest> {
    this.checkInitialized()
    await this.callHook('before-install-plugin', id)
    return this.locks.run('Plugin', id, async () => {
      const info = await this.registry.getRepository(id)
      if (!info) throw new PluginSystemError('PLUGIN_NOT_FOUND', `Plugin "${id}" not found in registry.`)
      const release = info.latestRelease
      if (release.manifest.id !== id) {
        throw new PluginError(
          'MANIFEST_PARSE',
          `Plugin "${id}" manifest declares mismatched id "${String(release.manifest.id)}".`,
        )
      }
      if (!this.isPluginLoadable(release.manifest as PluginManifest)) {
        throw new PluginSystemError(
          'PLUGIN_NOT_SUPPORTED',
          `Plugin "${id}" requires Tarnwick Studio ${String(release.manifest.minAppVersion)} or later. Please update the application first.`,
        )
      }
      const manifest = await this.place(id, release, options, convertToManifestV1)
      await new PluginEntryCache().withProps(await this.registry.findEntry(id)).save()
      if (!Object.hasOwn(this.pluginSettings, id)) {
        this.pluginSettings[id] = { ...defaultSettings }
        await this.saveSettings()
      }
      log.info(`Installed plugin "${id}" version ${String(manifest.version)}`)
      return manifest
    })
  }

  async updatePlugin(id: string, options: InstallOptions = {}): Promise<PluginManifest> {
    this.checkInitialized()
    await this.registry.reloadRepository(id)
    return this.installPlugin(id, options)
  }

  uninstallPlugin(id: string): Promise<void> {
    return this.remove(id)
  }

  async checkForUpdates(id: string): Promise<boolean> {
    const { latestRelease, release, current } = await this.versions(id)
    if (!release || !current) throw new Error(`The version of plugin "${id}" cannot be read.`)
    if (!ExtensionManager.isNewer(release, current)) return false
    return this.isPluginLoadable(latestRelease.manifest as PluginManifest)
  }

  async viewEntrypointExists(pluginId: string, viewId: string): Promise<boolean> {
    const manifest = this.installedManifest(pluginId)
    if (!manifest) throw new PluginSystemError('PLUGIN_NOT_FOUND', `Plugin "${pluginId}" not found.`)
    const views = convertToManifestV1(manifest).capabilities?.views ?? []
    const view = Array.isArray(views)
      ? (views as (Partial<Record<keyof PluginView, unknown>> | null)[]).find((v) => v?.id === viewId)
      : undefined
    if (!view)
      throw new PluginSystemError('PLUGIN_VIEW_NOT_FOUND', `View "${viewId}" not found in plugin "${pluginId}".`)
    if (typeof view.entry !== 'string') return false
    const entryDir = typeof manifest.pluginEntryDir === 'string' ? manifest.pluginEntryDir : '.'
    try {
      return await this.fileManager.exists(manifest, `${entryDir}/${view.entry}`)
    } catch {
      return false
    }
  }

  async getPluginAsset(manifest: ExtensionManifest, file: string): Promise<string> {
    this.checkInitialized()
    return this.fileManager.readAsset(manifest, file)
  }

  async getPluginSetting(id: string, key: string): Promise<unknown> {
    const entry = Object.hasOwn(this.pluginSettings, id) ? this.pluginSettings[id] : undefined
    if (entry && Object.hasOwn(entry, key)) return entry[key]
    if (Object.hasOwn(defaultSettings, key)) return defaultSettings[key]
    log.debug(`No setting ${key} for plugin ${id}`)
    return false
  }

  async setPluginSetting(id: string, key: string, value: unknown): Promise<void> {
    const entry = Object.hasOwn(this.pluginSettings, id) ? this.pluginSettings[id] : { ...defaultSettings }
    this.pluginSettings[id] = { ...entry, [key]: value }
    await this.saveSettings()
  }

  /** Saves one after another, each the whole record as it is when its turn comes. */
  saveSettings(): Promise<void> {
    const next = this.saving.then(() => UserSetting.set(PLUGIN_SETTINGS, this.pluginSettings))
    this.saving = next.catch((error) => log.error('Saving the plugin settings failed', error))
    return next
  }
}
