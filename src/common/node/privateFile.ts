// Node only: files that hold secrets or private records (app.db, .key, logs, our known_hosts)
// are readable by their owner alone, including files made before this rule or by other tools.
import fs from 'node:fs'
import path from 'node:path'

export const PRIVATE_MODE = 0o600
export const PRIVATE_FOLDER_MODE = 0o700

/**
 * Takes the group and other bits off an existing file. Returns false when the file is missing or
 * its mode cannot be changed (another owner, a file system without modes); never throws.
 */
export function keepPrivate(file: string): boolean {
  try {
    const stat = fs.statSync(file)
    // Only regular files: a folder given by mistake (say the shared temporary folder) keeps its mode.
    if (!stat.isFile()) return false
    const mode = stat.mode & 0o777
    if (mode & 0o077) fs.chmodSync(file, mode & 0o700)
    return true
  } catch {
    return false
  }
}

/** Creates the file (and its folder) empty with mode 0600, or makes an existing one private. */
export function ensurePrivateFile(file: string): void {
  if (fs.existsSync(file)) {
    keepPrivate(file)
    return
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE })
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_MODE))
  // The creation mode passes through the umask, which may only take bits away; keep it exact anyway.
  keepPrivate(file)
}

/**
 * Creates the folder (and missing parents) for its owner alone, or takes the group and other bits
 * off an existing one; folders above it that already exist keep their modes. Never throws on a
 * mode that cannot be changed (another owner, a file system without modes).
 */
export function ensurePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE })
  try {
    const mode = fs.statSync(folder).mode & 0o777
    if (mode & 0o077) fs.chmodSync(folder, mode & 0o700)
  } catch {
    // the folder is usable as it is
  }
}
