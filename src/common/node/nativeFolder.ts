// The one check a folder of native libraries passes before anything loads from it (the worker
// before the Oracle client switches to thick mode, main before it extends the library search
// path). A library someone else could write would run their code in this process.
import fs from 'node:fs'
import path from 'node:path'

export interface NativeFolderRules {
  /** File names of which one must be in the folder: the client library. */
  libraries: string[]
  /** The user data folder: nothing loads from inside it (pages write there)... */
  userData?: string | null
  /** ...but for these folders of it, filled by main alone. */
  allowed?: string[]
  /** The user id that may own the folder besides root; the process's own by default. */
  uid?: number
}

export type NativeFolderCheck = { ok: true; library: string } | { ok: false; reason: string }

function inside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child)
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative))
}

function realOr(folder: string): string {
  try {
    return fs.realpathSync(folder)
  } catch {
    return path.resolve(folder)
  }
}

/** Why an entry fails the owner and write rules, or null when it passes. */
function badEntry(entry: string, uid: number, parent: boolean): string | null {
  const stat = fs.statSync(entry)
  if (stat.uid !== 0 && stat.uid !== uid) return `${entry} is owned by another user`
  // Group or others may write: anyone in them could swap the library. A sticky parent (/tmp)
  // lets them add entries but not rename or remove this path's.
  const sticky = parent && (stat.mode & 0o1000) !== 0
  if ((stat.mode & 0o022) !== 0 && !sticky) return `${entry} can be written by other users`
  return null
}

/** Whether native code may load from `folder`; a refusal says why. */
export function checkNativeFolder(folder: unknown, rules: NativeFolderRules): NativeFolderCheck {
  if (typeof folder !== 'string' || folder.trim() === '') return { ok: false, reason: 'No folder is set' }
  if (!path.isAbsolute(folder)) return { ok: false, reason: `${folder} is not an absolute path` }
  let real: string
  try {
    real = fs.realpathSync(folder)
    if (!fs.statSync(real).isDirectory()) return { ok: false, reason: `${folder} is not a folder` }
  } catch {
    return { ok: false, reason: `${folder} does not exist` }
  }
  if (rules.userData) {
    const data = realOr(rules.userData)
    const allowed = (rules.allowed ?? []).map(realOr)
    if (inside(real, data) && !allowed.some((dir) => inside(real, dir))) {
      return { ok: false, reason: `${folder} is inside the user data folder` }
    }
  }
  const library = rules.libraries.map((name) => path.join(real, name)).find((file) => fs.existsSync(file))
  if (!library) return { ok: false, reason: `${folder} holds no ${rules.libraries[0] ?? 'library'}` }
  const uid = rules.uid ?? (typeof process.getuid === 'function' ? process.getuid() : 0)
  if (process.platform === 'win32') return { ok: true, library }
  try {
    // The library itself (through any link), the folder, and every parent up to the root.
    // A linked library is checked where it really lies, with that folder too.
    const realLibrary = fs.realpathSync(library)
    const own = [realLibrary, real, path.dirname(realLibrary)]
    const parents: string[] = []
    for (const start of new Set([real, path.dirname(realLibrary)])) {
      for (let dir = path.dirname(start); ; dir = path.dirname(dir)) {
        parents.push(dir)
        if (path.dirname(dir) === dir) break
      }
    }
    for (const [entries, parent] of [[own, false], [parents, true]] as const) {
      for (const entry of entries) {
        const bad = badEntry(entry, uid, parent)
        if (bad) return { ok: false, reason: bad }
      }
    }
  } catch (error) {
    return { ok: false, reason: `${folder} cannot be checked: ${(error as Error).message}` }
  }
  return { ok: true, library }
}

/** The Oracle client library's file name on this platform. */
export function oracleClientLibraries(platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'win32') return ['oci.dll']
  if (platform === 'darwin') return ['libclntsh.dylib']
  return ['libclntsh.so']
}
