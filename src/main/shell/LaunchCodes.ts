// One-time codes that let a freshly started browser in. A launch address sits on a command line or in
// the terminal, where other local users can read it, so it carries a code that buys the cookie once
// instead of the secret itself.
import { randomBytes } from 'node:crypto'

interface Grant {
  host: string
  windowId: number | undefined
}

/** Codes nobody spent drop out oldest first beyond this many. */
export const defaultLaunchCodeLimit = 256

export class LaunchCodes {
  private readonly codes = new Map<string, Grant>()

  constructor(private readonly limit = defaultLaunchCodeLimit) {}

  /** A fresh code good for one request on `host`. */
  issue(host: string, windowId?: number): string {
    const code = randomBytes(32).toString('base64url')
    this.codes.set(code, { host, windowId })
    for (const oldest of this.codes.keys()) {
      if (this.codes.size <= this.limit) break
      this.codes.delete(oldest)
    }
    return code
  }

  /** True when the code was issued for this host; any presented code is used up, right host or not. */
  spend(code: string, host: string): boolean {
    const grant = this.codes.get(code)
    if (!grant) return false
    this.codes.delete(code)
    return grant.host === host
  }

  /** Drops the codes of a window that closed. */
  forgetWindow(windowId: number): void {
    for (const [code, grant] of this.codes) if (grant.windowId === windowId) this.codes.delete(code)
  }

  get size(): number {
    return this.codes.size
  }
}
