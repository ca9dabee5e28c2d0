// What a browser window does on its own that an application window must not: navigate away on a
// link, open pop-ups, load a dropped file, zoom on Ctrl +/−/0 or Ctrl+wheel, and close without
// asking while open work holds it. Each is closed here for the page's window.
import { scope } from './logger'
import type { WindowListeners } from './windowListeners'

const log = scope('window-gaps')

export interface GapBridge {
  /** Hands an address to the main process's navigation guard (system browser for http and https). */
  navigate(url: string): void
  reportColorScheme(dark: boolean): void
}

/** The address a link leads to when it would leave this page; undefined for links within it. */
export function foreignTarget(href: string, here: Location | URL): string | undefined {
  let target: URL
  try {
    target = new URL(href, here.href)
  } catch {
    return undefined
  }
  if (target.protocol === 'javascript:') return undefined
  const sameDocument = target.origin === here.origin && target.pathname === here.pathname
  return sameDocument ? undefined : target.toString()
}

/** A file the page made itself (a blob of its own origin): saving it by a download link leaves nothing. */
export function isOwnFile(href: string, here: Location | URL): boolean {
  return href.startsWith(`blob:${here.origin}/`)
}

const zoomKeys = new Set(['+', '=', '-', '_', '0', 'Add', 'Subtract'])
const zoomCodes = new Set(['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0'])

/** True for the browser's own zoom keys (Ctrl or Cmd with +, −, 0). */
export function isBrowserZoomKey(event: KeyboardEvent): boolean {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return false
  return zoomKeys.has(event.key) || zoomCodes.has(event.code)
}

export class UnloadGuard {
  armed = false
  private readonly listener = (event: BeforeUnloadEvent) => {
    event.preventDefault()
    // older engines ask only when a text is set
    event.returnValue = ''
  }

  constructor(private readonly win: Window) {}

  set(armed: boolean): void {
    if (armed === this.armed) return
    this.armed = armed
    if (armed) this.win.addEventListener('beforeunload', this.listener)
    else this.win.removeEventListener('beforeunload', this.listener)
  }
}

export function closeWindowGaps(win: Window, bridge: GapBridge): { unload: UnloadGuard } {
  const doc = win.document
  const toGuard = (url: string) => {
    log.debug('handing an address to the navigation guard', url)
    bridge.navigate(url)
  }

  // Links: a click (mouse, Enter, middle button) that would leave the page goes to the guard.
  const onLink = (event: MouseEvent) => {
    if (event.defaultPrevented) return
    const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null
    if (!anchor) return
    if (anchor.hasAttribute('download') && isOwnFile(anchor.getAttribute('href') ?? '', win.location)) return
    const target = foreignTarget(anchor.getAttribute('href') ?? '', win.location)
    const newWindow = anchor.target && anchor.target !== '_self'
    if (!target && !newWindow) return
    event.preventDefault()
    if (target) toGuard(target)
  }
  doc.addEventListener('click', onLink)
  doc.addEventListener('auxclick', onLink)

  // Pop-ups never open: the address goes to the guard.
  Object.defineProperty(win, 'open', {
    configurable: false,
    writable: false,
    value: (url?: string | URL) => {
      if (url !== undefined && url !== '') {
        const target = foreignTarget(String(url), win.location)
        if (target) toGuard(target)
      }
      return null
    },
  })

  // Drops that no screen took never load in the window; a dropped web address goes to the guard.
  win.addEventListener('dragover', (event) => event.preventDefault())
  win.addEventListener('drop', (event) => {
    if (event.defaultPrevented) return
    event.preventDefault()
    const uris = event.dataTransfer?.getData('text/uri-list') ?? ''
    const first = uris.split(/\r?\n/).find((line) => line && !line.startsWith('#'))
    if (first && /^https?:/i.test(first)) toGuard(first)
  })

  // The application's zoom is CSS zoom set by the main process; the browser's own never adds to it.
  win.addEventListener(
    'keydown',
    (event) => {
      if (isBrowserZoomKey(event)) event.preventDefault()
    },
    true,
  )
  win.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault()
    },
    { passive: false, capture: true },
  )

  // The system colour scheme, now and on every change, for the main process's dark colours.
  const dark = win.matchMedia?.('(prefers-color-scheme: dark)')
  if (dark) {
    bridge.reportColorScheme(dark.matches)
    dark.addEventListener('change', (event) => bridge.reportColorScheme(event.matches))
  }

  return { unload: new UnloadGuard(win) }
}

/** How long an allowed close may take before the page counts as kept and asks again on unload. */
export const REARM_AFTER_MS = 3000

/**
 * The main process asks whether the window may close: every close listener runs; a close they
 * allow is not asked about again by the browser, unless the window is still here a while later.
 */
export async function answerWindowClose(
  win: Window,
  listeners: WindowListeners,
  unload: UnloadGuard,
  respond: (prevented: boolean) => void,
): Promise<boolean> {
  const prevented = await listeners.runClose()
  if (!prevented) {
    unload.set(false)
    win.setTimeout(() => unload.set(listeners.count() > 0), REARM_AFTER_MS)
  }
  respond(prevented)
  return prevented
}
