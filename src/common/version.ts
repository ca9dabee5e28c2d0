// Version texts of the application and of database servers.

/** A server or package version; every part is unset when the text did not parse. */
export interface VersionTag {
  major: number | undefined
  minor: number | undefined
  patch: number | undefined
}

/** The application's own version with its release channel. */
export interface AppVersion {
  major: number
  minor: number
  patch: number
  channel: string
  channelRelease?: number
}

const versionTag = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:\.\d+)*(?:-[A-Za-z0-9.-]+)?$/

export function parseVersion(text: string): VersionTag {
  const m = typeof text === 'string' ? versionTag.exec(text) : null
  if (!m) return { major: undefined, minor: undefined, patch: undefined }
  return { major: Number(m[1]), minor: Number(m[2] ?? 0), patch: Number(m[3] ?? 0) }
}

/**
 * True when a is not newer than b. A patch of Infinity in b matches any patch.
 * Unset parts compare like numbers do with NaN: never greater.
 */
export function isVersionLessThanOrEqual(a: VersionTag, b: VersionTag): boolean {
  if (greater(a.major, b.major)) return false
  if (a.major !== b.major) return true
  if (greater(a.minor, b.minor)) return false
  if (a.minor !== b.minor) return true
  return !greater(a.patch, b.patch)
}

function greater(x: number | undefined, y: number | undefined): boolean {
  return (x as number) > (y as number)
}

/** Splits "5.3.0", "5.3.0-beta.2" or "5.3.0-beta" into numbers and a channel. */
export function resolveAppVersion(appVersion: string): AppVersion {
  const pieces = appVersion.split('.')
  const major = Number(pieces[0])
  const minor = Number(pieces[1])
  const patchPiece = pieces[2] ?? ''
  if (!patchPiece.includes('-')) {
    return { major, minor, patch: Number(patchPiece), channel: 'stable' }
  }
  const [patch, channel] = patchPiece.split('-')
  return {
    major,
    minor,
    patch: Number(patch),
    channel,
    channelRelease: pieces[3] === undefined ? 0 : Number(pieces[3]),
  }
}
