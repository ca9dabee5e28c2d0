// The worker's owner of themes: the shipped ones by manifest, the installed ones through the file
// manager, snapshots with origin and disable state, and the stylesheet watcher. The watcher
// follows the theme of every window session, not only the last one asked.
import path from 'node:path'
import { watch, type FSWatcher } from 'chokidar'
import { ThemeEntryCache } from '../../appdb/entities/ThemeEntryCache'
import { globals, isBundledThemeId } from '../../common/globals'
import { scope } from '../../common/logger'
import { originOf } from '../extensions/common'
import type { ExtensionFileManager, InstallOptions } from '../extensions/ExtensionFileManager'
import { ExtensionManager } from '../extensions/ExtensionManager'
import type { ExtensionRegistry } from '../extensions/ExtensionRegistry'
import type { ThemeManifest } from '../extensions/manifest'
import type { DisableState, ExtensionSnapshot } from '../plugins/errors'

const log = scope('ThemeManager')

export class ThemeSystemError extends Error {
  override name = 'ThemeSystemError'
  constructor(
    readonly code: 'THEME_ID_RESERVED' | 'THEME_NOT_FOUND' | 'MANIFEST_ID_MISMATCH',
    message: string,
  ) {
    super(message)
  }
}

export interface ThemeManagerOptions {
  fileManager: ExtensionFileManager
  registry: ExtensionRegistry
  /** The ids of the sessions still open, so that a closed window stops counting. */
  liveSessions: () => Iterable<string>
}

const STYLE = 'style.css'

export class ThemeManager extends ExtensionManager<ThemeManager, ThemeManifest> {
  readonly kind = 'themes'
  private watcher: FSWatcher | undefined
  /** Session id to the theme it shows. */
  private watchedBySession = new Map<string, string>()
  private watchedFiles = new Set<string>()
  private liveSessions: () => Iterable<string>

  constructor(options: ThemeManagerOptions) {
    super('Theme', options.fileManager, options.registry)
    this.liveSessions = options.liveSessions
  }

  isBundled(id: string): boolean {
    return isBundledThemeId(id)
  }

  async initialize(): Promise<void> {
    if (this.initialized) {
      log.warn('Calling initialize when already initialized')
      return
    }
    await this.registry.initialize()
    await this.fileManager.clearLeftovers()
    this.manifests = (await this.fileManager.scan()).filter((manifest) => {
      if (!this.isBundled(manifest.id)) return true
      log.warn(`Ignoring theme "${String(manifest.name)}": id "${manifest.id}" is reserved by a bundled theme.`)
      return false
    })
    this.initialized = true
    await this.callHook('after-initialize')
  }

  async getThemes(): Promise<ExtensionSnapshot[]> {
    this.checkInitialized()
    const snapshots: ExtensionSnapshot[] = globals.themes.bundled.map((manifest) => ({
      manifest: structuredClone(manifest),
      origin: 'bundled',
      disableState: { disabled: false },
    }))
    for (const manifest of this.manifests) {
      const origin = await originOf(this.registry, (id) => ThemeEntryCache.findOneBy({ id }), manifest.id)
      snapshots.push({ manifest, origin, disableState: await this.getDisableState(manifest) })
    }
    return this.applyHook('theme-snapshots', snapshots)
  }

  async getDisableState(manifest: ThemeManifest): Promise<DisableState> {
    return (await this.fileManager.exists(manifest, STYLE))
      ? { disabled: false }
      : { disabled: true, reason: 'missing-style' }
  }

  async installTheme(id: string, options: InstallOptions = {}): Promise<ThemeManifest> {
    if (this.isBundled(id))
      throw new ThemeSystemError('THEME_ID_RESERVED', `Theme id "${id}" is reserved by a bundled theme.`)
    this.checkInitialized()
    const isUpdate = !!this.installedManifest(id)
    if (!isUpdate) await this.callHook('before-install-theme', id)
    return this.locks.run('Theme', id, async () => {
      const info = await this.registry.getRepository(id)
      if (!info) throw new ThemeSystemError('THEME_NOT_FOUND', `Theme "${id}" not found in registry.`)
      const release = info.latestRelease
      if (release.manifest.id !== id) {
        throw new ThemeSystemError(
          'MANIFEST_ID_MISMATCH',
          `Theme "${id}" manifest declares mismatched id "${String(release.manifest.id)}".`,
        )
      }
      const manifest = await this.place(id, release, options, (m) => m)
      await new ThemeEntryCache().withProps(await this.registry.findEntry(id)).save()
      await this.rewatch(id)
      return manifest
    })
  }

  async updateTheme(id: string, options: InstallOptions = {}): Promise<ThemeManifest> {
    this.checkInitialized()
    await this.registry.reloadRepository(id)
    return this.installTheme(id, options)
  }

  uninstallTheme(id: string): Promise<void> {
    return this.remove(id)
  }

  async checkForUpdates(id: string): Promise<boolean> {
    const { release, current } = await this.versions(id)
    return ExtensionManager.isNewer(release, current)
  }

  async getThemeAsset(manifest: ThemeManifest, file: string): Promise<string> {
    this.checkInitialized()
    return this.fileManager.readAsset(manifest, file)
  }

  /** The window `sId` shows `themeId`; the stylesheets of every open window's theme are watched. */
  async watch(themeId: string, sId = ''): Promise<void> {
    if (typeof themeId !== 'string') throw new Error('A theme id is needed')
    this.watchedBySession.set(sId, themeId)
    await this.refreshWatched()
  }

  private async refreshWatched(): Promise<void> {
    const live = new Set(this.liveSessions())
    for (const sId of [...this.watchedBySession.keys()]) {
      if (sId !== '' && !live.has(sId)) this.watchedBySession.delete(sId)
    }
    const wanted = new Set<string>()
    for (const id of this.watchedBySession.values()) {
      // Shipped themes are served by main from its own folder and never watched.
      if (this.isBundled(id)) continue
      try {
        wanted.add(this.fileManager.getPath({ id }, STYLE))
      } catch {
        // not an id of ours
      }
    }
    const removed = [...this.watchedFiles].filter((f) => !wanted.has(f))
    const added = [...wanted].filter((f) => !this.watchedFiles.has(f))
    if (removed.length === 0 && added.length === 0) return
    if (!this.watcher) {
      this.watcher = watch([], { ignoreInitial: true })
      for (const event of ['add', 'change', 'unlink'] as const) {
        this.watcher.on(event, (file: string) => void this.fileChanged(file))
      }
      this.watcher.on('error', (error) => log.warn('Watching theme stylesheets failed', error))
    }
    if (removed.length) this.watcher.unwatch(removed)
    if (added.length) this.watcher.add(added)
    this.watchedFiles = wanted
  }

  /** A swapped-in folder is a new folder: watch its stylesheet afresh and tell the windows. */
  private async rewatch(id: string): Promise<void> {
    const file = this.fileManager.getPath({ id }, STYLE)
    if (!this.watcher || !this.watchedFiles.has(file)) return
    this.watcher.unwatch(file)
    this.watcher.add(file)
    await this.fileChanged(file)
  }

  private async fileChanged(file: string): Promise<void> {
    // A window closed since the last look no longer keeps its theme watched.
    await this.refreshWatched()
    if (!this.watchedFiles.has(path.resolve(file))) return
    try {
      await this.callHook('theme-file-changed', path.basename(path.dirname(file)))
    } catch (error) {
      log.error('Error handling theme file change', error)
    }
  }

  async close(): Promise<void> {
    await this.watcher?.close()
    this.watcher = undefined
    this.watchedFiles.clear()
  }
}
