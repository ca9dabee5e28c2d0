// The plugin, theme and driver-dependency managers the worker makes at "init", and the shapes the
// message handlers see of them.
import path from 'node:path'
import { globals } from '../common/globals'
import { scope } from '../common/logger'
import type { PlatformInfo } from '../common/node/platformInfo'
import type { UtilityEvent } from './dispatch'
import { twkConfig } from './environment'
import { DriverDepFileManager } from './driverDeps/DriverDepFileManager'
import { DriverDepManager } from './driverDeps/DriverDepManager'
import { createDefaultRegistry } from './driverDeps/providers'
import { flag, readTokenSetting, workspaceProxy } from './extensions/common'
import { ExtensionFileManager, type InstallOptions } from './extensions/ExtensionFileManager'
import { ExtensionRegistry } from './extensions/ExtensionRegistry'
import { ExtensionRepositoryService, type RepositoryInfo } from './extensions/ExtensionRepositoryService'
import type { ExtensionManifest } from './extensions/manifest'
import { states } from './handlerState'
import type { ExtensionSnapshot } from './plugins/errors'
import { builtInPluginRegistries, BundledPluginModule, ConfigurationModule, RegistryModule } from './plugins/modules'
import { PluginManager } from './plugins/PluginManager'
import { ThemeAutoUpdateModule, ThemeConfigurationModule, ThemeFileChangedModule } from './themes/modules'
import { ThemeManager } from './themes/ThemeManager'

export { PluginSystemError, PluginError, type ExtensionSnapshot } from './plugins/errors'
export { ExtensionRegistryError } from './extensions/ExtensionRegistry'
export { readConfinedAsset } from './extensions/ExtensionFileManager'
export type { ExtensionManifest } from './extensions/manifest'

const log = scope('UtilityProcess')

export interface Manager {
  readonly kind: string
  initialize(): Promise<void>
}

export interface PluginManagerApi extends Manager {
  readonly registry: ExtensionRegistry
  isInitialized(): boolean
  getPlugins(): Promise<ExtensionSnapshot[]>
  getRepository(id: string): Promise<RepositoryInfo>
  installPlugin(id: string, options?: InstallOptions): Promise<ExtensionManifest>
  updatePlugin(id: string, options?: InstallOptions): Promise<ExtensionManifest>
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
  /** The window `sId` now shows `themeId`. */
  watch(themeId: string, sId?: string): Promise<void>
  checkForUpdates(id: string): Promise<boolean>
  installTheme(id: string, options?: InstallOptions): Promise<ExtensionManifest>
  updateTheme(id: string, options?: InstallOptions): Promise<ExtensionManifest>
  uninstallTheme(id: string): Promise<void>
  installedManifest(id: string): ExtensionManifest | undefined
  getThemeAsset(manifest: ExtensionManifest, file: string): Promise<string>
  /** Closes the stylesheet watcher (the worker is ending). */
  close(): Promise<void>
}

function repositoryService(kind: 'plugin' | 'theme', info: PlatformInfo): ExtensionRepositoryService {
  return new ExtensionRepositoryService({
    kind,
    readToken: readTokenSetting,
    proxy: workspaceProxy(info.cloudUrl),
    proxying: () => flag('pluginSystem.proxyGithubPluginRequests'),
  })
}

export function makeDriverDepManager(info: PlatformInfo): DriverDepManager {
  const fileManager = new DriverDepFileManager({
    root: info.driverDepsDirectory,
    userData: info.userDirectory,
    // Read at download time: the configuration may arrive only with "init".
    userAgent: () => {
      const agent = twkConfig()?.get('general.downloadUserAgent')
      return typeof agent === 'string' && agent ? agent : undefined
    },
  })
  const platform = info.platform === 'mac' || info.platform === 'windows' ? info.platform : 'linux'
  return new DriverDepManager(createDefaultRegistry(), fileManager, platform, process.arch === 'x64' ? 'x64' : 'arm64')
}

export function makePluginManager(info: PlatformInfo): PluginManager {
  const manager = new PluginManager({
    appVersion: info.appVersion,
    fileManager: new ExtensionFileManager({ root: info.pluginsDirectory, kind: 'plugin' }),
    registry: new ExtensionRegistry(builtInPluginRegistries(), repositoryService('plugin', info)),
    bundledIds: globals.plugins.ensureInstalled.map((p) => p.id),
  })
  manager.registerModules([
    ConfigurationModule,
    RegistryModule,
    BundledPluginModule.with({ sourceRoot: path.join(info.resourcesPath, 'bundled_plugins') }),
  ])
  return manager
}

export function makeThemeManager(info: PlatformInfo, broadcast: (event: UtilityEvent) => void): ThemeManager {
  const manager = new ThemeManager({
    fileManager: new ExtensionFileManager({ root: info.themesDirectory, kind: 'theme' }),
    registry: new ExtensionRegistry(
      globals.themes.registries.map((r) => ({ ...r })),
      repositoryService('theme', info),
    ),
    liveSessions: () => states.keys(),
  })
  manager.registerModules([
    ThemeConfigurationModule,
    ThemeAutoUpdateModule,
    ThemeFileChangedModule.with({ push: (themeId: string) => broadcast({ type: 'themeFileChanged', input: themeId }) }),
  ])
  return manager
}

/** Starts each manager without waiting; a failure is logged and changes nothing else. */
/** Starts a manager without waiting for it; the promise settles (never fails) once it has started or failed. */
export function startInBackground(manager: Manager, failureText: string): Promise<void> {
  return manager.initialize().catch((error) => log.error(failureText, error))
}
