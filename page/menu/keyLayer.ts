// The page's key layer. In an app window Chromium hands the page every key first, so a key the
// page lets through does what the browser does with it: Ctrl+W closes the window, Ctrl+T and Ctrl+N
// open browser windows, Ctrl+P prints. The layer keeps every menu accelerator and the browser's
// window, tab, navigation, print and save keys from their browser action, handled or not, and runs
// the menu entry of a bound accelerator. Zoom keys and Ctrl+wheel run the application's zoom.
import { acceleratorMatches, parseAccelerator, type KeyPress } from '../../src/common/menu/accelerators'
import { DEVTOOLS_ACCELERATOR, type MenuEntry } from '../../src/common/menu/menuItems'
import { handlerFor } from '../shell/tabs/hotkeys'
import { isBrowserZoomKey } from '../shell/windowGaps'

/** Browser keys with CommandOrControl: windows, tabs, reload, print, save, open. */
const browserAccelerators = [
  'N', 'Shift+N', 'W', 'Shift+W', 'F4', 'T', 'Shift+T', 'Tab', 'Shift+Tab', 'PageUp', 'PageDown',
  '1', '2', '3', '4', '5', '6', '7', '8', '9', 'R', 'Shift+R', 'F5', 'P', 'Shift+P', 'S', 'O', 'Shift+Q', 'Q',
].map((k) => `CommandOrControl+${k}`)
// Navigation that would leave the page, and reloads without a modifier.
const browserKeys = ['Alt+Left', 'Alt+Right', 'Alt+Home', 'F5', 'Shift+F5', 'BrowserBack', 'BrowserForward', 'BrowserRefresh']

/**
 * The editing entries whose browser default is their own action on the focused element: let
 * through, and not run a second time (Select All is bound, but the browser's select-all is it).
 */
const nativeEditing = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'select-all'])

const keyAliases: Record<string, string> = { left: 'arrowleft', right: 'arrowright' }

// each accelerator with its key alias applied, worked out once: every key press meets them all
const aliased = new Map<string, string>()

function aliasedName(accelerator: string): string {
  let named = aliased.get(accelerator)
  if (named === undefined) {
    const parts = accelerator.split('+')
    const key = parts.pop() ?? ''
    const alias = keyAliases[key.toLowerCase()]
    named = alias ? [...parts, alias].join('+') : accelerator
    if (aliased.size >= 10_000) aliased.clear()
    aliased.set(accelerator, named)
  }
  return named
}

function matches(accelerator: string, event: KeyPress, isMac: boolean): boolean {
  return acceleratorMatches(aliasedName(accelerator), event, isMac)
}

const modifiersOf = (ctrl: boolean, shift: boolean, alt: boolean, meta: boolean) => (ctrl ? 1 : 0) | (shift ? 2 : 0) | (alt ? 4 : 0) | (meta ? 8 : 0)

// A list's accelerators by the modifiers they hold, worked out once per list (per platform): a key
// press matches only accelerators with its own modifiers, so it meets only those (a letter typed
// meets none of the menus' Ctrl ones). A bucket keeps the list's order.
const byModifiers = { mac: new WeakMap<readonly object[], Map<number, object[]>>(), other: new WeakMap<readonly object[], Map<number, object[]>>() }

function withModifiersOf<T extends object>(list: readonly T[], acceleratorOf: (item: T) => string | undefined, event: KeyPress, isMac: boolean): readonly T[] {
  const cache = isMac ? byModifiers.mac : byModifiers.other
  let buckets = cache.get(list) as Map<number, T[]> | undefined
  if (!buckets) {
    buckets = new Map()
    for (const item of list) {
      const accelerator = acceleratorOf(item)
      if (!accelerator) continue
      const parsed = parseAccelerator(aliasedName(accelerator), isMac)
      const mask = modifiersOf(parsed.ctrl, parsed.shift, parsed.alt, parsed.meta)
      const bucket = buckets.get(mask)
      if (bucket) bucket.push(item)
      else buckets.set(mask, [item])
    }
    cache.set(list, buckets)
  }
  return buckets.get(modifiersOf(event.ctrlKey, event.shiftKey, event.altKey, event.metaKey)) ?? []
}

const browserEntries = [...browserAccelerators, ...browserKeys].map((accelerator) => ({ accelerator }))

/** True for a key the browser itself would act on (window, tab, navigation, print, save). */
export function isBrowserKey(event: KeyPress, isMac: boolean): boolean {
  return withModifiersOf(browserEntries, (e) => e.accelerator, event, isMac).some((e) => matches(e.accelerator, event, isMac))
}

export type ZoomAction = 'zoomin' | 'zoomout' | 'zoomreset'

/** The application zoom action of a browser zoom key. */
export function zoomActionOf(event: KeyPress): ZoomAction | undefined {
  if (!isBrowserZoomKey(event as KeyboardEvent)) return undefined
  if (['Equal', 'NumpadAdd'].includes(event.code) || ['+', '=', 'Add'].includes(event.key)) return 'zoomin'
  if (['Minus', 'NumpadSubtract'].includes(event.code) || ['-', '_', 'Subtract'].includes(event.key)) return 'zoomout'
  return 'zoomreset'
}

export interface KeyLayerOptions {
  /** The direct entries of every top-level menu, hidden ones included. */
  entries(): MenuEntry[]
  isMac: boolean
  /** Whether the entry is dimmed now: its accelerator is kept from the browser but does nothing. */
  isDimmed(entry: MenuEntry): boolean
  run(entry: MenuEntry): void
  zoom(action: ZoomAction): void
  /** Further keys (hotkey combination -> handler), such as plugins' shortcuts; menu entries win. */
  keymap?(): Record<string, () => unknown>
  /** Pause between two wheel zoom steps, so one flick of a touchpad zooms once. */
  wheelStepMs?: number
}

export interface KeyLayer {
  /** The entry whose accelerator the key press is, if any. */
  entryFor(event: KeyPress): MenuEntry | undefined
  remove(): void
}

export function installKeyLayer(win: Window, options: KeyLayerOptions): KeyLayer {
  const { isMac } = options
  const entryFor = (event: KeyPress) =>
    withModifiersOf(options.entries(), (e) => e.accelerator, event, isMac).find((e) => !!e.accelerator && e.accelerator !== DEVTOOLS_ACCELERATOR && matches(e.accelerator, event, isMac))
  const extraFor = (event: KeyboardEvent) => {
    const keymap = options.keymap?.()
    return keymap ? handlerFor(event, keymap) : undefined
  }
  const look = (event: KeyboardEvent) => {
    const zoom = zoomActionOf(event)
    const entry = zoom ? undefined : entryFor(event)
    const guarded = zoom ? true : entry ? !nativeEditing.has(entry.id ?? '') : isBrowserKey(event, isMac) || !!extraFor(event)
    return { zoom, entry, guarded }
  }
  // The bubbling half of a key's dispatch takes what its capturing half found: every key typed
  // meets every accelerator, and asking twice cost a text editor's key a third of a millisecond.
  const looked = new WeakMap<KeyboardEvent, ReturnType<typeof look>>()

  // First: a handler that stops the key on its way also keeps it from the browser.
  const capture = (event: KeyboardEvent) => {
    const found = look(event)
    looked.set(event, found)
    if (!found.guarded) return
    for (const name of ['stopPropagation', 'stopImmediatePropagation'] as const) {
      const original = event[name].bind(event)
      Object.defineProperty(event, name, {
        configurable: true,
        value: () => {
          event.preventDefault()
          original()
        },
      })
    }
  }
  // Last: editors, grids and fields had their turn; a key they handled runs no menu entry.
  const bubble = (event: KeyboardEvent) => {
    const { zoom, entry, guarded } = looked.get(event) ?? look(event)
    looked.delete(event)
    if (!guarded) return
    const handled = event.defaultPrevented
    event.preventDefault()
    if (zoom) return options.zoom(zoom)
    if (!entry) {
      const extra = handled ? undefined : extraFor(event)
      if (extra) void extra()
      return
    }
    if (handled || entry.registerAccelerator === false || options.isDimmed(entry)) return
    options.run(entry)
  }
  let lastWheel = -Infinity
  const wheel = (event: WheelEvent) => {
    if (!event.ctrlKey || event.deltaY === 0) return
    event.preventDefault()
    const now = event.timeStamp
    if (now - lastWheel < (options.wheelStepMs ?? 80)) return
    lastWheel = now
    options.zoom(event.deltaY < 0 ? 'zoomin' : 'zoomout')
  }
  win.addEventListener('keydown', capture, true)
  win.addEventListener('keydown', bubble)
  win.addEventListener('wheel', wheel, { passive: false })
  return {
    entryFor,
    remove() {
      win.removeEventListener('keydown', capture, true)
      win.removeEventListener('keydown', bubble)
      win.removeEventListener('wheel', wheel)
    },
  }
}

/**
 * Whether a key is a menu's own Alt key (the underlined letter of the menu bar) pressed outside a
 * text editor: the menu takes it then, before any binding of the tab that shares the key.
 */
export function leftToMenu(event: KeyboardEvent, doc: Document = document): boolean {
  if (!event.altKey || event.ctrlKey || event.shiftKey || event.metaKey || !/^Key[A-Z]$/.test(event.code)) return false
  if ((doc.activeElement as HTMLElement | null)?.closest?.('.cm-editor')) return false
  return !!doc.querySelector(`.app-menu [aria-keyshortcuts="Alt+${event.code.slice(3)}"]`)
}
