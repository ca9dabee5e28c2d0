// Plugins, through the worker's plugin manager. The plugin data messages are in pluginData.ts.
import { UserSetting } from '../../appdb/entities/UserSetting'
import { checkPluginSetting } from '../allowLists'
import { readTokenSetting } from '../extensions/common'
import { handlerContext } from '../handlerContext'
import type { HandlerTable } from '../handlerState'
import { PluginSystemError, type PluginManagerApi } from '../managers'
import { repositoryOrReadme } from './extensionRepository'

export const INIT_POLL_MS = 100
export const INIT_TIMEOUT_MS = 30_000

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

function plugins(): PluginManagerApi {
  const manager = handlerContext.pluginManager
  if (!manager) throw new Error('Plugin manager is not initialized.')
  return manager
}

/** Resolves once the check holds, looking every interval; fails once more than the limit has passed. */
export async function waitForInit(
  isInitialized: () => boolean,
  intervalMs = INIT_POLL_MS,
  limitMs = INIT_TIMEOUT_MS,
): Promise<void> {
  if (isInitialized()) return
  let waited = 0
  while (true) {
    await sleep(intervalMs)
    waited += intervalMs
    if (isInitialized()) return
    if (waited > limitMs) throw new PluginSystemError('INIT_TIMEOUT', 'Plugin initialization timed out')
  }
}

function installedId(manager: PluginManagerApi, id: unknown): string {
  if (typeof id !== 'string' || !manager.installedManifest(id)) {
    throw new Error(`Plugin ${JSON.stringify(id)} is not installed.`)
  }
  return id
}

export const PluginHandlers = {
  'plugin/waitForInit': () => waitForInit(() => handlerContext.pluginManager?.isInitialized() ?? false),
  'plugin/plugins': () => plugins().getPlugins(),
  'plugin/entries': async ({ clearCache }: { clearCache?: boolean }) => {
    const { registry } = plugins()
    if (clearCache) registry.clearCache()
    return registry.getEntries()
  },
  'plugin/repository': ({ id }: { id: string }) => {
    const manager = plugins()
    return repositoryOrReadme(
      id,
      (name) => manager.getRepository(name),
      (name) => manager.installedManifest(name),
      (manifest, file) => manager.getPluginAsset(manifest, file),
    )
  },
  // acceptUnverified: the user's yes to a release that publishes no digest for its archive.
  'plugin/install': ({ id, acceptUnverified }: { id: string; acceptUnverified?: boolean }) =>
    plugins().installPlugin(id, { acceptUnverified: acceptUnverified === true }),
  'plugin/update': ({ id, acceptUnverified }: { id: string; acceptUnverified?: boolean }) =>
    plugins().updatePlugin(id, { acceptUnverified: acceptUnverified === true }),
  'plugin/uninstall': async ({ id }: { id: string }) => {
    await plugins().uninstallPlugin(id)
  },
  'plugin/checkForUpdates': ({ id }: { id: string }) => plugins().checkForUpdates(id),
  'plugin/setPluginSetting': async ({ id, key, value }: { id: string; key: string; value: unknown }) => {
    const manager = plugins()
    const setting = checkPluginSetting(key, value)
    await manager.setPluginSetting(installedId(manager, id), setting.key, setting.value)
  },
  'plugin/getPluginSetting': ({ id, key }: { id: string; key: string }) => plugins().getPluginSetting(id, key),
  // The code host token: a window learns only whether one is stored. A new one is used from the
  // next registry request on, by plugins and themes alike.
  'plugin/githubTokenStored': async () => !!(await readTokenSetting()),
  'plugin/saveGithubToken': async ({ token }: { token: string | null }) => {
    if (typeof token !== 'string') throw new Error('The token must be text')
    await UserSetting.set('pluginGithubToken', token.trim())
    await Promise.all([handlerContext.pluginManager?.registry.initialize(), handlerContext.themeManager?.registry.initialize()])
  },
  'plugin/viewEntrypointExists': ({ pluginId, viewId }: { pluginId: string; viewId: string }) => plugins().viewEntrypointExists(pluginId, viewId),
  // The page's manifest only names the plugin: its files are found from the installed manifest.
  'plugin/getAsset': ({ manifest, path }: { manifest: { id: string }; path: string }) => {
    const manager = plugins()
    if (!manager.isInitialized()) throw new Error('Plugin manager is not initialized.')
    const installed = manager.installedManifest(installedId(manager, manifest?.id))!
    return manager.getPluginAsset(installed, path)
  },
} satisfies HandlerTable
