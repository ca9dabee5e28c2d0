// Addresses of the product's web site, documentation and issue tracker: configuration keys with
// defaults, so a build for another home changes settings, not code.
interface ConfigReader {
  get?(key: string): unknown
}

export const LINK_DEFAULTS = Object.freeze({
  'general.websiteUrl': 'https://tarnwick.studio',
  'general.docsUrl': 'https://docs.tarnwick.studio',
  'general.issueTrackerUrl': 'https://tarnwick.studio/issues',
})

export function link(config: ConfigReader | undefined, key: keyof typeof LINK_DEFAULTS, path = ''): string {
  let base: unknown
  try {
    base = config?.get?.(key)
  } catch {
    base = undefined
  }
  const root = typeof base === 'string' && /^https?:\/\//.test(base) ? base : LINK_DEFAULTS[key]
  return root.replace(/\/+$/, '') + path
}
