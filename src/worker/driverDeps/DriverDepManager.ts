// The worker's owner of driver dependencies: statuses, installs (only with the licence the user
// was shown), removal, and the user setting that tells the driver where the library lies. The
// setting is written here after a complete install, never by a page.
import { UserSetting } from '../../appdb/entities/UserSetting'
import { scope } from '../../common/logger'
import { compareLoose, looseVersion } from '../extensions/manifest'
import type { DriverDepCallbacks, DriverDepFileManager, InstalledDriverDep } from './DriverDepFileManager'
import type { DepArch, DepPlatform, DriverDepProviderInfo, DriverDepRegistry, DriverDepRequirement } from './providers'

const log = scope('DriverDepManager')

export interface DriverDepStatus {
  requirement: DriverDepRequirement
  installed: boolean
  installedVersion?: string
  installedPath?: string
  /** SHA-256 of the installed archive. */
  installedSha256?: string
  latestVersion?: string
  updateAvailable: boolean
  providerAvailable: boolean
}

export interface DriverDepInstallOptions extends DriverDepCallbacks {
  /** The licence the consent dialog showed; it must be the provider's current one. */
  licenseName?: unknown
}

const newer = (a: unknown, b: unknown) => {
  const x = looseVersion(a)
  const y = looseVersion(b)
  return !!x && !!y && compareLoose(x, y) > 0
}

export class DriverDepManager {
  readonly kind = 'driver dependencies'
  private installed = new Map<string, InstalledDriverDep>()
  private locks = new Set<string>()
  private initialized = false

  constructor(
    readonly registry: DriverDepRegistry,
    readonly fileManager: DriverDepFileManager,
    readonly platform: DepPlatform,
    readonly arch: DepArch,
  ) {}

  async initialize(): Promise<void> {
    if (this.initialized) return
    for (const record of await this.fileManager.scanInstalled()) this.installed.set(record.requirementId, record)
    this.initialized = true
    log.debug(`Found ${this.installed.size} installed driver dependencies`)
  }

  private checkInitialized(): void {
    if (!this.initialized) throw new Error('DriverDepManager is not initialized')
  }

  private requirement(id: string): DriverDepRequirement {
    const requirement = typeof id === 'string' ? this.registry.getRequirement(id) : undefined
    if (!requirement) throw new Error(`Unknown requirement: "${String(id)}"`)
    return requirement
  }

  private artifactOf(info: DriverDepProviderInfo) {
    return info.artifacts.find((a) => a.platform === this.platform && a.arch === this.arch)
  }

  private async withLock<T>(id: string, work: () => Promise<T>): Promise<T> {
    if (this.locks.has(id)) throw new Error(`Operation already in progress for "${id}"`)
    this.locks.add(id)
    try {
      return await work()
    } finally {
      this.locks.delete(id)
    }
  }

  async getStatuses(): Promise<DriverDepStatus[]> {
    this.checkInitialized()
    return Promise.all(this.registry.getAllRequirements().map((r) => this.getStatus(r.id)))
  }

  async getStatus(id: string): Promise<DriverDepStatus> {
    this.checkInitialized()
    const requirement = this.requirement(id)
    const record = this.installed.get(id)
    const status: DriverDepStatus = {
      requirement,
      installed: !!record,
      ...(record
        ? { installedVersion: record.version, installedPath: record.installedPath, installedSha256: record.sha256 }
        : {}),
      updateAvailable: false,
      providerAvailable: false,
    }
    const provider = this.registry.getProvider(id)
    if (!provider) return status
    try {
      const info = await provider.resolve()
      status.providerAvailable = !!this.artifactOf(info)
      if (record) {
        status.latestVersion = info.version
        status.updateAvailable = newer(info.version, record.version)
      }
    } catch (error) {
      log.warn(`Could not resolve the provider of "${id}"`, error)
    }
    return status
  }

  async getProviderInfo(id: string): Promise<DriverDepProviderInfo | null> {
    const provider = this.registry.getProvider(id)
    return provider ? provider.resolve() : null
  }

  getRequirementIdForSettingKey(key: string): string | null {
    return this.registry.getRequirementBySettingKey(key)?.id ?? null
  }

  getInstalledPath(id: string): string | null {
    return this.installed.get(id)?.installedPath ?? null
  }

  async install(id: string, options: DriverDepInstallOptions = {}): Promise<string> {
    this.checkInitialized()
    const requirement = this.requirement(id)
    return this.withLock(id, async () => {
      const provider = this.registry.getProvider(id)
      if (!provider) throw new Error(`No provider available for "${id}"`)
      // Windows keeps loaded libraries' folder from being renamed: the swap would fail half-way.
      if (this.platform === 'windows' && this.installed.has(id) && provider.loaded?.()) {
        throw new Error(`${requirement.name} is in use. Restart Tarnwick Studio, then update it before connecting.`)
      }
      const info = await provider.resolve()
      // Consent counts only for the licence the user was shown, and only the current one.
      if (options.licenseName !== info.licenseName) {
        throw new Error(`The licence "${info.licenseName}" must be accepted before "${id}" is downloaded`)
      }
      const artifact = this.artifactOf(info)
      if (!artifact) throw new Error(`No artifact available for ${this.platform}/${this.arch} in "${id}"`)
      const record = await this.fileManager.install(id, artifact, info.extractedDirName, info.version, options)
      this.installed.set(id, record)
      await UserSetting.set(requirement.settingKey, record.installedPath)
      log.info(`Installed ${id} ${info.version} into ${record.installedPath} (sha256 ${record.sha256})`)
      return record.installedPath
    })
  }

  async checkForUpdate(id: string): Promise<boolean> {
    this.checkInitialized()
    const record = this.installed.get(id)
    const provider = this.registry.getProvider(id)
    if (!record || !provider) return false
    try {
      return newer((await provider.resolve()).version, record.version)
    } catch (error) {
      log.warn(`Could not check "${id}" for an update`, error)
      return false
    }
  }

  async remove(id: string): Promise<void> {
    this.checkInitialized()
    const requirement = this.requirement(id)
    await this.withLock(id, async () => {
      const folder = this.fileManager.getDirectoryOf(id)
      await this.fileManager.remove(id)
      this.installed.delete(id)
      // Only a setting that names the removed folder is emptied; one the user chose stays.
      const setting = await UserSetting.get(requirement.settingKey)
      if (setting?.userValue === folder) await UserSetting.set(requirement.settingKey, '')
      log.info(`Removed ${id}`)
    })
  }
}
