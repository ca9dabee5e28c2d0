// Node only: expands "~/" paths of key files and ssh_config entries.
import os from 'node:os'
import path from 'node:path'

/** "~/x" becomes x below the user's home folder; every other text is returned unchanged. */
export function resolveHomePathToAbsolute(p: string, home: string = os.homedir()): string {
  if (typeof p !== 'string' || !p.startsWith('~/')) return p
  return path.join(home, p.slice(2))
}
