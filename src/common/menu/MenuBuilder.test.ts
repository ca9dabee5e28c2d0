import { describe, expect, it } from 'vitest'
import { BaseMenuBuilder, injectPluginMenuItems, MenuBuilder } from './MenuBuilder'
import { menuActionNames, type MenuActionHandler, type MenuEntry, type MenuPlatform, type TopMenu } from './menuItems'
import { acceleratorLabel, acceleratorMatches, hotkeyText } from './accelerators'

const calls: Array<[string, unknown[]]> = []
const actions = Object.fromEntries(
  menuActionNames.map((name) => [name, (...args: unknown[]) => calls.push([name, args])]),
) as unknown as MenuActionHandler

const linux: MenuPlatform = { isMac: false, isWindows: false, isLinux: true, isAppImage: false, isMsi: false, isDevelopment: false }
const platforms: Record<string, MenuPlatform> = {
  mac: { ...linux, isMac: true, isLinux: false },
  windows: { ...linux, isWindows: true, isLinux: false },
  windowsMsi: { ...linux, isWindows: true, isLinux: false, isMsi: true },
  linux,
  appImage: { ...linux, isAppImage: true },
  linuxDev: { ...linux, isDevelopment: true },
}

const config = (values: Record<string, unknown> = {}) => ({ get: (key: string) => values[key] })
const build = (platform: MenuPlatform, settings = {}, values: Record<string, unknown> = {}) =>
  new MenuBuilder(settings, actions, platform, config(values)).buildTemplate()
const menu = (template: TopMenu[], label: string) => template.find((m) => m.label === label)!
const labels = (entries: MenuEntry[]) => entries.map((e) => (e.type === 'separator' ? '—' : e.label))
const entry = (template: TopMenu[], id: string) =>
  template.flatMap((m) => m.submenu).find((e) => e.id === id)

describe('menu template', () => {
  it.each([
    ['mac', ['Tarnwick Studio', 'File', 'Edit', 'View', 'Tools', 'Window', 'Help']],
    ['windows', ['File', 'Edit', 'View', 'Tools', 'Help']],
    ['linux', ['File', 'Edit', 'View', 'Tools', 'Help']],
    ['linuxDev', ['File', 'Edit', 'View', 'Tools', 'Help', 'Dev']],
  ])('top-level menus on %s', (name, expected) => {
    expect(build(platforms[name]).map((m) => m.label)).toEqual(expected)
  })

  it.each([
    // platform, last File entry, Redo key, sidebar key, has full screen, Help has About and update check, Release Channel
    ['mac', 'Disconnect', 'Shift+CommandOrControl+Z', 'CommandOrControl+B', false, false, true],
    ['windows', 'Exit', 'Ctrl+Y', 'Alt+S', true, true, true],
    ['windowsMsi', 'Exit', 'Ctrl+Y', 'Alt+S', true, true, false],
    ['linux', 'Exit', 'Shift+CommandOrControl+Z', 'Alt+S', true, true, false],
    ['appImage', 'Exit', 'Shift+CommandOrControl+Z', 'Alt+S', true, true, true],
  ] as const)('%s: File ends with %s, Redo %s, sidebar %s', (name, lastFile, redo, sidebar, fullscreen, aboutInHelp, channel) => {
    const t = build(platforms[name])
    expect(menu(t, 'File').submenu.at(-1)?.label).toBe(lastFile)
    expect(entry(t, 'redo')?.accelerator).toBe(redo)
    expect(entry(t, 'menu-toggle-sidebar')?.accelerator).toBe(sidebar)
    expect(!!menu(t, 'View').submenu.find((e) => e.id === 'fullscreen')).toBe(fullscreen)
    const help = menu(t, 'Help').submenu
    expect(help.some((e) => e.id === 'about')).toBe(aboutInHelp)
    expect(help.some((e) => e.id === 'updatecheck')).toBe(aboutInHelp)
    expect(help.at(-1)?.id === 'toggle-beta').toBe(channel)
    if (name === 'mac') expect(labels(menu(t, 'Tarnwick Studio').submenu).slice(0, 2)).toEqual(['About Tarnwick Studio', 'Check for Software Updates'])
  })

  it('lays out File, Edit and Tools as the table has them, Update Pin only in PIN lock mode', () => {
    const t = build(linux)
    expect(labels(menu(t, 'File').submenu)).toEqual([
      'New Window', 'New Tab', 'Close Tab', '—', 'Import Saved Queries', 'Import Saved Connections',
      'Quick Search', 'Reconnect', 'Disconnect', 'Exit',
    ])
    expect(labels(menu(t, 'Edit').submenu)).toEqual(['Undo', 'Redo', '—', 'Cut', 'Copy', 'Paste', 'Paste as new rows', 'Select All'])
    expect(labels(menu(t, 'Tools').submenu)).toEqual(['Create a Database Backup', 'Restore a Database Backup', 'Export Data', '—', 'Manage Plugins'])
    const pin = build(linux, {}, { 'security.lockMode': 'pin' })
    expect(labels(menu(pin, 'Tools').submenu)).toEqual([
      'Create a Database Backup', 'Restore a Database Backup', 'Export Data', 'Update Pin', '—', 'Manage Plugins',
    ])
    // shown-only accelerators and starting states
    expect(menu(t, 'Edit').submenu.filter((e) => e.registerAccelerator === false).map((e) => e.id)).toEqual([
      'undo', 'redo', 'cut', 'copy', 'paste', 'paste-as-new-rows',
    ])
    expect(menu(t, 'File').submenu.filter((e) => e.enabled === false).map((e) => e.id)).toEqual([
      'new-query-menu', 'close-tab', 'import-sql-files', 'go-to', 'reconnect', 'disconnect',
    ])
  })

  it('hides the numpad zoom entries but keeps their keys, and the documentation entries without an address', () => {
    const t = build(linux)
    const view = menu(t, 'View').submenu
    expect(view.filter((e) => e.visible === false).map((e) => [e.id, e.accelerator])).toEqual([
      ['zoom-in-numpad', 'CommandOrControl+numadd'],
      ['zoom-out-numpad', 'CommandOrControl+numsub'],
    ])
    const hidden = (tpl: TopMenu[]) => menu(tpl, 'Help').submenu.filter((e) => e.visible === false).map((e) => e.id)
    expect(hidden(t)).toEqual(['opendocs', 'contactSupport', 'gettingStartedGuide'])
    expect(hidden(build(linux, {}, { 'general.docsUrl': 'https://docs.example.test/' }))).toEqual([])
  })

  it.each([
    ['no records', {}, false, true, [false, false]],
    ['privacy on, confirm off, beta', { privacyMode: { value: true }, dontConfirmWindowClose: { value: true }, useBeta: { value: true } }, true, false, [false, true]],
    ['stable', { useBeta: { value: false } }, false, true, [true, false]],
  ])('ticks follow the settings: %s', (_name, settings, privacy, confirm, [stable, beta]) => {
    const t = build(platforms.windows, settings)
    expect(entry(t, 'privacy-mode-toggle')?.checked).toBe(privacy)
    expect(entry(t, 'privacy-mode-toggle')?.type).toBeUndefined()
    expect(entry(t, 'confirm-window-close-toggle')).toMatchObject({ type: 'checkbox', checked: confirm })
    expect(entry(t, 'toggle-beta')?.submenu?.map((e) => [e.label, e.checked])).toEqual([['Stable', stable], ['Beta', beta]])
  })

  it('calls the handler: entries their action, the channel its label, simulate platform its name', () => {
    calls.length = 0
    const t = build(platforms.linuxDev)
    entry(t, 'new-query-menu')!.click!('New Tab')
    entry(t, 'zoom-in-numpad')!.click!()
    const dev = menu(t, 'Dev').submenu
    expect(labels(dev)).toEqual(['Reload Window', 'DEV Simulate Platform', 'DEV Theme Playground'])
    dev[1].submenu![1].click!({ label: 'Snap' }, 'win')
    expect(calls).toEqual([
      ['newQuery', ['New Tab']],
      ['zoomin', []],
      ['simulatePlatform', [{ label: 'Snap' }, 'win', 'snap']],
    ])
  })

  it('the base builder names what is missing', () => {
    class Bare extends BaseMenuBuilder {}
    expect(() => new Bare({}, actions, linux).buildTemplate()).toThrow('Must implement buildTemplate for your platform')
  })

  it('puts ER-diagram plugin entries first in Tools and the others last, in order of arrival', () => {
    const t = injectPluginMenuItems(build(linux), [
      { id: 'a-run', label: 'A' },
      { id: 'twk-er-diagram-show', label: 'ER' },
      { id: 'b-run', label: 'B' },
    ])
    expect(labels(menu(t, 'Tools').submenu)).toEqual([
      'ER', 'Create a Database Backup', 'Restore a Database Backup', 'Export Data', '—', 'Manage Plugins', 'A', 'B',
    ])
    expect(injectPluginMenuItems([{ label: 'File', submenu: [] }], [{ id: 'x', label: 'X' }])).toEqual([{ label: 'File', submenu: [] }])
  })
})

describe('accelerators', () => {
  const press = (key: string, code: string, mods: Partial<Record<'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey', boolean>> = {}) => ({
    key, code, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...mods,
  })

  it.each([
    ['CommandOrControl+T', false, 'Ctrl+T', 'ctrl+t'],
    ['CommandOrControl+T', true, 'Cmd+T', 'meta+t'],
    ['Shift+CommandOrControl+Q', false, 'Shift+Ctrl+Q', 'shift+ctrl+q'],
    ['Ctrl+Shift+.', true, 'Ctrl+Shift+.', 'ctrl+shift+.'],
  ])('%s on macOS=%s reads %s and binds %s', (accel, mac, label, hotkey) => {
    expect(acceleratorLabel(accel, mac)).toBe(label)
    expect(hotkeyText(accel, mac)).toBe(hotkey)
  })

  it.each([
    ['CommandOrControl+T', press('t', 'KeyT', { ctrlKey: true }), false, true],
    ['CommandOrControl+T', press('t', 'KeyT', { metaKey: true }), true, true],
    ['CommandOrControl+T', press('t', 'KeyT', { ctrlKey: true, shiftKey: true }), false, false],
    ['CommandOrControl+=', press('=', 'Equal', { ctrlKey: true }), false, true],
    ['CommandOrControl+numadd', press('+', 'NumpadAdd', { ctrlKey: true }), false, true],
    ['CommandOrControl+-', press('-', 'Minus', { ctrlKey: true }), false, true],
    ['CommandOrControl+0', press('0', 'Numpad0', { ctrlKey: true }), false, true],
    ['Ctrl+Shift+.', press('>', 'Period', { ctrlKey: true, shiftKey: true }), false, true],
    ['Alt+S', press('s', 'KeyS', { altKey: true }), false, true],
    ['F11', press('F11', 'F11'), false, true],
    ['Shift+CommandOrControl+Q', press('Q', 'KeyQ', { ctrlKey: true, shiftKey: true }), false, true],
  ])('%s matches %o (macOS %s): %s', (accel, event, mac, expected) => {
    expect(acceleratorMatches(accel, event, mac)).toBe(expected)
  })
})
