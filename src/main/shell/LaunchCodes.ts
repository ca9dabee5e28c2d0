// One-time codes that let a freshly started browser in. A launch address may sit in a file or in the
// terminal, where it could be read, so it carries a code that buys the cookie once, and only for a
// short while, instead of the secret itself.
import { randomBytes } from 'node:crypto'

interface Grant {
  host: string
  windowId: number | undefined
  expires: number
}

/** Codes nobody spent drop out oldest first beyond this many. */
export const defaultLaunchCodeLimit = 256
/** A browser that starts takes a few seconds at most to present its code. */
export const defaultLaunchCodeTtlMs = 30_000

export class LaunchCodes {
  private readonly codes = new Map<string, Grant>()

  constructor(
    private readonly limit = defaultLaunchCodeLimit,
    private readonly ttlMs = defaultLaunchCodeTtlMs,
    private readonly now: () => number = Date.now,
  ) {}

  /** A fresh code good for one request on `host`, within `ttlMs`. */
  issue(host: string, windowId?: number, ttlMs = this.ttlMs): string {
    const code = randomBytes(32).toString('base64url')
    this.codes.set(code, { host, windowId, expires: this.now() + ttlMs })
    for (const oldest of this.codes.keys()) {
      if (this.codes.size <= this.limit) break
      this.codes.delete(oldest)
    }
    return code
  }

  /** True when the code was issued for this host and is still fresh; any presented code is used up. */
  spend(code: string, host: string): boolean {
    const grant = this.codes.get(code)
    if (!grant) return false
    this.codes.delete(code)
    return grant.host === host && this.now() <= grant.expires
  }

  /** Drops the codes of a window that closed. */
  forgetWindow(windowId: number): void {
    for (const [code, grant] of this.codes) if (grant.windowId === windowId) this.codes.delete(code)
  }

  get size(): number {
    return this.codes.size
  }
}
