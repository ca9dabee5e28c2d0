// Whether a key press is one of the hotkey strings the configured keymap gives ("ctrl+shift+t").

export function hotkeyMatches(event: KeyboardEvent, combination: string): boolean {
  const parts = combination.toLowerCase().split('+')
  const key = parts.pop() ?? ''
  const mods = new Set(parts)
  if (event.ctrlKey !== mods.has('ctrl')) return false
  if (event.shiftKey !== mods.has('shift')) return false
  if (event.altKey !== (mods.has('alt') || mods.has('option'))) return false
  if (event.metaKey !== (mods.has('meta') || mods.has('cmd') || mods.has('command'))) return false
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
