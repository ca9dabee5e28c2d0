// The folders of installed extensions of one kind below one root. An install downloads into a
// staging folder of ours beside the root (same file system, so the final step is a rename),
// checks the digest, unpacks, validates the archive's manifest against the release's and renames
// the result into place; an update swaps by two renames and puts the old folder back when the
// second fails. A start clears what an ended worker left: a half-done swap gets its old folder back.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { scope } from '../../common/logger'
import { chmodTree, extractArchive } from './archive'
import { isOurFolder, StagedFolders } from './staging'
import { ExtensionRepositoryError, LIMITS, USER_AGENT, type ReleaseInfo } from './ExtensionRepositoryService'
import {
  checkManifestId,
  checkSameRelease,
  isValidManifestId,
  MANIFEST_FILENAME,
  validateManifest,
  type ExtensionManifest,
} from './manifest'
import { fetchToFile, TransferError } from './transfer'

const log = scope('ExtensionFileManager')

export class PathTraversalError extends Error {
  override name = 'PathTraversalError'
}

export class ChecksumMismatchError extends Error {
  override name = 'ChecksumMismatchError'
  constructor() {
    super('Checksum mismatch, blocking install.')
  }
}

export type DownloadStatus = 'NOT_FOUND' | 'ABORTED' | 'UNKNOWN'

export class DownloadError extends Error {
  override name = 'DownloadError'
  constructor(
    message: string,
    readonly status: DownloadStatus,
    readonly originalError?: unknown,
  ) {
    super(message)
    const cause = (originalError as Error | undefined)?.stack
    if (cause) this.stack = `${this.stack}\nCaused by: ${cause}`
  }
}

export interface InstallOptions {
  signal?: AbortSignal
  /** The user's yes to an archive whose release publishes no digest. */
  acceptUnverified?: boolean
}

export interface FileManagerOptions {
  root: string
  kind: 'plugin' | 'theme'
  maxArchiveBytes?: number
}

// Names inside a staging folder; all ours, none taken from a release.
const ARCHIVE = 'archive.zip'
const UNPACKED = 'new'
const MESSAGE_LIMIT = 500

/** Maps a transfer failure to the download errors the managers report. */
export function downloadError(error: unknown): DownloadError {
  if (error instanceof DownloadError) return error
  const failure = error as TransferError
  if (failure?.reason === 'ABORTED') return new DownloadError('Download aborted', 'ABORTED', error)
  const status = failure?.status === 404 ? 'NOT_FOUND' : 'UNKNOWN'
  const body = typeof failure?.body === 'string' ? failure.body.trim().slice(0, MESSAGE_LIMIT) : ''
  return new DownloadError(body || failure?.message || 'Download failed', status, error)
}

/**
 * Reads a file of an installed extension. The path is resolved with links followed and must stay
 * inside the extension's folder: a page or a manifest cannot reach other files.
 */
export async function readConfinedAsset(folder: string, file: unknown): Promise<string> {
  if (typeof file !== 'string' || file === '' || file.includes('\0')) throw new Error('Invalid asset path')
  const root = await fs.promises.realpath(folder)
  const resolved = await fs.promises.realpath(path.resolve(root, file))
  const relative = path.relative(root, resolved)
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new PathTraversalError(`Refusing to access path outside directory: ${file}`)
  }
  const stat = await fs.promises.stat(resolved)
  if (!stat.isFile()) throw new Error(`The asset ${file} is not a file`)
  return fs.promises.readFile(resolved, 'utf8')
}

export class ExtensionFileManager {
  readonly root: string
  private kind: 'plugin' | 'theme'
  private maxArchiveBytes: number
  private staged: StagedFolders

  constructor(options: FileManagerOptions) {
    this.root = path.resolve(options.root)
    this.staged = new StagedFolders(this.root, (id) => this.getDirectoryOf(id), isValidManifestId)
    this.kind = options.kind
    this.maxArchiveBytes =
      options.maxArchiveBytes ?? (options.kind === 'theme' ? LIMITS.themeArchive : LIMITS.pluginArchive)
  }

  getDirectoryOf(idOrManifest: string | ExtensionManifest): string {
    const id = typeof idOrManifest === 'string' ? idOrManifest : idOrManifest?.id
    const resolved = path.resolve(this.root, String(id))
    // The id rule first: the only outside value that becomes a path component.
    if (!isValidManifestId(id) || !resolved.startsWith(this.root + path.sep)) {
      throw new PathTraversalError(`Refusing to access path outside root directory: ${String(id).slice(0, 300)}`)
    }
    return resolved
  }

  getPath(manifest: ExtensionManifest, file: string): string {
    const folder = this.getDirectoryOf(manifest)
    const resolved = path.resolve(folder, file)
    if (resolved !== folder && !resolved.startsWith(folder + path.sep)) {
      throw new PathTraversalError(`Refusing to access path outside directory: ${file}`)
    }
    return resolved
  }

  async exists(manifest: ExtensionManifest, file: string): Promise<boolean> {
    try {
      await fs.promises.access(this.getPath(manifest, file))
      return true
    } catch {
      return false
    }
  }

  async readAsset(manifest: ExtensionManifest, file: string): Promise<string> {
    const full = this.getPath(manifest, file)
    if (!(await this.exists(manifest, file))) throw new Error(`File not found: ${full}`)
    return readConfinedAsset(this.getDirectoryOf(manifest), file)
  }

  async hashFile(file: string): Promise<string> {
    const hash = createHash('sha256')
    try {
      await pipeline(fs.createReadStream(file), hash)
    } catch (error) {
      log.error(`Error calculating hash for ${file}`, error)
      throw error
    }
    return hash.digest('hex')
  }

  /** Removes what an ended worker left beside the root; a half-done swap gets its old folder back. */
  clearLeftovers(): Promise<void> {
    return this.staged.clearLeftovers()
  }

  validateManifest(manifest: unknown, expectedId: string): void {
    checkManifestId(manifest, expectedId)
  }

  getManifest(id: string): Promise<ExtensionManifest> {
    return this.getManifestIn(this.getDirectoryOf(id), id)
  }

  /** The manifests of the installed extensions; links and folders of other users are skipped. */
  async scan(): Promise<ExtensionManifest[]> {
    await this.staged.ensureRoot()
    const found: ExtensionManifest[] = []
    for (const entry of await fs.promises.readdir(this.root, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue
      const folder = path.join(this.root, entry.name)
      try {
        if (!isOurFolder(await fs.promises.lstat(folder))) {
          log.warn(`Skipping ${folder}: not a folder of this user`)
          continue
        }
        const file = path.join(folder, MANIFEST_FILENAME)
        if (!fs.existsSync(file)) {
          log.warn(`Found folder without manifest: ${folder}. Skipping.`)
          continue
        }
        const manifest = JSON.parse(await fs.promises.readFile(file, 'utf8'))
        checkManifestId(manifest, entry.name)
        found.push(manifest)
      } catch (error) {
        log.warn(`Failed to parse manifest in "${folder}":`, error)
      }
    }
    return found
  }

  /** First install. */
  download(id: string, release: ReleaseInfo, options: InstallOptions = {}): Promise<void> {
    return this.install(id, release, options)
  }

  /** Replaces an installed version; a failure before the swap leaves it untouched. */
  update(id: string, release: ReleaseInfo, options: InstallOptions = {}): Promise<void> {
    return this.install(id, release, options)
  }

  private async install(id: string, release: ReleaseInfo, options: InstallOptions): Promise<void> {
    this.getDirectoryOf(id)
    if (!release.checksum && !options.acceptUnverified) {
      throw new ExtensionRepositoryError(
        'UNVERIFIED_ARCHIVE',
        `The release of "${id}" publishes no checksum for its archive; it is installed only when you accept an unverified archive.`,
      )
    }
    try {
      await this.staged.run(id, async (staging) => {
        const archive = path.join(staging, ARCHIVE)
        const { sha256 } = await fetchToFile(release.sourceArchiveUrl, archive, {
          maxBytes: this.maxArchiveBytes,
          headers: { 'User-Agent': USER_AGENT },
          signal: options.signal,
        }).catch((error) => {
          throw downloadError(error)
        })
        if (release.checksum && sha256 !== release.checksum.toLowerCase()) throw new ChecksumMismatchError()
        const unpacked = path.join(staging, UNPACKED)
        await extractArchive(archive, unpacked)
        await fs.promises.rm(archive)
        const manifestFile = path.join(unpacked, MANIFEST_FILENAME)
        const stat = await fs.promises.lstat(manifestFile).catch(() => undefined)
        if (!stat?.isFile() || stat.size > LIMITS.manifest) {
          throw new Error(`The archive of "${id}" has no ${MANIFEST_FILENAME} of at most ${LIMITS.manifest} bytes`)
        }
        const archived = JSON.parse(await fs.promises.readFile(manifestFile, 'utf8'))
        validateManifest(archived, this.kind, id)
        checkSameRelease(release.manifest, archived)
        await this.staged.swap(staging, unpacked, id)
      })
    } catch (error) {
      log.debug('Download failed', error)
      throw error
    }
  }

  /** Installs a copy of a folder of our own (a shipped extension), swapped in like a download. */
  async installFromFolder(id: string, source: string): Promise<void> {
    this.getDirectoryOf(id)
    await this.staged.run(id, async (staging) => {
      const unpacked = path.join(staging, UNPACKED)
      await fs.promises.cp(source, unpacked, { recursive: true, dereference: true })
      await chmodTree(unpacked)
      await this.getManifestIn(unpacked, id)
      await this.staged.swap(staging, unpacked, id)
    })
  }

  private async getManifestIn(folder: string, id: string): Promise<ExtensionManifest> {
    const manifest = JSON.parse(await fs.promises.readFile(path.join(folder, MANIFEST_FILENAME), 'utf8'))
    checkManifestId(manifest, id)
    return manifest
  }

  async remove(id: string): Promise<void> {
    await fs.promises.rm(this.getDirectoryOf(id), { recursive: true, force: true })
  }
}
