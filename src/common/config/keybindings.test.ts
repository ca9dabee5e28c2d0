import { describe, expect, it } from 'vitest'
import { ariaKeyShortcuts, convertKeybinding, formatShortcut, isIniArray } from './keybindings'

describe('convertKeybinding', () => {
  // target, combination, other systems, macOS
  it.each([
    ['accelerator', 'CmdOrCtrl+Shift+P', 'CommandOrControl+Shift+P', 'CommandOrControl+Shift+P'],
    ['hotkey', 'CmdOrCtrl+Shift+P', 'ctrl+shift+p', 'meta+shift+p'],
    ['editor', 'CmdOrCtrl+Shift+P', 'Mod-Shift-p', 'Mod-Shift-p'],
    ['grid', 'CmdOrCtrl+Shift+P', 'ctrl + shift + p', 'meta + shift + p'],
    ['ui', 'CmdOrCtrl+Shift+P', ['Ctrl', 'Shift', 'P'], ['⌘', '⇧', 'P']],
    ['context-menu', 'CmdOrCtrl+Shift+P', 'Control+Shift+P', 'Control+Shift+P'],
    ['accelerator', 'ctrl + s', 'Control+S', 'Control+S'],
    ['accelerator', 'CTRL+S', 'Control+S', 'Control+S'],
    ['accelerator', 'AltOrCmd+F5', 'Alt+F5', 'Command+F5'],
    ['hotkey', 'Alt+Delete', 'alt+delete', 'alt+backspace'],
    ['hotkey', 'Windows+PageUp', 'windows+pageup', 'windows+pageup'],
    ['editor', 'Alt+Delete', 'Alt-delete', 'Alt-delete'],
    ['editor', 'CmdOrAlt+Enter', 'Alt-Enter', 'Cmd-Enter'],
    ['grid', 'CmdOrAlt+X', 'cmdoralt + x', 'cmdoralt + x'],
    ['grid', 'Option+AltGr+Super+Meta', '18 + 225 + 91 + 224', '18 + 225 + 91 + 224'],
    ['grid', 'Cmd+Z', 'ctrl + z', 'meta + z'],
    ['ui', 'Meta+PageDown+escape', ['Meta', 'PageDown', 'Escape'], ['^', 'PageDown', 'Escape']],
    ['ui', 'Super+Alt+k', ['Super', 'Alt', 'K'], ['⌘', '⌥', 'K']],
    ['context-menu', 'Control+Enter', 'Control+Enter', 'Control+Enter'],
    ['context-menu', 'AltGr+pagedown', 'AltGraph+PageDown', 'AltGraph+PageDown'],
    ['context-menu', 'CmdOrAlt+q', 'Cmdoralt+Q', 'Cmdoralt+Q'],
  ])('%s of %s', (target, combination, other, mac) => {
    expect(convertKeybinding(target, combination, 'linux')).toEqual(other)
    expect(convertKeybinding(target, combination, 'windows')).toEqual(other)
    expect(convertKeybinding(target, combination, 'mac')).toEqual(mac)
  })

  it('gives nothing for an unknown target', () => {
    expect(convertKeybinding('menu', 'Ctrl+S', 'linux')).toBeUndefined()
    expect(convertKeybinding('toString', 'Ctrl+S', 'linux')).toBeUndefined()
  })
})

describe('isIniArray', () => {
  it.each([
    [[], true],
    [['a'], true],
    [{}, true],
    [{ 0: 'a', 1: 'b' }, true],
    [{ 0: 'a', x: 'b' }, false],
    ['Ctrl+S', false],
    [null, false],
    [5, false],
  ])('%j → %s', (value, expected) => {
    expect(isIniArray(value)).toBe(expected)
  })
})

describe('formatShortcut', () => {
  it.each([
    ['Control+Shift+ArrowUp', '⇧⌘↑', 'Ctrl+Shift+Up'],
    ['Meta+Alt+K', '^⌥K', 'Alt+Meta+K'],
    ['Control+Shift', '⇧⌘', 'Ctrl+Shift'],
    // a label made before, accelerator names, and a list of combinations keep every key
    ['Ctrl+Shift+S', '⇧⌘S', 'Ctrl+Shift+S'],
    ['Ctrl+S', '⌘S', 'Ctrl+S'],
    ['CtrlOrCmd+Shift+J', '⇧⌘J', 'Ctrl+Shift+J'],
    ['Shift + Enter', '⇧Enter', 'Shift+Enter'],
    ['Control+S, Control+Enter', '⌘S, ⌘Enter', 'Ctrl+S, Ctrl+Enter'],
    [' Shift + Backspace ', '⇧⌦', 'Shift+Backspace'],
    ['Symbol+CapsLock+Fn+ArrowLeft', '☺←', 'Symbol+Left'],
    ['Control+A+B', '⌘A', 'Ctrl+A'],
    [['Alt', 'ArrowRight'], '⌥→', 'Alt+Right'],
    ['ArrowDown', '↓', 'Down'],
    ['ctrl+shift+n', '⇧⌘N', 'Ctrl+Shift+N'],
  ])('%j', (combination, mac, other) => {
    expect(formatShortcut(combination, 'MacIntel')).toBe(mac)
    expect(formatShortcut(combination, 'iPad')).toBe(mac)
    expect(formatShortcut(combination, 'Linux x86_64')).toBe(other)
    expect(formatShortcut(combination, 'Win32')).toBe(other)
  })
})

describe('ariaKeyShortcuts', () => {
  it.each([
    ['Control+Shift+ArrowUp', 'Shift+Meta+ArrowUp', 'Control+Shift+ArrowUp'],
    ['Ctrl+C', 'Meta+C', 'Control+C'],
    ['Meta+Alt+K', 'Control+Alt+K', 'Alt+Meta+K'],
    ['Shift + Enter', 'Shift+Enter', 'Shift+Enter'],
    ['Control+S, Control+Enter', 'Meta+S Meta+Enter', 'Control+S Control+Enter'],
    [['CommandOrControl', 'F5'], 'Meta+F5', 'Control+F5'],
    // the keymap's own lower-case form
    ['ctrl+shift+n', 'Shift+Meta+N', 'Control+Shift+N'],
    ['f6', 'F6', 'F6'],
    ['alt+up', 'Alt+ArrowUp', 'Alt+ArrowUp'],
  ])('%j', (combination, mac, other) => {
    expect(ariaKeyShortcuts(combination, 'MacIntel')).toBe(mac)
    expect(ariaKeyShortcuts(combination, 'Linux x86_64')).toBe(other)
  })
})
