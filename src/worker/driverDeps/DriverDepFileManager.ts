// The folders of installed driver dependencies below the driver-deps folder: one per requirement
// id, holding the library files and manifest.json. A download lands in a staging folder beside
// the root, is checked against its pin and unpacked by the one extraction module (a library's
// version links to a file beside it are the only links kept), and its library folder is swapped
// into place; it counts as installed only when the native-folder check passes there.
import fs from 'node:fs'
import path from 'node:path'
import { scope } from '../../common/logger'
import { checkNativeFolder, oracleClientLibraries } from '../../common/node/nativeFolder'
import { extractArchive, FILE_MODE } from '../extensions/archive'
import { downloadError } from '../extensions/ExtensionFileManager'
import { isOurFolder, StagedFolders } from '../extensions/staging'
import { fetchToFile, MiB } from '../extensions/transfer'
import type { DriverDepArtifact } from './providers'

const log = scope('DriverDepFileManager')

export const MAX_DRIVER_ARCHIVE_BYTES = 300 * MiB
export const MANIFEST = 'manifest.json'
const ARCHIVE = 'archive.zip'
const UNPACKED = 'unpacked'
const REQUIREMENT_ID = /^[a-z0-9][a-z0-9-]{0,63}$/

export interface InstalledDriverDep {
  requirementId: string
  version: string
  installedPath: string
  installedAt: string
  /** SHA-256 of the archive that was installed. */
  sha256: string
}

export type DriverDepPhase = 'downloading' | 'extracting' | 'installing' | 'complete'

export interface DriverDepProgress {
  phase: DriverDepPhase
  percentage?: number
}

export interface DriverDepCallbacks {
  signal?: AbortSignal
  onProgress?: (progress: DriverDepProgress) => void
}

export class DriverDepDownloadError extends Error {
  override name = 'DriverDepDownloadError'
  constructor(
    message: string,
    readonly status: 'NOT_FOUND' | 'ABORTED' | 'UNKNOWN',
    readonly originalError?: unknown,
  ) {
    super(message)
    const cause = (originalError as Error | undefined)?.stack
    if (cause) this.stack = `${this.stack}\nCaused by: ${cause}`
  }
}

export const NOT_EXPECTED_ARCHIVE = 'The downloaded archive is not the expected one'

export interface DriverDepFileManagerOptions {
  root: string
  /** The user data folder, for the native-folder check. */
  userData?: string
  userAgent: () => string | undefined
  libraries?: string[]
}

export class DriverDepFileManager {
  readonly root: string
  private staged: StagedFolders

  constructor(private options: DriverDepFileManagerOptions) {
    this.root = path.resolve(options.root)
    this.staged = new StagedFolders(
      this.root,
      (id) => this.getDirectoryOf(id),
      (id) => REQUIREMENT_ID.test(id),
    )
  }

  getDirectoryOf(id: string): string {
    if (!REQUIREMENT_ID.test(id)) throw new Error(`Not a requirement id: ${String(id).slice(0, 100)}`)
    return path.join(this.root, id)
  }

  /** Whether native code may load from the folder: the check main and the Oracle client use too. */
  checkFolder(folder: string) {
    return checkNativeFolder(folder, {
      libraries: this.options.libraries ?? oracleClientLibraries(),
      userData: this.options.userData ?? null,
      allowed: [this.root],
    })
  }

  /** The folder of the archive that holds the usable library. */
  async resolveExtractedDir(extracted: string, name?: string): Promise<string> {
    if (name) {
      const named = path.join(extracted, name)
      if (fs.existsSync(named) && isOurFolder(await fs.promises.lstat(named))) return named
      log.warn(`Expected directory "${name}" not found, auto-detecting...`)
    }
    const folders = (await fs.promises.readdir(extracted, { withFileTypes: true })).filter((e) => e.isDirectory())
    const found = folders.find((e) => e.name.startsWith('instantclient')) ?? folders[0]
    if (found) return path.join(extracted, found.name)
    log.warn('No subdirectory found after extraction, using extract root')
    return extracted
  }

  async install(
    id: string,
    artifact: DriverDepArtifact,
    folderName: string | undefined,
    version: string,
    callbacks: DriverDepCallbacks = {},
  ): Promise<InstalledDriverDep> {
    const target = this.getDirectoryOf(id)
    const report = callbacks.onProgress ?? (() => {})
    try {
      const installed = await this.staged.run(id, async (staging) => {
        report({ phase: 'downloading', percentage: 0 })
        const archive = path.join(staging, ARCHIVE)
        const userAgent = this.options.userAgent()
        const { sha256 } = await fetchToFile(artifact.url, archive, {
          maxBytes: MAX_DRIVER_ARCHIVE_BYTES,
          headers: userAgent ? { 'User-Agent': userAgent } : {},
          signal: callbacks.signal,
          onProgress: (received, total) => {
            if (total) report({ phase: 'downloading', percentage: Math.round((100 * received) / total) })
          },
        }).catch((error) => {
          const failure = downloadError(error)
          throw new DriverDepDownloadError(failure.message, failure.status, error)
        })
        if (artifact.sha256 && artifact.sha256.toLowerCase() !== sha256) throw new Error(NOT_EXPECTED_ARCHIVE)
        report({ phase: 'extracting' })
        const unpacked = path.join(staging, UNPACKED)
        await extractArchive(archive, unpacked, { siblingLinks: true })
        await fs.promises.rm(archive)
        const usable = await this.resolveExtractedDir(unpacked, folderName)
        report({ phase: 'installing' })
        const record: InstalledDriverDep = {
          requirementId: id,
          version,
          installedPath: target,
          installedAt: new Date().toISOString(),
          sha256,
        }
        await fs.promises.writeFile(path.join(usable, MANIFEST), JSON.stringify(record, null, 2), { mode: FILE_MODE })
        await this.staged.swap(staging, usable, id, async (folder) => {
          const check = this.checkFolder(folder)
          if (!check.ok) throw new Error(`The installed folder cannot be used: ${check.reason}`)
        })
        return record
      })
      report({ phase: 'complete', percentage: 100 })
      return installed
    } catch (error) {
      log.warn(`Installing ${id} failed`, (error as Error)?.message)
      throw error
    }
  }

  async remove(id: string): Promise<void> {
    await fs.promises.rm(this.getDirectoryOf(id), { recursive: true, force: true })
  }

  /** The installed record of a folder: its manifest names that id and the folder passes the check. */
  async getManifest(id: string): Promise<InstalledDriverDep | null> {
    const folder = this.getDirectoryOf(id)
    try {
      if (!isOurFolder(await fs.promises.lstat(folder))) return null
      const record = JSON.parse(await fs.promises.readFile(path.join(folder, MANIFEST), 'utf8'))
      if (record?.requirementId !== id || typeof record.version !== 'string') return null
      const check = this.checkFolder(folder)
      if (!check.ok) {
        log.warn(`Driver dep "${id}" is not used: ${check.reason}`)
        return null
      }
      // Where it lies is ours to say, whatever the file claims.
      return { ...record, installedPath: folder }
    } catch {
      return null
    }
  }

  async scanInstalled(): Promise<InstalledDriverDep[]> {
    await this.staged.ensureRoot()
    await this.staged.clearLeftovers()
    const found: InstalledDriverDep[] = []
    for (const entry of await fs.promises.readdir(this.root, { withFileTypes: true })) {
      if (!entry.isDirectory() || !REQUIREMENT_ID.test(entry.name)) continue
      if (!fs.existsSync(path.join(this.root, entry.name, MANIFEST))) {
        log.warn(`Driver dep directory "${path.join(this.root, entry.name)}" has no manifest, skipping`)
        continue
      }
      const record = await this.getManifest(entry.name)
      if (record) found.push(record)
    }
    return found
  }
}
