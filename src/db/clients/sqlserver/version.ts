// The server version record: page SQL depends on whether the server knows OFFSET ... FETCH.

export interface SqlServerVersion {
  versionString: string
  releaseYear: number
  supportOffsetFetch: boolean
}

const DEFAULT_YEAR = 2017

/** "Microsoft SQL Server 2019 (RTM) ..." gives 2019; a text without a product year counts as 2017. */
export function readVersion(text: string | null | undefined): SqlServerVersion {
  const versionString = text ?? ''
  const found = /SQL Server (\d+)/.exec(versionString)
  const year = found ? Number(found[1]) : 0
  const releaseYear = year ? year : DEFAULT_YEAR
  return { versionString, releaseYear, supportOffsetFetch: releaseYear >= 2012 }
}

/** The version text up to its first blank, line feed and tab. */
export function shortVersion(version: SqlServerVersion): string {
  const text = version.versionString
  const at = text.indexOf(' \n\t')
  return at < 0 ? text : text.slice(0, at)
}
