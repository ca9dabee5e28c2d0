import { afterEach, describe, expect, it, vi } from 'vitest'
import { started, until, type Harness, type HarnessOptions } from '../../../test/support/mainHarness'
import { MenuBuilder } from '../../common/menu/MenuBuilder'
import type { MenuActionHandler } from '../../common/menu/menuItems'
import type { FakeWindow } from '../shell/FakeShell'
import { MENU_COMMAND_CHANNEL } from './NativeMenuActionHandlers'
import type { NativeMenuBuilder } from './NativeMenuBuilder'

let h: Harness | undefined
afterEach(() => {
  h?.cleanup()
  h = undefined
  vi.restoreAllMocks()
})

const linux = { isMac: false, isWindows: false, isLinux: true, isAppImage: false, isMsi: false, isDevelopment: false }

/** A started main process with two windows; `click` sends menu-click from a window's page. */
async function twoWindows(options: HarnessOptions = {}) {
  h = await started(options)
  h.main.windows.buildWindow(h.main.settings!)
  const [a, b] = h.windows()
  const builder = h.main.menuHandler as NativeMenuBuilder
  const click = async (win: FakeWindow, name: string, arg?: unknown) => {
    h!.shell.sendFromPage(win, 'menu-click', name, ...(arg === undefined ? [] : [arg]))
    // the setting actions save before they tell the windows
    await new Promise((r) => setTimeout(r, 5))
  }
  return { h, a, b, builder, click }
}

const zoomOf = (w: FakeWindow) => w.zoomLevel

describe('menu actions from a page', () => {
  it('zooms every window by half steps within −3…+5 and stores the level', async () => {
    const { h, a, b, click } = await twoWindows()
    await click(a, 'zoomin')
    await click(b, 'zoomin')
    await click(a, 'zoomout')
    expect([zoomOf(a), zoomOf(b), h.main.settings!.zoomLevel.value]).toEqual([0.5, 0.5, 0.5])
    for (let i = 0; i < 12; i++) await click(a, 'zoomin')
    expect([zoomOf(a), zoomOf(b), h.main.settings!.zoomLevel.value]).toEqual([5, 5, 5])
    for (let i = 0; i < 20; i++) await click(b, 'zoomout')
    expect([zoomOf(a), zoomOf(b), h.main.settings!.zoomLevel.value]).toEqual([-3, -3, -3])
    await click(a, 'zoomreset')
    expect([zoomOf(a), zoomOf(b)]).toEqual([0, 0])
  })

  it.each([
    [9, 5],
    [-7.5, -3],
    ['lots', 0],
    [1.5, 1.5],
  ])('a stored zoom level of %o opens windows at %s', async (stored, level) => {
    h = await started({ settings: { zoomLevel: stored } })
    expect(zoomOf(h.windows()[0])).toBe(level)
  })

  it.each([
    [14, 'editorFontSizeIncrease', 16],
    [24, 'editorFontSizeIncrease', 24],
    [11, 'editorFontSizeDecrease', 10],
    [10, 'editorFontSizeDecrease', 10],
    [null, 'editorFontSizeIncrease', 16],
    [0, 'editorFontSizeDecrease', 12],
    [20, 'editorFontSizeReset', 14],
  ])('editor font size %o after %s is %s, and every window hears of it', async (start, action, size) => {
    const { h, a, b, click } = await twoWindows({ settings: { editorFontSize: start } })
    if (start === null) h.main.settings!.editorFontSize.defaultValue = ''
    await click(a, action)
    expect(h.main.settings!.editorFontSize.value).toBe(size)
    for (const w of [a, b]) expect(w.sentOn('sc-refresh')).toEqual([['editorFontSize']])
  })

  it.each([
    ['Beta', true],
    ['Stable', false],
    ['beta', true],
    [{ label: 'Beta' }, true],
  ])('the release channel %o stores useBeta %s and refreshes every window', async (arg, beta) => {
    const { h, a, b, click } = await twoWindows({ settings: { useBeta: !beta } })
    await click(a, 'toggleBeta', arg)
    expect(h.main.settings!.useBeta.value).toBe(beta)
    expect(h.saved.map((r) => r.key)).toContain('useBeta')
    for (const w of [a, b]) expect(w.sentOn('sc-refresh')).toEqual([[]])
  })

  it('flips privacy mode from the value stored now, not the one read at start', async () => {
    const { h, a, click } = await twoWindows({ settings: { privacyMode: false } })
    // a page saved it through the worker meanwhile: the record reads the stored row again
    let row: unknown = true
    const record = h.main.settings!.privacyMode as unknown as { reload(): Promise<void>; userValue: unknown; save(): Promise<void> }
    const save = record.save.bind(record)
    record.reload = async () => void (record.userValue = row)
    record.save = async () => {
      row = record.userValue
      await save()
    }
    await click(a, 'togglePrivacyMode')
    expect(h.main.settings!.privacyMode.value).toBe(false)
    await click(a, 'togglePrivacyMode')
    expect(h.main.settings!.privacyMode.value).toBe(true)
  })

  it('sends the page events back to the window that asked only', async () => {
    const { a, b, click } = await twoWindows()
    await click(a, 'newQuery')
    await click(a, 'closeTab')
    await click(a, 'keyboardShortcuts')
    await click(a, 'importSqlFiles')
    await click(a, 'undo')
    await click(a, 'paste')
    await click(a, 'simulatePlatform', 'snap')
    const relevant = a.sent.filter((m) => !m.channel.startsWith('window') && m.channel !== 'systemUsesDarkColors')
    expect(relevant.map((m) => [m.channel, ...m.args])).toEqual([
      ['nt'],
      ['ct'],
      ['openKeyboardShortcuts'],
      ['q_files_import'],
      [MENU_COMMAND_CHANNEL, { op: 'undo' }],
      [MENU_COMMAND_CHANNEL, { op: 'paste' }],
      ['simulatePlatform', 'snap'],
    ])
    expect(b.sentOn('nt')).toEqual([])
  })

  it('forwards an action record only when it names an application event', async () => {
    const { a, click } = await twoWindows()
    const item = { id: 'p-run', pluginId: 'p', label: 'Run', command: 'run' }
    await click(a, 'handleAction', { event: 'pluginMenuClicked', args: item })
    await click(a, 'handleAction', { event: 'port', args: {} })
    await click(a, 'handleAction', 'nothing')
    expect(a.sentOn('pluginMenuClicked')).toEqual([[item]])
    expect(a.sentOn('port')).toEqual([])
  })

  it('opens a window for an address, or a plain one', async () => {
    const { h, a, click } = await twoWindows()
    await click(a, 'newWindow', { url: '/tmp/new.db' })
    await click(a, 'newWindow')
    await until(() => h.windows().length === 4)
    const urls = h.windows().slice(2).map((w) => new URL(w.loadedUrl!).searchParams.get('url'))
    expect(urls).toEqual(['/tmp/new.db', null])
  })

  it('logs an unknown action and goes on; a click from no window does nothing', async () => {
    const { h, a, click } = await twoWindows()
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    await click(a, 'nope', 'x')
    await click(a, 'constructor')
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      "Couldn't trigger action nope(x), No menu action named nope",
      "Couldn't trigger action constructor(), No menu action named constructor",
    ])
    h.shell.sendFromPage(undefined, 'menu-click', 'zoomin')
    await click(a, 'zoomreset')
    expect(h.main.settings!.zoomLevel.value).toBe(0)
  })

  it('opens documentation pages under the configured address only', async () => {
    const docs = { source: {}, reload() {}, get: (key: string) => (key === 'general.docsUrl' ? 'https://docs.example.test/twk' : undefined) }
    const { h, a, click } = await twoWindows({ main: { config: docs } })
    await click(a, 'opendocs')
    await click(a, 'contactSupport')
    await click(a, 'openGettingStarted')
    expect(h.shell.opened).toEqual([
      'https://docs.example.test/twk/',
      'https://docs.example.test/twk/support/contact-support/',
      'https://docs.example.test/twk/getting-started-guide/',
    ])
  })
})

describe('connection state and plugin entries', () => {
  it('keeps the last connection message and the plugin entries in order, without duplicates', async () => {
    const { h, a, builder } = await twoWindows()
    const send = (channel: string, ...args: unknown[]) => h.shell.sendFromPage(a, channel, ...args)
    send('enable-connection-menu-items')
    send('disable-connection-menu-items')
    expect(builder.connected).toBe(false)
    send('enable-connection-menu-items')
    expect(builder.connected).toBe(true)

    const other = { id: 'other-run', pluginId: 'other', label: 'Run other', command: 'run' }
    send('add-native-menu-item', other)
    send('add-native-menu-item', { id: 'twk-er-diagram-show', pluginId: 'twk-er-diagram', label: 'ER Diagram', command: 'show' })
    send('add-native-menu-item', { ...other, label: 'Again' })
    expect(builder.pluginMenuItems.map((i) => i.label)).toEqual(['Run other', 'ER Diagram'])

    const actions = builder.handler as unknown as MenuActionHandler
    const template = builder.injectPluginMenuItems(new MenuBuilder(h.main.settings!, actions, linux).buildTemplate())
    const tools = template.find((m) => m.id === 'tools')!.submenu
    expect([tools[0].label, tools.at(-1)!.label]).toEqual(['ER Diagram', 'Run other'])

    // a click carries the entry exactly as it came
    builder.pluginMenuItems[0].click({}, h.main.windows.windowOf(a))
    expect(a.sentOn('pluginMenuClicked')).toEqual([[other]])

    send('remove-native-menu-item', 'other-run')
    send('remove-native-menu-item', 'missing')
    expect(builder.pluginMenuItems.map((i) => i.id)).toEqual(['twk-er-diagram-show'])
  })

  it('the last window closing turns the connection entries off', async () => {
    const { h, a, b, builder } = await twoWindows()
    h.shell.sendFromPage(a, 'enable-connection-menu-items')
    a.close()
    b.close()
    expect(builder.connected).toBe(false)
  })
})
