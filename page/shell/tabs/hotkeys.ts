// Whether a key press is one of the hotkey strings the configured keymap gives ("ctrl+shift+t").
import type { ParsedAccelerator } from '../../../src/common/menu/accelerators'

// every key typed meets every combination of several keymaps: each is read once
const combinations = new Map<string, ParsedAccelerator>()

function combinationOf(text: string): ParsedAccelerator {
  let found = combinations.get(text)
  if (!found) {
    const parts = text.toLowerCase().split('+')
    const key = parts.pop() ?? ''
    const mods = new Set(parts)
    found = {
      key,
      ctrl: mods.has('ctrl'),
      shift: mods.has('shift'),
      alt: mods.has('alt') || mods.has('option'),
      meta: mods.has('meta') || mods.has('cmd') || mods.has('command'),
    }
    // keymaps come from settings and plugins: a bounded set, unless something feeds it endlessly
    if (combinations.size >= 10_000) combinations.clear()
    combinations.set(text, found)
  }
  return found
}

export function hotkeyMatches(event: KeyboardEvent, combination: string): boolean {
  const { key, ctrl, shift, alt, meta } = combinationOf(combination)
  if (event.ctrlKey !== ctrl || event.shiftKey !== shift || event.altKey !== alt || event.metaKey !== meta) return false
  const pressed = event.key.toLowerCase()
  if (pressed === key) return true
  // Alt and Shift change the character on some layouts; the key's place still says which it is
  const code = event.code.toLowerCase()
  return code === `digit${key}` || code === `key${key}`
}

/** The handler of the first combination in `keymap` that the press matches. */
export function handlerFor<T>(event: KeyboardEvent, keymap: Record<string, T>): T | undefined {
  for (const [combination, handler] of Object.entries(keymap)) if (hotkeyMatches(event, combination)) return handler
  return undefined
}
