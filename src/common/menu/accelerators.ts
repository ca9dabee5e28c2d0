// Accelerator texts: how they read beside an entry and which key press they stand for.

export interface KeyPress {
  key: string
  code: string
  ctrlKey: boolean
  shiftKey: boolean
  altKey: boolean
  metaKey: boolean
}

export interface ParsedAccelerator {
  ctrl: boolean
  shift: boolean
  alt: boolean
  meta: boolean
  /** The key name as written, lower-cased ("t", "=", "numadd", "f11"). */
  key: string
}

/** The label beside an entry: "CommandOrControl" reads "Cmd" on macOS and "Ctrl" elsewhere. */
export function acceleratorLabel(accelerator: string, isMac: boolean): string {
  return accelerator
    .split('+')
    .map((part) => {
      if (part === 'CommandOrControl' || part === 'CmdOrCtrl') return isMac ? 'Cmd' : 'Ctrl'
      if (part === 'Command') return 'Cmd'
      if (part === 'Control') return 'Ctrl'
      return part
    })
    .join('+')
}

/** The combination as hot-key text: "CommandOrControl" becomes meta on macOS and ctrl elsewhere, all lower-cased. */
export function hotkeyText(accelerator: string, isMac: boolean): string {
  return accelerator
    .split('+')
    .map((part) => (part === 'CommandOrControl' || part === 'CmdOrCtrl' ? (isMac ? 'meta' : 'ctrl') : part))
    .join('+')
    .toLowerCase()
}

export function parseAccelerator(accelerator: string, isMac: boolean): ParsedAccelerator {
  const out: ParsedAccelerator = { ctrl: false, shift: false, alt: false, meta: false, key: '' }
  // "CommandOrControl+=" and "Ctrl+Shift+." split cleanly; a trailing "+" key would leave an empty part
  const parts = hotkeyText(accelerator, isMac).split('+')
  const key = parts.pop() ?? ''
  for (const part of parts) {
    if (part === 'ctrl' || part === 'control') out.ctrl = true
    else if (part === 'shift') out.shift = true
    else if (part === 'alt' || part === 'option') out.alt = true
    else if (part === 'meta' || part === 'command' || part === 'cmd' || part === 'super') out.meta = true
  }
  out.key = key === '' ? '+' : key
  return out
}

// Keys named by what they are, matched by the physical key so Shift or the layout does not change them.
const keyCodes: Record<string, string[]> = {
  '=': ['Equal'],
  '-': ['Minus'],
  '.': ['Period'],
  ',': ['Comma'],
  '0': ['Digit0', 'Numpad0'],
  numadd: ['NumpadAdd'],
  numsub: ['NumpadSubtract'],
}

function keyMatches(name: string, event: KeyPress): boolean {
  const codes = keyCodes[name]
  if (codes) return codes.includes(event.code)
  const key = event.key.toLowerCase()
  if (name.length === 1 && /[a-z]/.test(name)) return key === name || event.code === `Key${name.toUpperCase()}`
  if (/^[1-9]$/.test(name)) return key === name || event.code === `Digit${name}`
  return key === name
}

// every key press is matched against every accelerator of the window: each is parsed once, kept
// per platform under its own text (a key made per lookup cost a new string for every accelerator)
const parsedMac = new Map<string, Readonly<ParsedAccelerator>>()
const parsedOther = new Map<string, Readonly<ParsedAccelerator>>()

function parsedOnce(accelerator: string, isMac: boolean): Readonly<ParsedAccelerator> {
  const parsed = isMac ? parsedMac : parsedOther
  let found = parsed.get(accelerator)
  if (!found) {
    found = Object.freeze(parseAccelerator(accelerator, isMac))
    // accelerators come from menus and settings: a bounded set, unless something feeds it endlessly
    if (parsed.size >= 10_000) parsed.clear()
    parsed.set(accelerator, found)
  }
  return found
}

export function acceleratorMatches(accelerator: string, event: KeyPress, isMac: boolean): boolean {
  const a = parsedOnce(accelerator, isMac)
  if (a.ctrl !== event.ctrlKey || a.shift !== event.shiftKey || a.alt !== event.altKey || a.meta !== event.metaKey) return false
  return keyMatches(a.key, event)
}
