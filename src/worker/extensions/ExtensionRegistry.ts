// The registries a manager consults: their entries and the repository information of each id,
// cached until cleared. One registry's failure never fails the others.
import { scope } from '../../common/logger'
import {
  ExtensionRepositoryService,
  type RegistryConfig,
  type RegistryEntry,
  type RepositoryInfo,
} from './ExtensionRepositoryService'

const log = scope('ExtensionRegistry')

export class ExtensionRegistryError extends Error {
  override name = 'ExtensionRegistryError'
  constructor(
    readonly code: 'ENTRY_NOT_FOUND',
    message: string,
  ) {
    super(message)
  }
}

export class ExtensionRegistry {
  registries: RegistryConfig[]
  officialDisabled = false
  communityDisabled = false
  errors: Record<string, string> = {}
  private entries = new Map<string, RegistryEntry[]>()
  private cached = new Set<string>()
  private repositories = new Map<string, RepositoryInfo>()

  constructor(
    registries: RegistryConfig[],
    readonly service: ExtensionRepositoryService,
  ) {
    this.registries = [...registries]
  }

  initialize(): Promise<void> {
    return this.service.initialize()
  }

  private skipped(config: RegistryConfig): boolean {
    return (
      (config.origin === 'official' && this.officialDisabled) ||
      (config.origin === 'community' && this.communityDisabled)
    )
  }

  private async load(): Promise<void> {
    this.errors = {}
    await Promise.all(
      this.registries.map(async (config) => {
        if (this.skipped(config) || this.cached.has(config.name)) return
        try {
          this.entries.set(config.name, await this.service.fetchRegistry(config))
          this.cached.add(config.name)
        } catch (error) {
          // an expected failure without a network: its reason in one line, no stack
          const reason = (error as Error)?.message ?? String(error)
          log.warn(`Failed to fetch registry ${config.name}: ${reason}`)
          this.errors[config.name] = reason
        }
      }),
    )
  }

  async getEntries(): Promise<Record<string, RegistryEntry[]>> {
    await this.load()
    const out: Record<string, RegistryEntry[]> = {}
    for (const config of this.registries) {
      out[config.name] = this.skipped(config) ? [] : (this.entries.get(config.name) ?? [])
    }
    return out
  }

  async findEntry(id: string): Promise<RegistryEntry> {
    const all = await this.getEntries()
    for (const config of this.registries) {
      const entry = all[config.name].find((e) => e.id === id)
      if (entry) return entry
    }
    throw new ExtensionRegistryError('ENTRY_NOT_FOUND', `Extension "${id}" not found in registry.`)
  }

  async getRepository(id: string): Promise<RepositoryInfo> {
    return this.repositories.get(id) ?? this.reloadRepository(id)
  }

  async reloadRepository(id: string): Promise<RepositoryInfo> {
    const entry = await this.findEntry(id)
    const [owner, repo] = entry.repo.split('/')
    try {
      const info = await this.service.fetchPluginRepository(owner, repo, entry.origin)
      this.repositories.set(id, info)
      return info
    } catch (error) {
      log.error(`Failed to fetch info for plugin "${id}"`, error)
      throw error
    }
  }

  clearCache(): void {
    this.cached.clear()
    this.entries.clear()
    this.repositories.clear()
  }
}
