// What the plugin and theme managers have in common: installed manifests, the per-id lock,
// removal, the fresh-release check and the swap of a release into place.
import type { ExtensionFileManager, InstallOptions } from './ExtensionFileManager'
import type { ExtensionRegistry } from './ExtensionRegistry'
import type { ReleaseInfo } from './ExtensionRepositoryService'
import { Hookable } from './Hookable'
import { IdLocks } from './common'
import { compareLoose, looseVersion, type ExtensionManifest } from './manifest'

export abstract class ExtensionManager<Self, Manifest extends ExtensionManifest> extends Hookable<Self> {
  manifests: Manifest[] = []
  protected initialized = false
  protected locks = new IdLocks()

  protected constructor(
    /** "Plugin" or "Theme", as the messages name them. */
    protected readonly label: string,
    readonly fileManager: ExtensionFileManager,
    readonly registry: ExtensionRegistry,
  ) {
    super()
  }

  isInitialized(): boolean {
    return this.initialized
  }

  protected checkInitialized(): void {
    if (!this.initialized) throw new Error(`${this.label} manager is not initialized.`)
  }

  installedManifest(id: string): Manifest | undefined {
    return this.manifests.find((m) => m.id === id)
  }

  /** Downloads the release into place (an update when the id is installed) and keeps its manifest. */
  protected async place(
    id: string,
    release: ReleaseInfo,
    options: InstallOptions,
    read: (manifest: ExtensionManifest) => Manifest,
  ): Promise<Manifest> {
    if (this.installedManifest(id)) await this.fileManager.update(id, release, options)
    else await this.fileManager.download(id, release, options)
    const manifest = read(await this.fileManager.getManifest(id))
    const at = this.manifests.findIndex((m) => m.id === id)
    if (at >= 0) this.manifests[at] = manifest
    else this.manifests.push(manifest)
    return manifest
  }

  protected async remove(id: string): Promise<void> {
    this.checkInitialized()
    await this.locks.run(this.label, id, async () => {
      if (!this.installedManifest(id)) throw new Error(`${this.label} "${id}" is not installed.`)
      await this.fileManager.remove(id)
      this.manifests = this.manifests.filter((m) => m.id !== id)
    })
  }

  /** The installed and the freshly fetched release's loose versions; either may be unreadable. */
  protected async versions(id: string) {
    this.checkInitialized()
    const installed = this.installedManifest(id)
    if (!installed) throw new Error(`${this.label} "${id}" is not installed.`)
    const { latestRelease } = await this.registry.reloadRepository(id)
    return {
      latestRelease,
      release: looseVersion(latestRelease.manifest.version),
      current: looseVersion(installed.version),
    }
  }

  protected static isNewer(release?: [number, number, number], current?: [number, number, number]): boolean {
    return !!release && !!current && compareLoose(release, current) > 0
  }
}
