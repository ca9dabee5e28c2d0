import { scope } from '../logger'

const log = scope('TwkConfigProvider')

export type KeybindingTarget = 'accelerator' | 'hotkey' | 'editor' | 'grid' | 'ui' | 'context-menu'

/** A name's value for one target: the same everywhere, or [macOS, other systems]. */
type Entry = string | readonly [string, string]
export type ModifierMap = Readonly<Record<string, Entry>>

// Rows: configured name (upper case); columns: accelerator, hotkey, editor, grid, ui, context-menu.
// undefined marks a name without an entry for that target.
const u = undefined
const rows: ReadonlyArray<readonly [string, ...(Entry | undefined)[]]> = [
  ['CTRL', 'Control', 'ctrl', 'Ctrl', 'ctrl', ['⌘', 'Ctrl'], 'Control'],
  ['CMD', 'Command', 'cmd', 'Cmd', ['meta', 'ctrl'], ['⌘', 'Ctrl'], 'Control'],
  ['CTRLORCMD', 'CommandOrControl', ['meta', 'ctrl'], 'Mod', ['meta', 'ctrl'], ['⌘', 'Ctrl'], 'Control'],
  ['CMDORCTRL', 'CommandOrControl', ['meta', 'ctrl'], 'Mod', ['meta', 'ctrl'], ['⌘', 'Ctrl'], 'Control'],
  ['CONTROL', 'Control', 'ctrl', 'Ctrl', 'ctrl', ['⌘', 'Ctrl'], u],
  ['COMMAND', 'Command', 'cmd', 'Cmd', ['meta', 'ctrl'], ['⌘', 'Ctrl'], 'Control'],
  ['CONTROLORCOMMAND', 'CommandOrControl', ['meta', 'ctrl'], 'Mod', ['meta', 'ctrl'], ['⌘', 'Ctrl'], 'Control'],
  ['COMMANDORCONTROL', 'CommandOrControl', ['meta', 'ctrl'], 'Mod', ['meta', 'ctrl'], ['⌘', 'Ctrl'], 'Control'],
  ['SHIFT', 'Shift', 'shift', 'Shift', 'shift', ['⇧', 'Shift'], 'Shift'],
  ['ALT', 'Alt', 'alt', 'Alt', 'alt', ['⌥', 'Alt'], 'Alt'],
  ['ALTORCMD', ['Command', 'Alt'], ['meta', 'alt'], ['Cmd', 'Alt'], u, ['⌘', 'Alt'], u],
  ['CMDORALT', ['Command', 'Alt'], ['meta', 'alt'], ['Cmd', 'Alt'], u, ['⌘', 'Alt'], u],
  ['ALTORCOMMAND', ['Command', 'Alt'], ['meta', 'alt'], ['Cmd', 'Alt'], u, ['⌘', 'Alt'], u],
  ['COMMANDORALT', ['Command', 'Alt'], ['meta', 'alt'], ['Cmd', 'Alt'], u, ['⌘', 'Alt'], u],
  ['OPTION', 'Option', 'option', 'Option', '18', ['⌥', 'Alt'], 'Alt'],
  ['ALTGR', 'AltGr', 'altgr', 'AltGraph', '225', 'AltGr', 'AltGraph'],
  ['SUPER', 'Super', 'super', 'Meta', '91', ['⌘', 'Super'], 'Super'],
  ['META', 'Meta', 'meta', 'Meta', '224', ['^', 'Meta'], 'Meta'],
  ['WINDOWS', 'Meta', 'windows', 'Meta', '91', u, u],
  ['DELETE', u, ['backspace', 'delete'], u, u, u, u],
  ['ENTER', u, u, 'Enter', u, u, 'Enter'],
  ['F5', u, u, 'F5', u, u, u],
  ['PAGEUP', u, u, u, u, 'PageUp', 'PageUp'],
  ['PAGEDOWN', u, u, u, u, 'PageDown', 'PageDown'],
]

function column(index: number): ModifierMap {
  const map: Record<string, Entry> = {}
  for (const [name, ...cells] of rows) {
    const cell = cells[index]
    if (cell !== undefined) map[name] = cell
  }
  return Object.freeze(map)
}

export const acceleratorModifierMap = column(0)
export const hotkeyModifierMap = column(1)
export const editorModifierMap = column(2)
export const gridModifierMap = column(3)
export const uiModifierMap = column(4)
export const contextMenuModifierMap = column(5)

type CaseRule = 'upper' | 'lower' | 'lowerMissing' | 'capitalMissing'

const targets: Record<KeybindingTarget, { map: ModifierMap; join: string | null; rule: CaseRule }> = {
  accelerator: { map: acceleratorModifierMap, join: '+', rule: 'upper' },
  hotkey: { map: hotkeyModifierMap, join: '+', rule: 'lower' },
  editor: { map: editorModifierMap, join: '-', rule: 'lowerMissing' },
  grid: { map: gridModifierMap, join: ' + ', rule: 'lowerMissing' },
  ui: { map: uiModifierMap, join: null, rule: 'capitalMissing' },
  'context-menu': { map: contextMenuModifierMap, join: '+', rule: 'capitalMissing' },
}

function capital(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1).toLowerCase()
}

export function convertKeybinding(target: 'ui', combination: string, platform: string): string[]
export function convertKeybinding(target: string, combination: string, platform: string): string | string[] | undefined
export function convertKeybinding(
  target: string,
  combination: string,
  platform: string,
): string | string[] | undefined {
  const spec = Object.prototype.hasOwnProperty.call(targets, target) ? targets[target as KeybindingTarget] : undefined
  if (!spec) {
    log.error('Unrecognized target for keybinding conversion: ', target)
    return undefined
  }
  const mac = platform === 'mac'
  const parts = combination.split('+').map((raw) => {
    const name = raw.toUpperCase().trim()
    const entry = Object.prototype.hasOwnProperty.call(spec.map, name) ? spec.map[name] : undefined
    if (entry === undefined) {
      if (spec.rule === 'upper') return name
      if (spec.rule === 'capitalMissing') return capital(name)
      return name.toLowerCase()
    }
    const value = typeof entry === 'string' ? entry : mac ? entry[0] : entry[1]
    return spec.rule === 'lower' ? value.toLowerCase() : value
  })
  return spec.join === null ? parts : parts.join(spec.join)
}

/** A list of combinations: an array, or a table whose keys all begin with an integer. */
export function isIniArray(value: unknown): boolean {
  if (Array.isArray(value)) return true
  if (typeof value !== 'object' || value === null) return false
  return Object.keys(value).every((key) => /^\d/.test(key))
}

const modifierNames = new Set([
  'Alt',
  'AltGraph',
  'CapsLock',
  'Control',
  'Fn',
  'FnLock',
  'Meta',
  'NumLock',
  'ScrollLock',
  'Shift',
  'Symbol',
  'SymbolLock',
])

const macKeys: Record<string, string> = {
  ArrowUp: '↑',
  ArrowDown: '↓',
  ArrowLeft: '←',
  ArrowRight: '→',
  Backspace: '⌦',
}
const otherKeys: Record<string, string> = {
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
}

function pagePlatform(): string {
  return typeof navigator === 'undefined' ? '' : (navigator.platform ?? '')
}

export function isMacPlatformString(platform: string): boolean {
  return /mac|iphone|ipod|ipad/i.test(platform)
}

// Names a combination may already carry when it comes back as display text, or as an accelerator.
const modifierAliases: Record<string, string> = {
  Ctrl: 'Control',
  Cmd: 'Control',
  Command: 'Control',
  CmdOrCtrl: 'Control',
  CtrlOrCmd: 'Control',
  CommandOrControl: 'Control',
  Option: 'Alt',
}

// The lower-case names of the keymap form ("ctrl+shift+n", "meta+s", "f6").
const lowerNames: Record<string, string> = {
  ctrl: 'Control',
  control: 'Control',
  cmd: 'Control',
  command: 'Control',
  alt: 'Alt',
  option: 'Alt',
  shift: 'Shift',
  meta: 'Meta',
  enter: 'Enter',
  esc: 'Escape',
  escape: 'Escape',
  tab: 'Tab',
  space: 'Space',
  backspace: 'Backspace',
  delete: 'Delete',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
}

/** A key name under its own name: "Ctrl" is Control, "ctrl" too, "n" is N and "f6" F6. */
function keyName(part: string): string {
  if (modifierAliases[part]) return modifierAliases[part]
  if (part !== part.toLowerCase()) return part
  return lowerNames[part] ?? (part.length === 1 || /^f\d+$/.test(part) ? part.toUpperCase() : part)
}

/** The modifiers of one combination, under their own names, and its first other key. */
function readCombination(raw: string[]): { present: Set<string>; key: string | undefined } {
  const parts = raw.filter((p) => p !== '').map(keyName)
  return { present: new Set(parts.filter((p) => modifierNames.has(p))), key: parts.find((p) => !modifierNames.has(p)) }
}

/**
 * The one display form of key combinations in the window: "Ctrl+Shift+S" (glyphs on macOS, "⇧⌘S").
 * Takes key names, accelerator text or text it made itself (so a label is never shortened by a
 * second pass), and a list of combinations separated by ", ".
 */
export function formatShortcut(combination: string[] | string, platform: string = pagePlatform()): string {
  if (!Array.isArray(combination) && /,\s/.test(combination)) {
    return combination
      .split(/,\s+/)
      .map((one) => formatShortcut(one, platform))
      .join(', ')
  }
  const { present, key } = readCombination(Array.isArray(combination) ? combination : combination.split('+').map((p) => p.trim()))
  if (isMacPlatformString(platform)) {
    let text = ''
    if (present.has('Meta')) text += '^'
    if (present.has('Alt')) text += '⌥'
    if (present.has('Shift')) text += '⇧'
    if (present.has('Control')) text += '⌘'
    if (present.has('Symbol')) text += '☺'
    if (key !== undefined) text += macKeys[key] ?? key
    return text
  }
  const out: string[] = []
  if (present.has('Control')) out.push('Ctrl')
  for (const name of ['Alt', 'Meta', 'Shift', 'Symbol']) if (present.has(name)) out.push(name)
  if (key !== undefined) out.push(otherKeys[key] ?? key)
  return out.join('+')
}

/**
 * The same combinations for assistive technology (`aria-keyshortcuts`): "Control+Shift+S", the
 * platform's own modifier names (the command key is Meta on macOS), combinations apart by spaces.
 */
export function ariaKeyShortcuts(combination: string[] | string, platform: string = pagePlatform()): string {
  const combinations = Array.isArray(combination) ? [combination] : combination.split(/,\s+/).map((one) => one.split('+'))
  const mac = isMacPlatformString(platform)
  const own: Record<string, string> = mac ? { Control: 'Meta', Meta: 'Control' } : {}
  return combinations
    .map((raw) => {
      const { present, key } = readCombination(raw.map((p) => p.trim()))
      const named = new Set([...present].map((p) => own[p] ?? p))
      const names = ['Control', 'Alt', 'Shift', 'Meta'].filter((name) => named.has(name))
      return [...names, ...(key === undefined ? [] : [key])].join('+')
    })
    .filter((one) => one !== '')
    .join(' ')
}
