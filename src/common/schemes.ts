// The app, plugin and theme schemes are served as loopback origins, one per scheme (one per plugin),
// so that the browser keeps them apart:
//   app://./index.html  ->  http://app.localhost:PORT/index.html
//   plugin://ID/x.js    ->  http://ID.plugin.localhost:PORT/x.js
//   theme://ID/a.css    ->  http://theme.localhost:PORT/ID/a.css
// Both the main process and the page build and read these addresses here.

export type SchemeName = 'app' | 'plugin' | 'theme'

export interface SchemeAddress {
  scheme: SchemeName
  /** Plugin or theme id; empty for the app scheme. */
  id: string
  /** Path below the origin (app) or below the id (plugin, theme), beginning with "/", still percent-encoded. */
  path: string
  /** Query and fragment, as in the address ("" when absent). */
  search: string
  hash: string
}

export const APP_HOST = 'app.localhost'
export const THEME_HOST = 'theme.localhost'
export const PLUGIN_HOST_SUFFIX = '.plugin.localhost'

// One DNS label per plugin origin part; ids are lower case because host names are.
const hostLabels = /^[a-z0-9_-]+(\.[a-z0-9_-]+)*$/

function checkPort(port: number): void {
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`Invalid loopback port: ${port}`)
  }
}

function checkId(kind: string, id: string): void {
  if (!id || id === '.' || id === '..' || !hostLabels.test(id)) {
    throw new Error(`Invalid ${kind} id: ${JSON.stringify(id)}`)
  }
}

export function appOrigin(port: number): string {
  checkPort(port)
  return `http://${APP_HOST}:${port}`
}

export function pluginOrigin(id: string, port: number): string {
  checkPort(port)
  checkId('plugin', id)
  return `http://${id}${PLUGIN_HOST_SUFFIX}:${port}`
}

export function themeOrigin(port: number): string {
  checkPort(port)
  return `http://${THEME_HOST}:${port}`
}

/** Reads an app://, plugin:// or theme:// address. */
export function parseSchemeUrl(address: string): SchemeAddress {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw new Error(`Not a valid address: ${address}`)
  }
  const scheme = url.protocol.slice(0, -1)
  const path = url.pathname.startsWith('/') ? url.pathname : '/' + url.pathname
  if (scheme === 'app') {
    // A host of "." counts as no host; any other host is the first step of the path.
    const host = url.host === '.' ? '' : url.host
    return {
      scheme,
      id: '',
      path: host ? `/${host}${path === '/' ? '' : path}` : path,
      search: url.search,
      hash: url.hash,
    }
  }
  if (scheme === 'plugin' || scheme === 'theme') {
    return { scheme, id: url.host, path, search: url.search, hash: url.hash }
  }
  throw new Error(`Not an app, plugin or theme address: ${address}`)
}

/** The loopback address that serves a scheme address. */
export function toLoopbackUrl(address: string | SchemeAddress, port: number): string {
  const a = typeof address === 'string' ? parseSchemeUrl(address) : address
  const tail = a.path + a.search + a.hash
  switch (a.scheme) {
    case 'app':
      return appOrigin(port) + tail
    case 'plugin':
      return pluginOrigin(a.id, port) + tail
    case 'theme':
      checkId('theme', a.id)
      return `${themeOrigin(port)}/${a.id}${tail}`
  }
}

/**
 * Reads a loopback address back into its scheme parts; null when it is not one of ours
 * (wrong protocol, foreign host, other loopback port).
 */
export function parseLoopbackUrl(address: string, port?: number): SchemeAddress | null {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' || url.username || url.password) return null
  if (port !== undefined && url.port !== String(port)) return null
  const host = url.hostname
  const rest = { search: url.search, hash: url.hash }
  if (host === APP_HOST) return { scheme: 'app', id: '', path: url.pathname, ...rest }
  if (host === THEME_HOST) {
    const m = /^\/([^/]+)(\/.*)?$/.exec(url.pathname)
    if (!m || !hostLabels.test(m[1])) return null
    return { scheme: 'theme', id: m[1], path: m[2] ?? '/', ...rest }
  }
  if (host.endsWith(PLUGIN_HOST_SUFFIX)) {
    const id = host.slice(0, -PLUGIN_HOST_SUFFIX.length)
    if (!hostLabels.test(id)) return null
    return { scheme: 'plugin', id, path: url.pathname, ...rest }
  }
  return null
}

/** The app://, plugin:// or theme:// form of scheme parts. */
export function toSchemeUrl(a: SchemeAddress): string {
  const tail = a.path + a.search + a.hash
  return a.scheme === 'app' ? `app://.${tail}` : `${a.scheme}://${a.id}${tail}`
}

/** The scheme address that a loopback address serves, or null when it is not one of ours. */
export function fromLoopbackUrl(address: string, port?: number): string | null {
  const parts = parseLoopbackUrl(address, port)
  return parts ? toSchemeUrl(parts) : null
}

/** True for the app origin on that port: the only origin that gets the bridge. */
export function isAppOrigin(origin: string, port: number): boolean {
  return origin === appOrigin(port)
}
