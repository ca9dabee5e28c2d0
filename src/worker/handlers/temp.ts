// Temporary files of a window's session (the page's scratch files). They live in a folder of the
// session that only this user can enter, are named by the worker, never by the page, and are
// removed with the session.
import { isAlive } from '../../common/node/processAlive'
import { randomUUID } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { scope } from '../../common/logger'
import type { Session, TempFileEntry } from '../Session'
import { state, type HandlerTable, type SessionArgs } from '../handlerState'

const log = scope('TempHandlers')

/** Session folders are named with this prefix and the worker's process id. */
export const TEMP_FOLDER_PREFIX = 'twk-session-'
const notFound = 'Could not find file'

const folders = new WeakMap<Session, Promise<string>>()
const writes = new WeakMap<TempFileEntry, Promise<unknown>>()

function session(sId: string | undefined): Session {
  const found = state(sId)
  if (!found || found.isDisposed) throw new Error('The session has ended')
  return found
}

function sessionFolder(owner: Session): Promise<string> {
  let folder = folders.get(owner)
  if (!folder) {
    folder = (async () => {
      const made = await fs.mkdtemp(path.join(os.tmpdir(), `${TEMP_FOLDER_PREFIX}${process.pid}-`))
      await fs.chmod(made, 0o700)
      // the session may have ended meanwhile, and its clean-up would not see this folder
      if (owner.isDisposed) {
        await fs.rm(made, { recursive: true, force: true })
        throw new Error('The session has ended')
      }
      owner.tempDirectory = made
      return made
    })()
    folders.set(owner, folder)
    folder.catch(() => folders.delete(owner))
  }
  return folder
}

function entry(owner: Session, id: unknown): TempFileEntry {
  const found = typeof id === 'string' ? owner.tempFiles.get(id) : undefined
  if (!found) throw new Error(notFound)
  return found
}

/** Removes session folders that workers which are no longer running left behind. */
export async function removeLeftoverTempFolders(root = os.tmpdir()): Promise<void> {
  let names: string[]
  try {
    names = await fs.readdir(root)
  } catch {
    return
  }
  for (const name of names) {
    const match = name.startsWith(TEMP_FOLDER_PREFIX) ? /^(\d+)-/.exec(name.slice(TEMP_FOLDER_PREFIX.length)) : null
    if (!match) continue
    const pid = Number(match[1])
    if (pid === process.pid || isAlive(pid)) continue
    const folder = path.join(root, name)
    try {
      const stat = await fs.lstat(folder)
      if (!stat.isDirectory() || (process.getuid && stat.uid !== process.getuid())) continue
      await fs.rm(folder, { recursive: true, force: true })
    } catch (error) {
      log.warn('Failed to remove a temporary folder left behind', folder, error)
    }
  }
}

export const TempHandlers = {
  'temp/create': async ({ sId }: SessionArgs) => {
    const owner = session(sId)
    const folder = await sessionFolder(owner)
    const id = randomUUID()
    const name = path.join(folder, `${id}.txt`)
    await (await fs.open(name, 'wx', 0o600)).close()
    if (owner.isDisposed) {
      await fs.rm(name, { force: true })
      throw new Error('The session has ended')
    }
    owner.tempFiles.set(id, { fileObject: { path: name } })
    return { id, name }
  },
  'temp/open': async ({ sId, id }: { id: string } & SessionArgs) => {
    const found = entry(session(sId), id)
    const previous = found.fileHandle
    found.fileHandle = await fs.open(found.fileObject!.path, 'w+', 0o600)
    if (previous) await Promise.resolve(previous.close()).catch(() => undefined)
  },
  'temp/write': async ({ sId, id, content }: { id: string; content: string } & SessionArgs) => {
    const found = entry(session(sId), id)
    if (typeof content !== 'string') throw new Error('temp/write takes a text')
    const handle = found.fileHandle as fs.FileHandle | undefined
    if (!handle) throw new Error('The temporary file is not open')
    // one write after the other, so texts land in the order they were sent
    const write = (writes.get(found) ?? Promise.resolve()).catch(() => undefined).then(() => handle.write(content))
    writes.set(found, write)
    await write
  },
  'temp/delete': async ({ sId, id }: { id: string } & SessionArgs) => {
    const owner = session(sId)
    const found = entry(owner, id)
    owner.tempFiles.delete(id)
    if (found.fileHandle) await Promise.resolve(found.fileHandle.close()).catch(() => undefined)
    if (found.fileObject) await fs.rm(found.fileObject.path, { force: true })
  },
} satisfies HandlerTable
