// The label of the first key bound to a command, for tooltips and menus of the table data tab.
import { hotkeyKeymap } from '../shell/config/ConfigPlugin'

export function shortcutLabel(path: string): string {
  const keymap = hotkeyKeymap({ [path]: () => undefined })
  return Object.keys(keymap ?? {})[0] ?? ''
}

/** The first context-menu key of `path`, or '' when none is bound. */
export function contextKeys(path: string): string {
  const keys = (globalThis as { twkConfig?: { getKeybindings?(target: string, path: string): unknown } }).twkConfig?.getKeybindings?.('context-menu', path)
  return (Array.isArray(keys) ? keys[0] : keys) ?? ''
}
