// Addresses of the product's web site, documentation and issue tracker: configuration keys, so a
// build for another home changes settings, not code. The web site and the tracker have defaults; the
// documentation has none, and while general.docsUrl is empty no documentation link is shown.
interface ConfigReader {
  has?(key: string): boolean
  get?(key: string): unknown
}

export const LINK_DEFAULTS = Object.freeze({
  'general.websiteUrl': 'https://tarnwick.studio',
  'general.issueTrackerUrl': 'https://tarnwick.studio/issues',
})

/** The configured web address under `key`, when it is one (an absent key is asked for without a warning). */
function configured(config: ConfigReader | undefined, key: string): string | undefined {
  try {
    if (config?.has && !config.has(key)) return undefined
    const base = config?.get?.(key)
    return typeof base === 'string' && /^https?:\/\//.test(base) ? base : undefined
  } catch {
    return undefined
  }
}

export function link(config: ConfigReader | undefined, key: keyof typeof LINK_DEFAULTS, path = ''): string {
  return (configured(config, key) ?? LINK_DEFAULTS[key]).replace(/\/+$/, '') + path
}

/** A page of the documentation site, or undefined while `general.docsUrl` names none: then no link is shown. */
export function docsLink(config: ConfigReader | undefined, path = ''): string | undefined {
  const base = configured(config, 'general.docsUrl')
  return base && base.replace(/\/+$/, '') + path
}
