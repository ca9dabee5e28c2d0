// Who may talk to the loopback server: known host names only, the launch secret on every request,
// and the app origin alone on the bridge socket.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { APP_HOST, PLUGIN_HOST_SUFFIX, THEME_HOST } from '../../common/schemes'
import { pluginSecurityPolicy, pluginSessionCookie } from '../pluginLaunch'

export { launchParam } from '../../common/bridgeProtocol'
export const cookieName = 'twk_session'

const pluginLabel = /^[a-z0-9_-]+(\.[a-z0-9_-]+)*$/

/** Whether a request carries more than one Host header, which HTTP/1.1 answers with 400; the parser keeps only the first. */
export function namesSeveralHosts(rawHeaders: readonly string[]): boolean {
  let hosts = 0
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i].toLowerCase() === 'host' && ++hosts > 1) return true
  return false
}

/** The host name (without port) when the Host header names one of our loopback origins on our port. */
export function allowedHost(hostHeader: string | undefined, port: number): string | null {
  if (!hostHeader) return null
  const m = /^([a-z0-9._-]+):(\d+)$/.exec(hostHeader.toLowerCase())
  if (!m || Number(m[2]) !== port) return null
  const host = m[1]
  if (host === APP_HOST || host === THEME_HOST) return host
  if (host.endsWith(PLUGIN_HOST_SUFFIX) && pluginLabel.test(host.slice(0, -PLUGIN_HOST_SUFFIX.length))) return host
  return null
}

/**
 * The secret one origin's requests carry. The app origin gets the launch secret itself; every other
 * origin a key derived from it, so a plugin origin never learns what the app origin holds.
 */
export function originSecret(launchSecret: string, host: string): string {
  if (host === APP_HOST) return launchSecret
  return createHmac('sha256', launchSecret).update(host).digest('base64url')
}

/**
 * The key in the first path step of every theme address. Theme loads come from the app page as
 * cross-site requests, which drop the SameSite=Strict cookie, so the key travels in the address.
 */
export function themeKey(launchSecret: string): string {
  return createHmac('sha256', launchSecret).update('theme-key').digest('base64url')
}

/** The theme address without its key step; null when the key is missing or wrong. */
export function themeTarget(target: string, key: string): string | null {
  const m = /^\/([^/?#]*)(\/[^?#]*)?([?#].*)?$/.exec(target)
  if (!m || !sameSecret(m[1], key) || !m[2]) return null
  return m[2] + (m[3] ?? '')
}

export function sameSecret(a: string | undefined, b: string): boolean {
  if (typeof a !== 'string') return false
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export function cookieValue(req: IncomingMessage, name = cookieName): string | undefined {
  const header = req.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const i = part.indexOf('=')
    if (i < 0) continue
    if (part.slice(0, i).trim() === name) return part.slice(i + 1).trim()
  }
  return undefined
}

/** The app origin keeps a Strict cookie; a plugin frame can only hold a partitioned one. */
export function sessionCookie(secret: string, host: string = APP_HOST): string {
  if (host.endsWith(PLUGIN_HOST_SUFFIX)) return pluginSessionCookie(cookieName, secret)
  return `${cookieName}=${secret}; HttpOnly; SameSite=Strict; Path=/`
}

/**
 * True for an origin-form request target ("/path?query"). Absolute targets ("http://other/x") and
 * the asterisk form are refused: the Host header was checked, so the target must not name a host.
 */
export function isOriginForm(target: string | undefined): target is string {
  return typeof target === 'string' && target.startsWith('/')
}

// READMEs and owner pictures of plugins and themes come from the code host
const CODE_HOST_MEDIA = 'https://github.com https://*.githubusercontent.com'

/**
 * The answer's headers that keep each origin in its place. The app page runs only its own scripts
 * (no inline code, no eval), talks only to this server and to the worker's loopback socket, frames
 * only plugin views and is framed by nobody; a plugin view may be framed by the app page alone.
 */
export function securityHeaders(host: string, port: number): Record<string, string> {
  const app = `http://${APP_HOST}:${port}`
  const base = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' }
  if (host.endsWith(PLUGIN_HOST_SUFFIX)) return { ...base, 'content-security-policy': pluginSecurityPolicy(app) }
  if (host !== APP_HOST) return { ...base, 'content-security-policy': "frame-ancestors 'none'" }
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    // styles set from code (components, the editor, the grid) and theme sheets
    `style-src 'self' 'unsafe-inline' http://${THEME_HOST}:${port}`,
    // a theme's images and fonts come from the theme origin
    // and a plugin's or theme's README and owner picture come from the code host's own hosts
    `img-src 'self' data: blob: http://*${PLUGIN_HOST_SUFFIX}:${port} http://${THEME_HOST}:${port} ${CODE_HOST_MEDIA}`,
    `media-src ${CODE_HOST_MEDIA}`,
    `font-src 'self' data: http://${THEME_HOST}:${port}`,
    // the bridge socket, and the worker's socket, whose port changes when it restarts
    `connect-src 'self' ws://${APP_HOST}:${port} ws://127.0.0.1:*`,
    `frame-src http://*${PLUGIN_HOST_SUFFIX}:${port}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
  return { ...base, 'content-security-policy': policy, 'x-frame-options': 'DENY' }
}

/** The request's address on the origin its Host header names, whatever its path looks like. */
export function requestUrl(host: string, port: number, target: string): URL {
  // joined as text: resolved against a base, "//evil.example/x" would name another host
  return new URL(`http://${host}:${port}${target}`)
}

/** The place to send a browser after its launch code was taken: always on the origin it asked. */
export function launchRedirect(host: string, port: number, url: URL): string {
  // "//evil.example/x" as a path would leave the origin in a relative Location
  const pathname = url.pathname.replace(/^\/{2,}/, '/')
  return `http://${host}:${port}${pathname}${url.search}`
}
