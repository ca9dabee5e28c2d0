// What LibSQL uses of the libsql library: its synchronous interface for local files and
// in-memory databases, and its promise interface for remote databases and embedded replicas, so
// that network waits hold no window. Every connection, cursor and builder loads it here.
import { createRequire } from 'node:module'
import type { SqlConnection } from '../sqlite/driver'

const require = createRequire(import.meta.url)

export type LibsqlInterface = 'sync' | 'promise'

export interface LibsqlOpenOptions {
  authToken?: string
  syncUrl?: string
  syncPeriod?: number
  readonly?: boolean
}

export type LibsqlDatabase = new (path: string, options?: LibsqlOpenOptions) => SqlConnection
export type LibsqlLoader = (kind: LibsqlInterface) => LibsqlDatabase

export const WINDOWS_ARM64 =
  'LibSQL is not supported on Windows ARM64: the libsql driver has no native build for this platform.'

const REMOTE_SCHEMES = ['libsql:', 'http:', 'https:', 'ws:', 'wss:']

export function isRemotePath(path: string): boolean {
  const lower = path.toLowerCase()
  return REMOTE_SCHEMES.some((scheme) => lower.startsWith(scheme))
}

/** A failure to load the library as the user should read it. */
export function loadFailure(error: unknown, platform: string = process.platform, arch: string = process.arch): unknown {
  return platform === 'win32' && arch === 'arm64' ? new Error(WINDOWS_ARM64, { cause: error }) : error
}

function requireLibsql(kind: LibsqlInterface): LibsqlDatabase {
  try {
    return require(kind === 'promise' ? 'libsql/promise' : 'libsql') as LibsqlDatabase
  } catch (error) {
    throw loadFailure(error)
  }
}

let loader: LibsqlLoader = requireLibsql

/** The libsql connection class of one interface. */
export function loadLibsql(kind: LibsqlInterface = 'sync'): LibsqlDatabase {
  return loader(kind)
}

/** Test seam: puts another loader in place of the library's; none restores it. */
export function setLibsqlLoader(replacement: LibsqlLoader | null): void {
  loader = replacement ?? requireLibsql
}
