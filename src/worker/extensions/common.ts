// What the plugin and theme managers share: the per-id lock, the origin of an installed item,
// configuration flags, the token setting and the proxy through the workspace service.
import { UserSetting } from '../../appdb/entities/UserSetting'
import { installation } from '../../common/installation'
import { scope } from '../../common/logger'
import { twkConfig } from '../environment'
import type { ExtensionRegistry } from './ExtensionRegistry'
import { LIMITS, USER_AGENT, type PluginProxy, type RegistryEntry } from './ExtensionRepositoryService'
import { fetchBuffer } from './transfer'

const log = scope('extensions')

/** A configuration flag; absent counts as false. */
export function flag(key: string): boolean {
  const value = twkConfig()?.get(key)
  return value === true || value === 'true'
}

/** A second operation on a busy id is refused at once, not queued. */
export class IdLocks {
  private busy = new Set<string>()

  async run<T>(label: string, id: string, work: () => Promise<T>): Promise<T> {
    if (this.busy.has(id)) throw new Error(`${label} "${id}" is not idle.`)
    this.busy.add(id)
    try {
      return await work()
    } finally {
      this.busy.delete(id)
    }
  }
}

/** The registry's origin of an id, else the cached entry's, else "unlisted". */
export async function originOf(
  registry: ExtensionRegistry,
  cached: (id: string) => Promise<RegistryEntry | null>,
  id: string,
): Promise<string> {
  try {
    return (await registry.findEntry(id)).origin
  } catch (error) {
    if ((error as { code?: unknown })?.code !== 'ENTRY_NOT_FOUND') {
      log.warn(`Could not find the origin of "${id}"`, error)
      return 'unlisted'
    }
  }
  try {
    return (await cached(id))?.origin ?? 'unlisted'
  } catch (error) {
    log.warn(`Could not read the cached entry of "${id}"`, error)
    return 'unlisted'
  }
}

/** The user's code host token: its user value when it has one (empty included), else none. */
export async function readTokenSetting(): Promise<string | undefined> {
  const setting = await UserSetting.get('pluginGithubToken')
  if (!setting || setting._userValue === null) return undefined
  return String(setting.userValue ?? '')
}

/** The workspace service's plugin paths, over the same capped transfers as the code host. */
export function workspaceProxy(baseUrl: string = installation.cloudUrl): PluginProxy {
  const get = async (route: string, key: string) => {
    const { data } = await fetchBuffer(`${baseUrl.replace(/\/+$/, '')}/api/plugins/${route}`, {
      maxBytes: LIMITS.list,
      headers: { 'User-Agent': USER_AGENT, Accept: 'application/json' },
    })
    return JSON.parse(data.toString('utf8'))?.[key]
  }
  return {
    getRegistry: (name) => get(`registries/${encodeURIComponent(name)}`, 'plugins'),
    getRepository: (owner, repo) =>
      get(`repositories/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}`, 'repository'),
  }
}
