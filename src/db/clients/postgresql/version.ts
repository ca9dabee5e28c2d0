// The server version record and the comparisons every version gate uses.

export interface PostgresVersion {
  version: string
  /** 12.3 gives 120300; none when the version word holds no leading digits. */
  number: number | null
  hasPartitions: boolean
  isCockroach: boolean
  isRedshift: boolean
}

/** True only when there is a number and it is at least `at`. */
export function versionAtLeast(version: Pick<PostgresVersion, 'number'> | null | undefined, at: number): boolean {
  return typeof version?.number === 'number' && version.number >= at
}

/** True only when there is a number and it is below `at`; no number is never below anything. */
export function versionBelow(version: Pick<PostgresVersion, 'number'> | null | undefined, at: number): boolean {
  return typeof version?.number === 'number' && version.number < at
}

export function parseVersion(text: string | null | undefined): PostgresVersion {
  if (!text) return { version: '', number: 0, hasPartitions: false, isCockroach: false, isRedshift: false }
  const lower = text.toLowerCase()
  const isCockroach = lower.includes('cockroachdb')
  const isRedshift = lower.includes('redshift')
  const plain = !isCockroach && !isRedshift
  const word = (text.split(' ')[plain ? 1 : 2] ?? '').replace(/^v/i, '').replace(/,$/, '')
  const digits = word
    .split('.')
    .map((part) => part.padStart(2, '0'))
    .join('')
    .padEnd(6, '0')
  const leading = /^\d+/.exec(digits)
  const number = leading ? parseInt(leading[0], 10) : null
  return {
    version: text,
    number,
    hasPartitions: plain && typeof number === 'number' && number >= 100000,
    isCockroach,
    isRedshift,
  }
}
