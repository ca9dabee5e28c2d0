// Staging folders beside a root of installed items: work happens in a fresh 0700 folder of ours on
// the same file system, and the result goes into place by rename. An update swaps by two renames
// (old out, new in) and puts the old folder back when the second fails. A start clears what an
// ended process left; one killed between the two renames gets its old folder back.
import fs from 'node:fs'
import path from 'node:path'
import { scope } from '../../common/logger'
import { FOLDER_MODE } from './archive'

const log = scope('staging')

// Names inside a staging folder; all ours, none taken from a download.
const PREVIOUS = 'old'
const ID_FILE = 'id'

const ownedByUs = (stat: fs.Stats) => typeof process.getuid !== 'function' || stat.uid === process.getuid()

export function isOurFolder(stat: fs.Stats): boolean {
  return stat.isDirectory() && ownedByUs(stat)
}

export class StagedFolders {
  readonly root: string
  private prefix: string

  /** `target` maps an item id to its folder below the root, refusing ids that are not ours. */
  constructor(
    root: string,
    private target: (id: string) => string,
    private isId: (id: string) => boolean,
  ) {
    this.root = path.resolve(root)
    this.prefix = path.join(path.dirname(this.root), `.${path.basename(this.root)}-staging-`)
  }

  async ensureRoot(): Promise<void> {
    if (!fs.existsSync(this.root)) await fs.promises.mkdir(this.root, { recursive: true, mode: FOLDER_MODE })
  }

  /** Runs `work` in a fresh staging folder for the id and removes the folder afterwards. */
  async run<T>(id: string, work: (staging: string) => Promise<T>): Promise<T> {
    await this.ensureRoot()
    const staging = await fs.promises.mkdtemp(this.prefix)
    try {
      await fs.promises.chmod(staging, FOLDER_MODE)
      await fs.promises.writeFile(path.join(staging, ID_FILE), id, { mode: 0o600 })
      return await work(staging)
    } finally {
      await fs.promises.rm(staging, { recursive: true, force: true })
    }
  }

  /**
   * Puts `ready` in place of the id's folder. `accept` may still refuse the folder in place; then
   * the previous one comes back.
   */
  async swap(staging: string, ready: string, id: string, accept?: (folder: string) => Promise<void>): Promise<void> {
    const target = this.target(id)
    const previous = path.join(staging, PREVIOUS)
    const hadPrevious = await fs.promises.lstat(target).then(
      () => true,
      () => false,
    )
    if (hadPrevious) await fs.promises.rename(target, previous)
    const restore = async () => {
      if (hadPrevious) await fs.promises.rename(previous, target)
    }
    try {
      await fs.promises.rename(ready, target)
    } catch (error) {
      await restore()
      log.error('Update failed', error)
      throw error
    }
    if (!accept) return
    try {
      await accept(target)
    } catch (error) {
      await fs.promises.rename(target, path.join(staging, 'refused'))
      await restore()
      throw error
    }
  }

  /** Clears leftover staging folders; a half-done swap gets its old folder back. */
  async clearLeftovers(): Promise<void> {
    const parent = path.dirname(this.root)
    const prefix = path.basename(this.prefix)
    let names: string[]
    try {
      names = await fs.promises.readdir(parent)
    } catch {
      return
    }
    for (const name of names.filter((n) => n.startsWith(prefix))) {
      const staging = path.join(parent, name)
      try {
        if (!isOurFolder(await fs.promises.lstat(staging))) continue
        const id = (await fs.promises.readFile(path.join(staging, ID_FILE), 'utf8').catch(() => '')).trim()
        const previous = path.join(staging, PREVIOUS)
        if (this.isId(id) && fs.existsSync(previous)) {
          const target = this.target(id)
          if (!fs.existsSync(target)) {
            await fs.promises.rename(previous, target)
            log.warn(`Restored "${id}" after an interrupted update`)
          }
        }
        await fs.promises.rm(staging, { recursive: true, force: true })
      } catch (error) {
        log.warn(`Could not clear the leftover folder ${staging}`, error)
      }
    }
  }
}
