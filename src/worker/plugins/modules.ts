// The plugin manager's modules, in their registration order: configuration (registry flags,
// refusals and disable reasons), custom registries from configuration, shipped plugins.
import fs from 'node:fs'
import path from 'node:path'
import { globals } from '../../common/globals'
import { scope } from '../../common/logger'
import { twkConfig } from '../environment'
import { flag } from '../extensions/common'
import { isRepoPart, type RegistryConfig } from '../extensions/ExtensionRepositoryService'
import { ExtensionModule, type ModuleArgs } from '../extensions/Hookable'
import { compareLoose, isInsidePath, looseVersion, MANIFEST_FILENAME } from '../extensions/manifest'
import { PluginSystemError, type ExtensionSnapshot } from './errors'
import type { PluginManager } from './PluginManager'

const log = scope('PluginManager')

/** Registries shipped with the application, as the registry list holds them. */
export const builtInPluginRegistries = (): RegistryConfig[] => globals.plugins.registries.map((r) => ({ ...r }))

const REASONS: Array<[string, (s: ExtensionSnapshot) => boolean]> = [
  ['plugin-system-disabled', () => flag('pluginSystem.disabled')],
  ['official-plugins-disabled', (s) => s.origin === 'official' && flag('pluginSystem.officialDisabled')],
  ['community-plugins-disabled', (s) => s.origin === 'community' && flag('pluginSystem.communityDisabled')],
  ['custom-registries-disabled', (s) => s.origin === 'custom' && flag('pluginSystem.thirdPartyRegistriesDisabled')],
  ['unlisted-disabled', (s) => s.origin === 'unlisted' && flag('pluginSystem.unlistedDisabled')],
  ['disabled-by-config', (s) => flag(`plugins.${s.manifest.id}.disabled`)],
]

export class ConfigurationModule extends ExtensionModule<PluginManager> {
  constructor(args: ModuleArgs<PluginManager>) {
    super(args)
    this.setFlags()
    twkConfig()?.on('reload', () => this.setFlags())
    this.hook('before-install-plugin', () => {
      if (flag('pluginSystem.disabled')) throw new PluginSystemError('PLUGIN_SYSTEM_DISABLED')
    })
    this.hook('plugin-snapshots', (snapshots: ExtensionSnapshot[]) => snapshots.map((s) => this.disable(s)))
  }

  private setFlags(): void {
    const { registry } = this.manager
    const all = flag('pluginSystem.disabled')
    registry.officialDisabled = all || flag('pluginSystem.officialDisabled')
    registry.communityDisabled = all || flag('pluginSystem.communityDisabled')
  }

  private disable(snapshot: ExtensionSnapshot): ExtensionSnapshot {
    if (snapshot.disableState.disabled) return snapshot
    if (flag('pluginSystem.disabled') && snapshot.origin === 'bundled') return snapshot
    const reason = REASONS.find(([, applies]) => applies(snapshot))?.[0]
    return reason ? { ...snapshot, disableState: { disabled: true, reason } } : snapshot
  }
}

export class RegistryModule extends ExtensionModule<PluginManager> {
  constructor(args: ModuleArgs<PluginManager>) {
    super(args)
    this.hook('before-initialize', () => this.build())
    twkConfig()?.on('reload', () => {
      this.manager.registry.clearCache()
      this.build()
    })
  }

  private build(): void {
    const custom: RegistryConfig[] = []
    const configured = twkConfig()?.get('pluginSystem.registries') as
      Record<string, { owner?: unknown; repo?: unknown; file?: unknown } | null> | undefined
    if (!flag('pluginSystem.thirdPartyRegistriesDisabled') && configured && typeof configured === 'object') {
      for (const [name, value] of Object.entries(configured)) {
        if (name === 'official' || name === 'community' || !value) continue
        // Owner, repository and file become request paths: plain names only.
        if (!isRepoPart(value.owner) || !isRepoPart(value.repo) || !isInsidePath(value.file)) {
          log.warn(`Ignoring the registry ${name}: it needs an owner, a repo and a file`)
          continue
        }
        custom.push({ name, origin: 'custom', owner: value.owner, repo: value.repo, file: value.file })
      }
    }
    this.manager.registry.registries = [...builtInPluginRegistries(), ...custom]
  }
}

/** Copies the plugins shipped with the application into the plugins folder at start. */
export class BundledPluginModule extends ExtensionModule<PluginManager> {
  constructor(args: ModuleArgs<PluginManager>) {
    super(args)
    this.hook('before-initialize', () => this.ensureInstalled())
  }

  private async ensureInstalled(): Promise<void> {
    const sourceRoot = this.args.sourceRoot as string | undefined
    if (!sourceRoot) return
    const { fileManager } = this.manager
    await fs.promises.mkdir(fileManager.root, { recursive: true, mode: 0o700 })
    for (const { pkg } of globals.plugins.ensureInstalled) {
      const source = path.join(sourceRoot, pkg)
      try {
        if (!fs.existsSync(path.join(source, MANIFEST_FILENAME))) {
          log.debug(`The shipped plugin ${pkg} is not part of this build`)
          continue
        }
        const shipped = JSON.parse(await fs.promises.readFile(path.join(source, MANIFEST_FILENAME), 'utf8'))
        const target = fileManager.getDirectoryOf(shipped.id)
        if (!fs.existsSync(target)) {
          // Settings outlive an uninstall: the user removed it, so it stays removed.
          if (Object.hasOwn(this.manager.pluginSettings, shipped.id)) continue
        } else {
          const installed = await fileManager.getManifest(shipped.id).catch(() => undefined)
          const newer = looseVersion(shipped.version)
          const current = looseVersion(installed?.version)
          if (installed && (!newer || !current || compareLoose(newer, current) <= 0)) continue
        }
        await fileManager.installFromFolder(shipped.id, source)
        await this.manager.setPluginSetting(shipped.id, 'autoUpdate', true)
      } catch (error) {
        log.error(`Error installing plugin ${pkg}`, error)
      }
    }
  }
}
