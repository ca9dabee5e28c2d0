// Address helpers of the main process: comparing page addresses and opening links outside.
import { scope } from '../common/logger'

const log = scope('urls')
const volatileKeys = ['themeId', 'appearance', 'systemDark']

/** The address without the query keys that change between loads of the same page. */
export function normalizeUrl(address: string): string {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return address
  }
  for (const key of volatileKeys) url.searchParams.delete(key)
  return url.toString()
}

/** Opens only http: and https: addresses; anything else is refused and logged. */
export function makeSafeOpenExternal(open: (url: string) => Promise<void>): (address: unknown) => boolean {
  return (address) => {
    let url: URL | undefined
    if (typeof address === 'string') {
      try {
        url = new URL(address)
      } catch {
        url = undefined
      }
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      log.warn('Refusing to open external URL — invalid or disallowed protocol:', address)
      return false
    }
    open(url.toString()).catch((e) => log.error('could not open external URL', e))
    return true
  }
}
