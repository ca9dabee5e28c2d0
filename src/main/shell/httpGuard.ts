// Who may talk to the loopback server: known host names only, the launch secret on every request,
// and the app origin alone on the bridge socket.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { APP_HOST, PLUGIN_HOST_SUFFIX, THEME_HOST } from '../../common/schemes'

export const launchParam = 'twkLaunch'
export const cookieName = 'twk_session'

const pluginLabel = /^[a-z0-9_-]+(\.[a-z0-9_-]+)*$/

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

export function sessionCookie(secret: string): string {
  return `${cookieName}=${secret}; HttpOnly; SameSite=Strict; Path=/`
}
