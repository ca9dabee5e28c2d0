import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { closeDialogs, closeSession, openAppWindow, screensDir as screens, startSession, type BrowserSession } from '../support/pageActions'

// The title bar's menu in Chromium against the real main process and worker: keyboard and mouse,
// the main process acting on clicks and accelerators, the key layer and the zoom.
let session: BrowserSession
let page: Page
let other: Page
const problems: string[] = []

async function open(p: Page, url: string) {
  p.on('pageerror', (e) => problems.push(`page error: ${e.message}`))
  p.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text())
  })
  await openAppWindow(p, url)
  await p.waitForSelector('.app-menu-top-button')
}

const focused = (p: Page = page) =>
  p.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    return el?.dataset.entry || el?.dataset.menu || el?.id || el?.tagName
  })

/** The entries the keyboard should reach, menu by menu: every visible entry but separators. */
const expectedWalk = () =>
  page.evaluate(() =>
    (window as any).__twk.store.getters['menuBar/menus'].map((m: any) => ({
      menu: m.id ?? m.label,
      entries: m.submenu.filter((e: any) => e.visible !== false && e.type !== 'separator').map((e: any) => e.id ?? e.label),
    })),
  )

const tabCount = () => page.evaluate(() => document.querySelectorAll('[role=tablist] [role=tab]').length)
/** The root element's zoom, rounded as CSS keeps it; 1 at the natural size. */
const rootZoom = (p: Page) => p.evaluate(() => Number(document.documentElement.style.zoom || 1).toFixed(3))
const level = (l: number) => (1.2 ** l).toFixed(3)

/** Connects to the demo database unless connected already, so a test of the connected window needs no test before it. */
async function connectDemo() {
  await page.evaluate(async () => {
    const twk = (window as any).__twk
    if (twk.store.state.connected) return
    const [demo] = await twk.util.send('appdb/saved/find', { options: { where: { name: 'Demo Database' } } })
    await twk.store.dispatch('connect', { config: demo })
  })
  await page.waitForSelector('[role=tablist] [role=tab]')
  await page.waitForFunction(() => (window as any).__twk.store.state.tables.length > 0)
}

/** Makes a query tab the active one, opening one when the active tab is something else. */
async function queryTabActive() {
  const active = () => page.evaluate(() => (window as any).__twk.store.state.tabs.active?.tabType)
  if ((await active()) !== 'query') await page.evaluate(() => (window as any).__twk.bus.emit('nt'))
  await expect.poll(active).toBe('query')
}

beforeAll(async () => {
  session = await startSession({ name: 'menus', viewport: { width: 1100, height: 700 }, args: ['', ''], windows: 2 })
  const { context, main } = session
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: main.launchUrls[0].origin })
  page = session.page
  other = await context.newPage()
  await open(page, main.launchUrls[0].toString())
  await open(other, main.launchUrls[1].toString())
  await page.evaluate(() => {
    // an AppImage build has the release channel submenu; the menus follow the next settings change
    ;(window as any).platformInfo.isAppImage = true
    ;(window as any).__twk.store.commit('settings/addSetting', { key: 'menuProbe', value: 1 })
  })
}, 120_000)

afterAll(() => closeSession(session))

// Each test starts with no menu or dialog open, whatever the test before it left, and with the probe
// field that the keys of the tests type into: fixed, so focusing it never scrolls the page.
beforeEach(async () => {
  for (let i = 0; i < 3 && (await page.evaluate(() => (window as any).__twk.store.state.menuActive || !!document.querySelector('.app-menu-list'))); i++) {
    await page.keyboard.press('Escape')
  }
  await closeDialogs(page)
  await page.evaluate(() => {
    if (document.getElementById('probe')) return
    const input = document.createElement('input')
    input.id = 'probe'
    input.style.cssText = 'position: fixed; bottom: 4px; right: 4px; width: 8rem'
    document.body.append(input)
  })
})

describe('the menu bar', () => {
  it('is walked entirely by keyboard: F10, arrows wrapping, Escape giving the focus back', async () => {
    await page.focus('#probe')
    await page.keyboard.press('F10')
    const walk = await expectedWalk()
    expect(await focused()).toBe(walk[0].menu)
    // along the bar, wrapping at the end
    for (let i = 1; i <= walk.length; i++) {
      await page.keyboard.press('ArrowRight')
      expect(await focused()).toBe(walk[i % walk.length].menu)
    }
    await page.keyboard.press('ArrowDown')
    const reached: Array<{ menu: string; entries: string[] }> = []
    for (const menu of walk) {
      const entries: string[] = [String(await focused())]
      for (let i = 1; i < menu.entries.length; i++) {
        await page.keyboard.press('ArrowDown')
        entries.push(String(await focused()))
      }
      reached.push({ menu: menu.menu, entries })
      // Down on the last entry wraps to the first
      await page.keyboard.press('ArrowDown')
      expect(await focused()).toBe(menu.entries[0])
      if (menu.menu === 'file') await page.screenshot({ path: path.join(screens, 'menu-file-keyboard.png') })
      await page.keyboard.press('ArrowUp')
      expect(await focused()).toBe(menu.entries.at(-1))
      // the next menu, opened on its first entry (the Release Channel parent opens its submenu on Right)
      if (menu.entries.at(-1) === 'toggle-beta') {
        await page.keyboard.press('ArrowRight')
        expect(await focused()).toBe('toggle-beta:Stable')
        await page.keyboard.press('ArrowDown')
        expect(await focused()).toBe('toggle-beta:Beta')
        await page.screenshot({ path: path.join(screens, 'menu-help-submenu.png') })
        await page.keyboard.press('ArrowLeft')
        expect(await focused()).toBe('toggle-beta')
        await page.keyboard.press('Home')
      }
      await page.keyboard.press('ArrowRight')
    }
    expect(reached).toEqual(walk)
    await page.keyboard.press('Escape')
    expect(await focused()).toBe('probe')
    expect(await page.evaluate(() => (window as any).__twk.store.state.menuActive)).toBe(false)
  })

  it('opens by a lone Alt and by Alt with the underlined letter; dimmed entries are marked and ignore the mouse', async () => {
    await page.focus('#probe')
    await page.keyboard.press('Alt')
    expect(await focused()).toBe('file')
    await page.keyboard.press('Escape')
    expect(await focused()).toBe('probe')
    await page.keyboard.press('Alt+F')
    expect(await focused()).toBe('new-window')
    const states = await page.$$eval('.app-menu-list .app-menu-item', (els) =>
      Object.fromEntries(els.map((e) => [(e as HTMLElement).dataset.entry, e.getAttribute('aria-disabled') === 'true'])),
    )
    expect(states).toMatchObject({ 'new-window': false, 'new-query-menu': true, 'close-tab': true, 'import-connection-files': false, disconnect: true })
    await page.screenshot({ path: path.join(screens, 'menu-file-disconnected.png') })
    // a click on a dimmed entry does nothing and leaves the menu open
    await page.click('[data-entry="new-query-menu"]', { force: true })
    expect(await page.locator('.app-menu-list').count()).toBe(1)
    await page.keyboard.press('Escape')
    await page.keyboard.press('Alt+E')
    expect(await page.getAttribute('[data-entry="paste-as-new-rows"]', 'aria-disabled')).toBe('true')
    await page.keyboard.press('Escape')
  })
})

describe('the main process acting on menu actions', () => {
  beforeEach(connectDemo)

  it('New Tab by its accelerator and by a click: the page gets newTab back; Import Saved Connections dims once connected', async () => {
    await connectDemo()
    await page.evaluate(() => {
      const twk = (window as any).__twk
      ;(window as any).__heard = []
      twk.bus.on('nt', () => (window as any).__heard.push('nt'))
    })
    const before = await tabCount()
    await page.keyboard.press('Control+T')
    await expect.poll(tabCount).toBe(before + 1)
    await page.click('.app-menu-top-button[data-menu="file"]')
    expect(await page.getAttribute('[data-entry="import-connection-files"]', 'aria-disabled')).toBe('true')
    expect(await page.getAttribute('[data-entry="new-query-menu"]', 'aria-disabled')).toBeNull()
    await page.screenshot({ path: path.join(screens, 'menu-file-connected.png') })
    await page.click('[data-entry="new-query-menu"]')
    await expect.poll(tabCount).toBe(before + 2)
    expect(await page.evaluate(() => (window as any).__heard)).toEqual(['nt', 'nt'])
  })

  it('Alt+F opens the File menu from outside the query editor; inside it the editor keeps the key', async () => {
    await queryTabActive()
    const editor = page.locator('.tab-pane:not([style*="display: none"]) .cm-content')
    await editor.click()
    await page.keyboard.press('Alt+F')
    expect(await page.locator('.app-menu-list').count()).toBe(0)
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await page.keyboard.press('Alt+F')
    await expect.poll(focused).toBe('new-window')
    await page.keyboard.press('Escape')
    await page.locator('.app-menu-list').waitFor({ state: 'detached' })
  })

  it('a plugin entry of Tools, placed last, goes to the main process and comes back as pluginMenuClicked', async () => {
    const entry = { id: 'demo-plugin-run', pluginId: 'demo-plugin', label: 'Run <demo> & more', command: 'run' }
    await page.evaluate((item) => {
      const twk = (window as any).__twk
      ;(window as any).__plugin = []
      twk.bus.on('pluginMenuClicked', (arg: unknown) => (window as any).__plugin.push(arg))
      twk.store.commit('menuBar/add', { id: item.id, label: item.label, parentId: 'tools', action: { event: 'pluginMenuClicked', args: item } })
    }, entry)
    await page.click('.app-menu-top-button[data-menu="tools"]')
    const labels = await page.$$eval('.app-menu-list .app-menu-label', (els) => els.map((e) => e.textContent))
    expect(labels.at(-1)).toBe('Run <demo> & more')
    await page.screenshot({ path: path.join(screens, 'menu-tools-plugin.png') })
    await page.click('[data-entry="demo-plugin-run"]')
    await expect.poll(() => page.evaluate(() => (window as any).__plugin)).toEqual([entry])
    // no such plugin is loaded: the plugin manager refuses the command, and says so
    const refusal = 'Attempting to execute a command on a plugin that is not loaded. (pluginId: demo-plugin)'
    await expect.poll(() => problems.some((p) => p.includes(refusal))).toBe(true)
    problems.splice(0, problems.length, ...problems.filter((p) => !p.includes(refusal)))
  })

  it('Paste as new rows is available on a table tab only', async () => {
    await page.evaluate(() => {
      const twk = (window as any).__twk
      const table = twk.store.state.tables.find((t: any) => t.entityType === 'table')
      twk.bus.emit('loadTable', { table })
    })
    await expect.poll(() => page.evaluate(() => (window as any).__twk.store.state.tabs.active?.tabType)).toBe('table')
    await page.keyboard.press('Alt+E')
    expect(await page.getAttribute('[data-entry="paste-as-new-rows"]', 'aria-disabled')).toBeNull()
    await page.keyboard.press('Escape')
  })

  it('zooms both windows within the bounds, by keys, the menu and Ctrl+wheel', async () => {
    const both = async () => [await rootZoom(page), await rootZoom(other)]
    await page.keyboard.press('Control+Equal')
    await expect.poll(both).toEqual([level(0.5), level(0.5)])
    await page.keyboard.press('Control+0')
    await expect.poll(both).toEqual([level(0), level(0)])
    for (let i = 0; i < 14; i++) await page.keyboard.press('Control+Equal')
    await expect.poll(both).toEqual([level(5), level(5)])
    await page.screenshot({ path: path.join(screens, 'menu-zoomed-in.png') })
    await page.keyboard.press('Control+0')
    for (let i = 0; i < 10; i++) await other.keyboard.press('Control+Minus')
    await expect.poll(both).toEqual([level(-3), level(-3)])
    await page.screenshot({ path: path.join(screens, 'menu-zoomed-out.png') })
    await page.keyboard.press('Control+0')
    await expect.poll(both).toEqual([level(0), level(0)])
    await page.mouse.move(500, 400)
    await page.keyboard.down('Control')
    await page.mouse.wheel(0, -100)
    await page.keyboard.up('Control')
    await expect.poll(both).toEqual([level(0.5), level(0.5)])
    await page.click('.app-menu-top-button[data-menu="View"]')
    await page.click('[data-entry="zoom-reset"]')
    await expect.poll(both).toEqual([level(0), level(0)])
  })
})

describe('Help and Edit entries', () => {
  const openHelp = async () => {
    await page.click('.app-menu-top-button[data-menu="help"]')
    await page.waitForSelector('.app-menu-list')
  }

  it('Beta under Release Channel stores the beta channel through the main process', async () => {
    await openHelp()
    await page.hover('[data-entry="toggle-beta"]')
    await page.click('[data-entry="toggle-beta:Beta"]')
    const beta = () => page.evaluate(() => (window as any).__twk.store.getters['settings/value']('useBeta'))
    await expect.poll(beta).toBe(true)
    await openHelp()
    await page.hover('[data-entry="toggle-beta"]')
    expect(await page.getAttribute('[data-entry="toggle-beta:Beta"]', 'aria-checked')).toBe('true')
    await page.click('[data-entry="toggle-beta:Stable"]')
    await expect.poll(beta).toBe(false)
  })

  it('Toggle Privacy Mode flips the value a page stored meanwhile, and the tick follows', async () => {
    const privacy = () => page.evaluate(() => (window as any).__twk.store.getters['settings/value']('privacyMode'))
    await page.evaluate(() => (window as any).__twk.store.dispatch('settings/save', { key: 'privacyMode', value: true }))
    await expect.poll(privacy).toBe(true)
    await page.click('.app-menu-top-button[data-menu="View"]')
    expect(await page.getAttribute('[data-entry="privacy-mode-toggle"]', 'aria-checked')).toBe('true')
    await page.click('[data-entry="privacy-mode-toggle"]')
    await expect.poll(privacy).toBe(false)
    await page.click('.app-menu-top-button[data-menu="View"]')
    expect(await page.getAttribute('[data-entry="privacy-mode-toggle"]', 'aria-checked')).toBe('false')
    await page.keyboard.press('Escape')
  })

  it('editing entries act on the field focused before the menu opened; paste types the clipboard text', async () => {
    await page.fill('#probe', '')
    await page.focus('#probe')
    await page.keyboard.type('abc')
    await page.evaluate(() => navigator.clipboard.writeText('XY'))
    await page.keyboard.press('Alt+E')
    await page.click('[data-entry="paste"]')
    await expect.poll(() => page.inputValue('#probe')).toBe('abcXY')
    expect(await focused()).toBe('probe')
    await page.keyboard.press('Alt+E')
    // Undo is the first entry: Enter runs it
    await page.keyboard.press('Enter')
    await expect.poll(() => page.inputValue('#probe')).toBe('abc')
  })

  it('About shows name, version and licence; Show Developer Tools names the browser key', async () => {
    await openHelp()
    await page.click('[data-entry="about"]')
    await page.waitForSelector('.about-modal .about-version')
    expect(await page.textContent('.about-modal .base-modal-title')).toContain('About Tarnwick Studio')
    expect((await page.textContent('.about-modal .about-version'))?.trim()).toMatch(/^\d+\.\d+\.\d+/)
    expect(await page.textContent('.about-modal .about-licence')).toBeTruthy()
    await page.screenshot({ path: path.join(screens, 'menu-about.png') })
    await page.keyboard.press('Escape')
    await openHelp()
    await page.click('[data-entry="dev-tools"]')
    await expect.poll(() => page.evaluate(() => document.body.textContent?.includes('Press Ctrl+Shift+I to show the developer tools'))).toBe(true)
  })

  it('Keyboard Shortcuts opens a searchable list that starts empty each time', async () => {
    await openHelp()
    await page.click('[data-entry="keyboard-shortcuts"]')
    await page.waitForSelector('.keyboard-shortcuts-modal .shortcuts-section')
    const sections = () => page.$$eval('.shortcuts-section', (els) => els.map((e) => e.querySelector('h3')?.textContent))
    const all = await sections()
    expect(all.length).toBeGreaterThan(3)
    expect(await focused()).toBe('INPUT')
    await page.keyboard.type('tab')
    await expect.poll(async () => (await sections()).includes('Tabs')).toBe(true)
    expect(await page.$$eval('.shortcuts-label b', (els) => els.length)).toBeGreaterThan(0)
    await page.screenshot({ path: path.join(screens, 'menu-shortcuts-search.png') })
    await page.fill('.shortcuts-search', 'qqqzz')
    expect(await page.textContent('.shortcuts-empty')).toBe('No matching results')
    await page.click('.shortcuts-clear')
    expect(await sections()).toEqual(all)
    await page.fill('.shortcuts-search', 'close')
    await page.keyboard.press('Escape')
    await page.evaluate(() => (window as any).__twk.bus.emit('openKeyboardShortcuts'))
    await page.waitForSelector('.keyboard-shortcuts-modal .shortcuts-section')
    expect(await page.inputValue('.shortcuts-search')).toBe('')
    expect(await sections()).toEqual(all)
    await page.keyboard.press('Escape')
  })
})

describe('the key layer', () => {
  it('keeps every accelerator of the table and the browser keys from the browser', async () => {
    await page.evaluate(() => {
      ;(window as any).__keys = []
      window.addEventListener('keydown', (e) => (window as any).__keys.push([e.key, e.defaultPrevented]))
    })
    const keys = [
      'Control+W', 'Control+T', 'Control+N', 'Control+Shift+N', 'Control+P', 'Control+S', 'Control+Shift+W',
      'Control+Shift+T', 'Control+Tab', 'Control+PageDown', 'Control+1', 'Control+R', 'F5', 'Alt+ArrowLeft',
      'Control+O', 'Control+Shift+Q', 'Control+I', 'Control+Shift+V', 'Control+Shift+Period', 'F11', 'Alt+S',
    ]
    // the probe field is empty and harmless for the keys that do something in the page
    await page.focus('#probe')
    for (const key of keys) await page.keyboard.press(key)
    const seen = await page.evaluate(() => (window as any).__keys as Array<[string, boolean]>)
    const pressed = seen.filter(([k]) => !['Control', 'Shift', 'Alt'].includes(k))
    expect(pressed.map(([, prevented]) => prevented)).toEqual(keys.map(() => true))
    // the editing keys keep their own browser action in a field: the keys above opened a query tab, whose
    // editor took the focus, and dialogs, which leave the page behind them inert
    await closeDialogs(page)
    await page.focus('#probe')
    expect(await focused()).toBe('probe')
    await page.evaluate(() => ((window as any).__keys = []))
    await page.keyboard.press('Control+C')
    await page.keyboard.press('Control+Z')
    await page.keyboard.press('Control+A')
    const editing = await page.evaluate(() => (window as any).__keys.filter(([k]: [string]) => k !== 'Control'))
    expect(editing.map(([k, p]: [string, boolean]) => [k.toLowerCase(), p])).toEqual([
      ['c', false],
      ['z', false],
      ['a', false],
    ])
    expect(problems).toEqual([])
  })
})
