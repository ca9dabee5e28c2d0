// The server version record and the gates the catalogue reads.
import { parseVersion } from '../../../common/version'

export interface MySqlVersion {
  versionString: string
  major: number | undefined
  minor: number | undefined
  patch: number | undefined
}

/** "10.11.6-MariaDB-0+deb12u1" or "8.0.36-0ubuntu": the numbers come from the part before the hyphen. */
export function readVersion(text: string | null | undefined): MySqlVersion {
  if (!text) return { versionString: '', major: 5, minor: 7, patch: 0 }
  const numbers = parseVersion(text.split('-')[0])
  return { versionString: text, ...numbers }
}

/** Strictly above [major, minor, patch]; a version that did not parse is above nothing. */
export function versionAbove(version: MySqlVersion, target: [number, number, number]): boolean {
  const parts = [version.major, version.minor, version.patch]
  for (let i = 0; i < 3; i++) {
    const part = parts[i]
    if (part === undefined || Number.isNaN(part)) return false
    if (part !== target[i]) return part > target[i]
  }
  return false
}

/** Generation expressions are readable from MariaDB 10.2.5 and MySQL 5.7.6 on. */
export function readsGenerationExpression(version: MySqlVersion, connectionType: string): boolean {
  return connectionType === 'mariadb' ? versionAbove(version, [10, 2, 4]) : versionAbove(version, [5, 7, 5])
}

/** Servers at or below 5.4 keep no return types or parameters of routines. */
export function isOldServer(version: MySqlVersion): boolean {
  return !versionAbove(version, [5, 4, Infinity])
}
