// The folder files are saved in unless the user chose another (the Downloads folder). A new
// machine may not have it yet; it is the one folder the worker makes for an export or a backup.
import fs from 'node:fs/promises'
import path from 'node:path'
import { readPlatformInfo } from './environment'

function defaultFolder(): string | null {
  try {
    const folder = readPlatformInfo().downloadsDirectory
    return folder ? path.resolve(folder) : null
  } catch {
    return null
  }
}

/** Makes `folder` when it is the default folder and missing; any other folder is left as it is. */
export async function makeDefaultFolder(folder: string, fallback: string | null = defaultFolder()): Promise<void> {
  if (!fallback || path.resolve(folder) !== fallback) return
  try {
    // not recursive: a missing home folder is not ours to make
    await fs.mkdir(fallback)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return // the caller names the missing folder
    throw new Error(`Cannot create the folder ${fallback}: ${(error as Error).message}`)
  }
}
