// Unpacks a downloaded zip archive into a fresh folder of ours. Every entry is checked before
// anything is written, and any fault refuses the whole archive: an archive either lands whole
// inside its folder or not at all. Plugins, themes and driver dependencies all unpack here.
import fs from 'node:fs'
import path from 'node:path'
import { Transform, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import yauzl, { type Entry, type ZipFile } from 'yauzl'
import { scope } from '../../common/logger'

const log = scope('archive')

export const MAX_ARCHIVE_ENTRIES = 5_000
export const MAX_INFLATED_BYTES = 200 * 1024 * 1024
export const FOLDER_MODE = 0o700
export const FILE_MODE = 0o600
// A link's target is a short file name; anything longer is not one we would recreate.
const MAX_LINK_TARGET = 255

const S_IFMT = 0o170000
const S_IFREG = 0o100000
const S_IFDIR = 0o040000
const S_IFLNK = 0o120000

/** The archive broke one of the rules; nothing of it was kept. */
export class ArchiveRefusedError extends Error {
  override name = 'ArchiveRefusedError'
}

export interface ExtractOptions {
  maxEntries?: number
  maxInflatedBytes?: number
  /**
   * Recreate a link whose target is the plain name of a regular file in the link's own folder of
   * the archive (a library's version link). Without it every link refuses the archive.
   */
  siblingLinks?: boolean
}

export interface ExtractResult {
  files: number
  folders: number
  links: number
  inflatedBytes: number
}

type Kind = 'file' | 'folder' | 'link'

interface Planned {
  entry: Entry
  name: string
  kind: Kind
}

const refuse = (reason: string): never => {
  throw new ArchiveRefusedError(`The archive was refused: ${reason}`)
}

// Shown in messages only, cut and without control characters.
const shown = (name: string) => JSON.stringify(name.slice(0, 120))

/** A name we would write: relative, forward slashes, no empty, "." or ".." part, nothing odd. */
function checkName(raw: string): string {
  if (raw.includes('\0')) refuse(`the entry ${shown(raw)} holds a NUL character`)
  if (raw.includes('\\')) refuse(`the entry ${shown(raw)} holds a backslash`)
  if (raw.startsWith('/') || /^[A-Za-z]:/.test(raw)) refuse(`the entry ${shown(raw)} is an absolute path`)
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(raw)) refuse(`the entry ${shown(raw)} holds a control character`)
  const name = raw.endsWith('/') ? raw.slice(0, -1) : raw
  const parts = name.split('/')
  if (parts.includes('..')) refuse(`the entry ${shown(raw)} climbs out of its folder`)
  if (name === '' || parts.some((part) => part === '' || part === '.'))
    refuse(`the entry ${shown(raw)} has an empty name part`)
  return name
}

function kindOf(entry: Entry): Kind | 'special' {
  const mode = (entry.externalFileAttributes >>> 16) & 0xffff
  const type = mode & S_IFMT
  const folderName = entry.fileName.endsWith('/')
  if (type === S_IFLNK) return 'link'
  if (type === 0) return folderName ? 'folder' : 'file'
  if (type === S_IFDIR) return 'folder'
  if (type === S_IFREG) return folderName ? 'special' : 'file'
  return 'special'
}

// Case and Unicode form folded, so that no two entries land on one path on any file system.
const folded = (name: string) => name.normalize('NFC').toLowerCase()

function readEntries(zip: ZipFile, maxEntries: number): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = []
    zip.on('error', reject)
    zip.on('entry', (entry: Entry) => {
      entries.push(entry)
      if (entries.length > maxEntries) {
        reject(new ArchiveRefusedError(`The archive was refused: it holds more than ${maxEntries} entries`))
        return
      }
      zip.readEntry()
    })
    zip.on('end', () => resolve(entries))
    zip.readEntry()
  })
}

function plan(entries: Entry[], options: Required<Omit<ExtractOptions, 'siblingLinks'>>): Planned[] {
  const planned: Planned[] = []
  const seen = new Map<string, Kind>()
  let declared = 0
  for (const entry of entries) {
    const name = checkName(entry.fileName)
    const kind = kindOf(entry)
    if (kind === 'special') refuse(`the entry ${shown(name)} is not a plain file, folder or link`)
    if (entry.isEncrypted()) refuse(`the entry ${shown(name)} is encrypted`)
    const key = folded(name)
    if (seen.has(key)) refuse(`the entry ${shown(name)} appears twice (names differing only in case count as one)`)
    seen.set(key, kind as Kind)
    declared += entry.uncompressedSize
    if (declared > options.maxInflatedBytes) refuse(`it would inflate to more than ${options.maxInflatedBytes} bytes`)
    planned.push({ entry, name, kind: kind as Kind })
  }
  // A file or link cannot also be a folder that other entries lie in.
  for (const { name } of planned) {
    const parts = folded(name).split('/')
    for (let i = 1; i < parts.length; i++) {
      const parent = seen.get(parts.slice(0, i).join('/'))
      if (parent && parent !== 'folder') refuse(`the entry ${shown(name)} lies below a file or link`)
    }
  }
  return planned
}

function openZip(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(
      file,
      { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: true, strictFileNames: true },
      (error, zip) => (error ? reject(error) : resolve(zip)),
    ),
  )
}

function openStream(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) =>
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream))),
  )
}

/** Counts inflated bytes across the whole archive and stops at the cap, whatever the headers said. */
class InflateBudget {
  used = 0
  constructor(private limit: number) {}

  meter(): Transform {
    return new Transform({
      transform: (chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) => {
        this.used += chunk.length
        if (this.used > this.limit) {
          done(new ArchiveRefusedError(`The archive was refused: it inflates to more than ${this.limit} bytes`))
          return
        }
        done(null, chunk)
      },
    })
  }
}

async function readLinkTarget(zip: ZipFile, item: Planned, budget: InflateBudget): Promise<string> {
  if (item.entry.uncompressedSize > MAX_LINK_TARGET) refuse(`the link ${shown(item.name)} has an overlong target`)
  const chunks: Buffer[] = []
  const stream = await openStream(zip, item.entry)
  await pipeline(stream, budget.meter(), async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) chunks.push(chunk)
  })
  return Buffer.concat(chunks).toString('utf8')
}

/** The target must name a regular file entry beside the link, by its exact name. */
function checkLinkTarget(item: Planned, target: string, files: Set<string>): void {
  const plain = target !== '' && target !== '.' && target !== '..' && !/[/\\\0]/.test(target)
  const folder = path.posix.dirname(item.name)
  const sibling = folder === '.' ? target : `${folder}/${target}`
  if (!plain || !files.has(sibling)) {
    refuse(`the link ${shown(item.name)} points to ${shown(target)}, not to a file beside it`)
  }
}

/**
 * Extracts `archive` into `destination`, which must not exist yet: it is created with mode 0700,
 * folders get 0700 and files 0600. On any failure the destination is removed again and the
 * failure thrown (`ArchiveRefusedError` for a broken rule).
 */
export async function extractArchive(
  archive: string,
  destination: string,
  options: ExtractOptions = {},
): Promise<ExtractResult> {
  const limits = {
    maxEntries: options.maxEntries ?? MAX_ARCHIVE_ENTRIES,
    maxInflatedBytes: options.maxInflatedBytes ?? MAX_INFLATED_BYTES,
  }
  const zip = await openZip(archive).catch((error: Error) =>
    refuse(`it cannot be read as a zip file (${error.message})`),
  )
  let created = false
  try {
    if (zip.entryCount > limits.maxEntries) refuse(`it holds more than ${limits.maxEntries} entries`)
    const entries = await readEntries(zip, limits.maxEntries).catch((error: Error) => {
      if (error instanceof ArchiveRefusedError) throw error
      return refuse(error.message)
    })
    const planned = plan(entries, limits)
    const budget = new InflateBudget(limits.maxInflatedBytes)
    const files = new Set(planned.filter((p) => p.kind === 'file').map((p) => p.name))
    const links: Array<{ name: string; target: string }> = []
    for (const item of planned.filter((p) => p.kind === 'link')) {
      if (!options.siblingLinks) refuse(`the entry ${shown(item.name)} is a link`)
      const target = await readLinkTarget(zip, item, budget)
      checkLinkTarget(item, target, files)
      links.push({ name: item.name, target })
    }

    // Nothing is written before every entry has passed.
    await fs.promises.mkdir(destination, { mode: FOLDER_MODE })
    created = true
    const root = await fs.promises.realpath(destination)
    const made = new Set<string>([''])
    const ensureFolder = async (name: string) => {
      const parts = name.split('/')
      for (let i = 1; i <= parts.length; i++) {
        const sub = parts.slice(0, i).join('/')
        if (made.has(sub)) continue
        await fs.promises.mkdir(path.join(root, ...sub.split('/')), { mode: FOLDER_MODE })
        made.add(sub)
      }
    }
    for (const item of planned.filter((p) => p.kind === 'folder')) await ensureFolder(item.name)
    for (const item of planned.filter((p) => p.kind === 'file')) {
      const folder = path.posix.dirname(item.name)
      if (folder !== '.') await ensureFolder(folder)
      const target = path.join(root, ...item.name.split('/'))
      const stream = await openStream(zip, item.entry)
      // "wx": never through something already there, link or not.
      await pipeline(stream, budget.meter(), fs.createWriteStream(target, { flags: 'wx', mode: FILE_MODE }))
    }
    // Links last, so that no write can pass through one.
    for (const link of links) {
      const folder = path.posix.dirname(link.name)
      if (folder !== '.') await ensureFolder(folder)
      await fs.promises.symlink(link.target, path.join(root, ...link.name.split('/')))
    }
    await chmodTree(root)
    return {
      files: files.size,
      folders: made.size - 1,
      links: links.length,
      inflatedBytes: budget.used,
    }
  } catch (error) {
    if (created) await fs.promises.rm(destination, { recursive: true, force: true })
    const failure =
      error instanceof ArchiveRefusedError
        ? error
        : new ArchiveRefusedError(`The archive was refused: ${(error as Error).message}`)
    log.warn('Error extracting archive:', failure.message)
    throw failure
  } finally {
    zip.close()
  }
}

/** Folders 0700 and files 0600 below and including `folder`; the umask may only take bits away. */
export async function chmodTree(folder: string): Promise<void> {
  await fs.promises.chmod(folder, FOLDER_MODE)
  for (const entry of await fs.promises.readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name)
    if (entry.isDirectory()) await chmodTree(full)
    else if (entry.isFile()) await fs.promises.chmod(full, FILE_MODE)
  }
}
