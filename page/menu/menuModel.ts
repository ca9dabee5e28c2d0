// What the menu bar draws of the menu table, and where its arrows stop: underlined letters,
// visible entries, the ARIA role and state of each entry.
import type { MenuEntry } from '../../src/common/menu/menuItems'

/** One underlined letter per top-level menu: the first letter of its label not taken by an earlier one. */
export function mnemonicsOf(labels: string[]): string[] {
  const taken = new Set<string>()
  return labels.map((label) => {
    const letter = [...label.toLowerCase()].find((c) => /[a-z]/.test(c) && !taken.has(c)) ?? ''
    taken.add(letter)
    return letter
  })
}

/** The label cut around its underlined letter. */
export function mnemonicParts(label: string, letter: string): Array<{ text: string; mark: boolean }> {
  const at = letter ? label.toLowerCase().indexOf(letter) : -1
  if (at < 0) return [{ text: label, mark: false }]
  return [
    { text: label.slice(0, at), mark: false },
    { text: label[at], mark: true },
    { text: label.slice(at + 1), mark: false },
  ].filter((p) => p.text)
}

export function visibleEntries(entries: MenuEntry[]): MenuEntry[] {
  return entries.filter((e) => e.visible !== false)
}

export function roleOf(entry: MenuEntry): string {
  if (entry.type === 'radio') return 'menuitemradio'
  if (entry.type === 'checkbox' || entry.checked !== undefined) return 'menuitemcheckbox'
  return 'menuitem'
}

export function ariaChecked(entry: MenuEntry): 'true' | 'false' | undefined {
  if (entry.type !== 'radio' && entry.type !== 'checkbox' && entry.checked === undefined) return undefined
  return entry.checked ? 'true' : 'false'
}

/** The entries the arrows stop at: every one but separators, dimmed ones included. */
export function stops(entries: MenuEntry[]): number[] {
  return entries.map((e, i) => (e.type === 'separator' ? -1 : i)).filter((i) => i >= 0)
}

/** The stop `by` places from `from`, wrapping; from no stop, the first (or last) one. */
export function step(entries: MenuEntry[], from: number, by: number): number {
  const list = stops(entries)
  if (list.length === 0) return -1
  const at = list.indexOf(from)
  if (at < 0) return by > 0 ? list[0] : list[list.length - 1]
  return list[(at + by + list.length) % list.length]
}
