// Reads registry lists, latest releases and READMEs from the code host's REST interface, or the
// official and community ones through the workspace service when proxying is configured.
// Every answer is size-capped, and a release's download address and manifest are checked here.
import { scope } from '../../common/logger'
import { fetchBuffer, MiB, TransferError, checkAddress } from './transfer'
import { validateManifest, type ExtensionManifest } from './manifest'

const log = scope('ExtensionRepositoryService')

export const DEFAULT_API_BASE_URL = 'https://api.github.com'
export const USER_AGENT = 'Tarnwick Studio'
export const API_VERSION = '2022-11-28'
export const LIMITS = Object.freeze({
  list: 2 * MiB,
  manifest: 64 * 1024,
  readme: 1 * MiB,
  pluginArchive: 50 * MiB,
  themeArchive: 5 * MiB,
})
export const RATE_LIMIT_MESSAGE =
  'GitHub API rate limit exceeded. Set the TWK_PLUGIN_GITHUB_TOKEN environment variable with a GitHub personal access token to increase the limit.'

export type Origin = 'official' | 'community' | 'custom'

export interface RegistryConfig {
  name: string
  origin: Origin
  owner: string
  repo: string
  file: string
}

export interface RegistryEntry {
  id: string
  name: string
  author: string
  description: string
  repo: string
  origin: string
}

/** The fields of a release asset read here. */
interface GitHubAsset {
  id?: unknown
  name?: unknown
  digest?: unknown
  browser_download_url?: unknown
}

export interface ReleaseInfo {
  manifest: ExtensionManifest
  sourceArchiveUrl: string
  checksum?: string
}

export interface RepositoryInfo {
  latestRelease: ReleaseInfo
  readme: string
  [key: string]: unknown
}

export class ExtensionRepositoryError extends Error {
  override name = 'ExtensionRepositoryError'
  constructor(
    readonly code: 'LATEST_RELEASE_NOT_FOUND' | 'RELEASE_ASSET_NOT_FOUND' | 'UNVERIFIED_ARCHIVE' | 'INVALID_REPOSITORY',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options)
  }
}

/** The hosted workspace service's plugin paths, used when the configuration asks for proxying. */
export interface PluginProxy {
  getRegistry(name: string): Promise<unknown>
  getRepository(owner: string, repo: string): Promise<unknown>
}

export interface RepositoryServiceOptions {
  /** The user's token setting: undefined when it has no user value. */
  readToken: () => Promise<string | undefined>
  env?: NodeJS.ProcessEnv
  proxy?: PluginProxy
  /** Read at the time of each request. */
  proxying?: () => boolean
  kind: 'plugin' | 'theme'
}

// A repository name part as the code host allows it: never "." or "..".
const REPO_PART = /^[A-Za-z0-9._-]{1,100}$/
export function isRepoPart(part: unknown): part is string {
  return typeof part === 'string' && REPO_PART.test(part) && part !== '.' && part !== '..'
}

const SHA256 = /^[0-9a-f]{64}$/

function decodeContent(reply: unknown, what: string, limit: number): string {
  const content = (reply as { content?: unknown })?.content
  if (typeof content !== 'string') throw new Error(`The ${what} has no content`)
  const text = Buffer.from(content, 'base64').toString('utf8')
  if (Buffer.byteLength(text) > limit) throw new Error(`The ${what} is larger than ${limit} bytes`)
  return text
}

export class ExtensionRepositoryService {
  private token = ''
  private base = ''
  private initialized = false

  constructor(private options: RepositoryServiceOptions) {}

  async initialize(): Promise<void> {
    const env = this.options.env ?? process.env
    const stored = await this.options.readToken().catch((error) => {
      log.warn('The stored code host token could not be read', error)
      return undefined
    })
    this.token = stored ?? env.TWK_PLUGIN_GITHUB_TOKEN ?? ''
    const base = env.TWK_PLUGIN_GITHUB_API_BASE_URL || DEFAULT_API_BASE_URL
    this.base = checkAddress(base).href.replace(/\/+$/, '')
    this.initialized = true
  }

  private get apiOrigin(): string {
    return new URL(this.base).origin
  }

  private useProxy(origin: string): boolean {
    return !!this.options.proxy && !!this.options.proxying?.() && (origin === 'official' || origin === 'community')
  }

  /** One request to the REST interface; the route's {names} are filled from the parameters, encoded. */
  async request(
    route: string,
    parameters: Record<string, string | number> = {},
    { accept = 'application/vnd.github+json', maxBytes = LIMITS.list } = {},
  ): Promise<Buffer> {
    if (!this.initialized) throw new Error('The repository service is not initialized')
    const filled = route.replace(/\{(\w+)\}/g, (_m, name: string) => {
      const value = parameters[name]
      if (value === undefined) throw new Error(`Missing route parameter ${name}`)
      // A file path keeps its slashes; every part is encoded on its own.
      return String(value).split('/').map(encodeURIComponent).join('/')
    })
    try {
      const { data } = await fetchBuffer(`${this.base}${filled}`, {
        maxBytes,
        headers: { 'User-Agent': USER_AGENT, 'X-GitHub-Api-Version': API_VERSION, Accept: accept },
        token: this.token ? { origin: this.apiOrigin, value: this.token } : undefined,
      })
      return data
    } catch (error) {
      const status = (error as TransferError).status
      const remaining = (error as TransferError).headers?.['x-ratelimit-remaining']
      // A 403 is a rate limit only when the host says none are left; else it is a refusal.
      if (status === 429 || (status === 403 && String(remaining) === '0')) {
        throw new Error(RATE_LIMIT_MESSAGE, { cause: error })
      }
      if (status === 403) throw new Error('GitHub API access refused (HTTP 403).', { cause: error })
      throw error
    }
  }

  private async json(route: string, parameters: Record<string, string | number>, maxBytes = LIMITS.list) {
    return JSON.parse((await this.request(route, parameters, { maxBytes })).toString('utf8'))
  }

  async fetchJson(owner: string, repo: string, file: string): Promise<unknown> {
    const reply = await this.json('/repos/{owner}/{repo}/contents/{path}', { owner, repo, path: file })
    return JSON.parse(decodeContent(reply, `file ${file}`, LIMITS.list))
  }

  async fetchRegistry(config: RegistryConfig): Promise<RegistryEntry[]> {
    const list = this.useProxy(config.origin)
      ? await this.options.proxy!.getRegistry(config.name)
      : await this.fetchJson(config.owner, config.repo, config.file)
    if (!Array.isArray(list)) throw new Error(`The registry ${config.name} is not a list`)
    const entries: RegistryEntry[] = []
    for (const item of list) {
      const [owner, repo] = typeof item?.repo === 'string' ? item.repo.split('/') : []
      // The entry's repository becomes request paths: two plain names or the entry is dropped.
      if (!isRepoPart(owner) || !isRepoPart(repo) || typeof item?.id !== 'string') {
        log.warn(`Dropping an entry of ${config.name} without a usable repository`)
        continue
      }
      entries.push({ ...item, ...entryTexts(item), origin: config.origin })
    }
    return entries
  }

  async fetchPluginRepository(owner: string, repo: string, origin: string): Promise<RepositoryInfo> {
    if (!isRepoPart(owner) || !isRepoPart(repo)) {
      throw new ExtensionRepositoryError('INVALID_REPOSITORY', `Not a repository: ${owner}/${repo}`)
    }
    if (this.useProxy(origin)) {
      const info = (await this.options.proxy!.getRepository(owner, repo)) as RepositoryInfo
      this.checkRelease(info?.latestRelease)
      return info
    }
    const latestRelease = await this.fetchLatestRelease(owner, repo)
    const readme = await this.fetchReadme(owner, repo)
    return { latestRelease, readme }
  }

  async fetchLatestRelease(owner: string, repo: string): Promise<ReleaseInfo> {
    let release: { assets?: unknown } | null | undefined
    try {
      release = (await this.json('/repos/{owner}/{repo}/releases/latest', { owner, repo })) as typeof release
    } catch (error) {
      if ((error as TransferError).status === 404) {
        throw new ExtensionRepositoryError('LATEST_RELEASE_NOT_FOUND', `No latest release found for ${owner}/${repo}`, {
          cause: error,
        })
      }
      throw error
    }
    // a release's assets as the repository service answers them (GitHub's JSON)
    const assets: (GitHubAsset | null)[] = Array.isArray(release?.assets) ? release.assets : []
    const manifestAsset = assets.find((a) => a?.name === 'manifest.json')
    if (!manifestAsset) {
      throw new ExtensionRepositoryError('RELEASE_ASSET_NOT_FOUND', 'No manifest.json found in the latest release')
    }
    const bytes = await this.request(
      '/repos/{owner}/{repo}/releases/assets/{asset_id}',
      { owner, repo, asset_id: Number(manifestAsset.id) },
      { accept: 'application/octet-stream', maxBytes: LIMITS.manifest },
    )
    const manifest = JSON.parse(bytes.toString('utf8'))
    const id = String(manifest?.id)
    const version = String(manifest?.version)
    const archive = assets.find((a) => a?.name === `${id}.zip` || a?.name === `${id}-${version}.zip`)
    if (!archive) {
      throw new ExtensionRepositoryError(
        'RELEASE_ASSET_NOT_FOUND',
        `No asset found matching ${id}.zip or ${id}-${version}.zip in the latest release`,
      )
    }
    const digest = typeof archive.digest === 'string' ? archive.digest.replace(/^sha256:/, '').toLowerCase() : undefined
    const info: ReleaseInfo = {
      manifest,
      sourceArchiveUrl: String(archive.browser_download_url),
      ...(digest ? { checksum: digest } : {}),
    }
    this.checkRelease(info)
    return info
  }

  /** What a release must be before anyone acts on it: a valid manifest, a fetchable address, a real digest. */
  private checkRelease(release: ReleaseInfo | undefined): void {
    if (!release || typeof release !== 'object') throw new Error('The repository has no release information')
    const id = String(release.manifest?.id)
    validateManifest(release.manifest, this.options.kind, id)
    // Plain http to this machine only when the interface itself is served so (a test or a
    // developer's stand-in); a published release never points at local services.
    if (checkAddress(release.sourceArchiveUrl).protocol === 'http:' && new URL(this.base).protocol !== 'http:') {
      throw new ExtensionRepositoryError('RELEASE_ASSET_NOT_FOUND', `The archive of ${id} is not served over https`)
    }
    if (release.checksum !== undefined && !SHA256.test(String(release.checksum))) {
      throw new ExtensionRepositoryError('RELEASE_ASSET_NOT_FOUND', `The archive digest of ${id} is not a SHA-256`)
    }
  }

  async fetchReadme(owner: string, repo: string): Promise<string> {
    // Base64 grows the text by a third.
    const reply = await this.json('/repos/{owner}/{repo}/readme', { owner, repo }, Math.ceil(LIMITS.readme * 1.4))
    return decodeContent(reply, 'README', LIMITS.readme)
  }
}

/**
 * The shown texts of a registry entry as texts: a list may give an author as a record (with a name)
 * or leave a field out, and the entry is kept in app.db, whose columns hold text.
 */
function entryTexts(item: Record<string, unknown>): Pick<RegistryEntry, 'name' | 'author' | 'description'> {
  const text = (value: unknown): string | undefined => {
    if (typeof value === 'string') return value
    const name = (value as { name?: unknown } | null)?.name
    return typeof name === 'string' ? name : undefined
  }
  return {
    name: text(item.name) ?? String(item.id),
    author: text(item.author) ?? '',
    description: typeof item.description === 'string' ? item.description : '',
  }
}
