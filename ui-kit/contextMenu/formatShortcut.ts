// Display form of a key combination: glyphs without separators on macOS, "Ctrl+Shift+Z" elsewhere.

const modifiers = new Set([
  'Alt', 'AltGraph', 'CapsLock', 'Control', 'Fn', 'FnLock', 'Meta', 'NumLock', 'ScrollLock', 'Shift', 'Symbol', 'SymbolLock',
]) // prettier-ignore

const macKeys: Record<string, string> = { ArrowUp: '↑', ArrowDown: '↓', ArrowLeft: '←', ArrowRight: '→', Backspace: '⌦' }
const otherKeys: Record<string, string> = { ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right' }

export function isMacPlatform(platform: string = globalThis.navigator?.platform ?? ''): boolean {
  return /mac|iphone|ipod|ipad/i.test(platform)
}

export function formatShortcut(shortcut: string | string[], platform?: string): string {
  const parts = Array.isArray(shortcut) ? shortcut : shortcut.split('+').map((p) => p.trim())
  const has = new Set(parts.filter((p) => modifiers.has(p)))
  const key = parts.find((p) => !modifiers.has(p))
  if (isMacPlatform(platform)) {
    const glyphs: [string, string][] = [['Meta', '^'], ['Alt', '⌥'], ['Shift', '⇧'], ['Control', '⌘'], ['Symbol', '☺']]
    const head = glyphs.filter(([m]) => has.has(m)).map(([, g]) => g).join('')
    return head + (key === undefined ? '' : (macKeys[key] ?? key))
  }
  const names: [string, string][] = [['Control', 'Ctrl'], ['Alt', 'Alt'], ['Meta', 'Meta'], ['Shift', 'Shift'], ['Symbol', 'Symbol']]
  const out = names.filter(([m]) => has.has(m)).map(([, n]) => n)
  if (key !== undefined) out.push(otherKeys[key] ?? key)
  return out.join('+')
}
