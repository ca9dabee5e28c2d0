// The folder listing behind the page's file chooser: a browser page cannot read the disk, so the
// main process names what a folder holds (names, kinds, sizes) and nothing of the files' contents.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { NO_SUCH_FOLDER, type FolderEntry, type FolderEntryKind, type FolderListing } from '../common/folderListing'

export type { FolderEntry, FolderListing } from '../common/folderListing'

export interface ListOptions {
  showHidden?: boolean
}

function kindOf(full: string, dirent: fs.Dirent): { kind: FolderEntryKind; size: number | null } {
  try {
    // links count as what they point to, as a file dialog shows them
    const stat = dirent.isSymbolicLink() ? fs.statSync(full) : null
    const isDir = stat ? stat.isDirectory() : dirent.isDirectory()
    const isFile = stat ? stat.isFile() : dirent.isFile()
    if (isDir) return { kind: 'directory', size: null }
    if (isFile) return { kind: 'file', size: (stat ?? fs.statSync(full)).size }
  } catch {
    // a dangling link or an unreadable entry is listed without a size
  }
  return { kind: 'other', size: null }
}

const hidden = (name: string) => name.startsWith('.')

/**
 * Lists a folder: folders first, then the rest, each by name. A path naming a file, or a new
 * name inside an existing folder, lists that folder and reports the name. "~" is the home folder.
 */
export function listFolder(requested: unknown, options: ListOptions = {}, home = os.homedir()): FolderListing {
  if (requested !== undefined && requested !== null && typeof requested !== 'string') throw new TypeError('The path must be text')
  const raw = (requested as string | undefined | null) ?? ''
  if (raw.includes('\0')) throw new TypeError('The path must not contain a NUL character')
  const base = path.resolve(home)
  const expanded = raw === '~' ? base : raw.startsWith('~/') ? path.join(base, raw.slice(2)) : raw
  let target = path.resolve(base, expanded || base)
  let file: string | null = null
  let fileExists = false
  let stat = fs.statSync(target, { throwIfNoEntry: false })
  if (!stat || !stat.isDirectory()) {
    file = path.basename(target)
    fileExists = !!stat
    target = path.dirname(target)
    stat = fs.statSync(target, { throwIfNoEntry: false })
    if (!stat || !stat.isDirectory()) throw Object.assign(new Error(`No such folder: ${target}`), { name: NO_SUCH_FOLDER })
  }
  const entries: FolderEntry[] = []
  for (const dirent of fs.readdirSync(target, { withFileTypes: true })) {
    if (!options.showHidden && hidden(dirent.name)) continue
    entries.push({ name: dirent.name, ...kindOf(path.join(target, dirent.name), dirent) })
  }
  const folderFirst = (e: FolderEntry) => (e.kind === 'directory' ? 0 : 1)
  entries.sort((a, b) => folderFirst(a) - folderFirst(b) || a.name.localeCompare(b.name))
  const parent = path.dirname(target)
  return { path: target, parent: parent === target ? null : parent, file, fileExists, home: base, separator: path.sep, entries }
}
