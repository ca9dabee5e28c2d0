// Plugin frames get in through a one-time address. A frame of the app page is a cross-site request
// to the plugin origin, which carries no Strict, Lax or unpartitioned cookie: the address's code
// buys a partitioned cookie with the plugin origin's own derived secret, and nothing more.
import type { ChannelHub } from './shell/ChannelHub'
import { parseSchemeUrl, toLoopbackUrl } from '../common/schemes'

export const pluginFrameChannel = 'plugin:frameAddress'
/** A frame loads within moments of asking for its address. */
export const pluginFrameTtlMs = 30_000

/** The cookie a plugin frame holds: only a partitioned, secure, SameSite=None one reaches it. */
export function pluginSessionCookie(name: string, secret: string): string {
  return `${name}=${secret}; HttpOnly; Secure; SameSite=None; Partitioned; Path=/`
}

/**
 * What a plugin document may do: its own files, scripts without eval (wasm allowed), images and
 * connections to https only beyond itself, no frames of its own, framed by the app page alone.
 */
export function pluginSecurityPolicy(appOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: https:",
    "connect-src 'self' https: wss:",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    `frame-ancestors ${appOrigin}`,
  ].join('; ')
}

export interface FrameLaunching {
  readonly channels: ChannelHub
  /** The loopback address with a one-time code for its own origin; absent where the shell needs none. */
  frameLaunchAddress?(loopbackUrl: string, ttlMs: number): string
  readonly appOrigin: string
}

/** The frame address of a plugin:// address: its loopback form, with a launch code when needed. */
export function pluginFrameAddress(shell: FrameLaunching, address: unknown): string {
  if (typeof address !== 'string') throw new TypeError('The plugin address must be text')
  const parts = parseSchemeUrl(address)
  if (parts.scheme !== 'plugin') throw new Error(`Not a plugin address: ${address}`)
  const loopback = toLoopbackUrl(parts, Number(new URL(shell.appOrigin).port))
  return shell.frameLaunchAddress ? shell.frameLaunchAddress(loopback, pluginFrameTtlMs) : loopback
}

export function registerPluginLaunch(shell: FrameLaunching): void {
  shell.channels.handle(pluginFrameChannel, (_e, address: unknown) => pluginFrameAddress(shell, address))
}
