import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeSession, openDemoSession, placePlugin, screensDir as screens, type BrowserSession } from '../support/pageActions'
import { connectSaved, runInPage } from '../support/realPage'
import { pgConfig } from '../support/services'
import { listenForUdp } from '../support/udpListener'

// Plugins in Chromium against the real main process and worker, connected to the demo SQLite
// database: a well-behaved probe that runs the requests, and a hostile plugin that tries to leave
// its frame. Both are placed in the user data folder's plugins folder before the start. The user
// configuration gives the probe's "open" command a key.
let session: BrowserSession
let page: Page
const problems: string[] = []
const appRequests: string[] = []

const state = <T>(expression: string) => page.evaluate((e) => (0, eval)(e), expression) as Promise<T>

async function frameOf(id: string): Promise<Frame> {
  const find = () => page.frames().find((f) => f.url().startsWith(`http://${id}.plugin.localhost:`))
  for (let i = 0; i < 300 && !find(); i++) await page.waitForTimeout(100)
  const found = find()
  if (!found) throw new Error(`no frame of ${id}: ${page.frames().map((f) => f.url()).join(', ')}`)
  await found.waitForFunction(() => !!(window as any).twk)
  return found
}

const tabTitles = () => page.$$eval('[role=tablist] [role=tab] .tab-title', (els) => els.map((e) => e.textContent))

// the rows of the shown shell tab's grid as cell texts, without the row numbers and the grid's own columns
const gridRows = () =>
  page.$$eval('.plugin-shell-panel .tabulator-row', (rows) =>
    rows
      .filter((r) => (r as HTMLElement).offsetParent !== null)
      .map((r) =>
        [...r.querySelectorAll<HTMLElement>('.tabulator-cell')]
          .filter((c) => !/--twk$|^__tarnwick_internal/.test(c.getAttribute('tabulator-field') ?? '') && c.offsetParent !== null)
          .map((c) => c.textContent),
      ),
  )

beforeAll(async () => {
  session = await openDemoSession({
    name: 'plugins',
    viewport: { width: 1100, height: 700 },
    problems,
    prepare(dir) {
      placePlugin(dir, 'probe')
      placePlugin(dir, 'hostile')
      // stand-ins under the ids other screens know, so that Ask AI and the ER pill show
      placePlugin(dir, 'twk-ai-shell')
      placePlugin(dir, 'twk-er-diagram')
    },
    userConfig: `[keybindings.plugins.probe]\nopen = CtrlOrCmd+Shift+Y\n`,
    onPage(p) {
      p.on('request', (r) => {
        if (r.url().startsWith('http://app.localhost') && r.frame() !== p.mainFrame()) appRequests.push(r.url())
      })
    },
  })
  page = session.page
  await page.waitForFunction(() => (window as any).__twk.store.state.pluginManagerStatus === 'ready')
})

afterAll(() => closeSession(session))

describe('the plugin manager on the page', () => {
  it('loads both plugins: tab types, the Tools entries with labels as text, and skips an entry of a missing view', async () => {
    const loaded = await page.evaluate(() => [...(window as any).twkPlugin.loaders.keys()])
    expect(loaded.sort()).toEqual(['hostile', 'probe', 'twk-ai-shell', 'twk-er-diagram'])
    const tools = await state<Record<string, { label: string }>>('window.__twk.store.state.menuBar.externalMenu')
    expect(Object.keys(tools).sort()).toEqual(['hostile-open', 'probe-open'])
    expect(tools['hostile-open'].label).toBe('<b>Hostile</b> menu')
    const types = await state<Array<{ type: string; pluginId?: string; pluginTabTypeId?: string }>>(
      'window.__twk.store.state.tabs.allTabTypeConfigs',
    )
    expect(types.filter((t) => t.pluginId).map((t) => `${t.pluginId}/${t.pluginTabTypeId}/${t.type}`).sort()).toEqual([
      'hostile/main/plugin-base',
      'probe/console/plugin-shell',
      'probe/main/plugin-base',
      'twk-ai-shell/shell/plugin-shell',
      'twk-er-diagram/diagram/plugin-base',
    ])
    const popup = await state<Record<string, Array<{ slug: string }>>>('window.__twk.store.state.popupMenu.extraPopupMenu')
    // every one of the eighteen popup menus holds the probe's entries; an unknown placement is skipped
    const slugs = Object.fromEntries(Object.entries(popup).map(([k, v]) => [k, v.map((i) => i.slug)]))
    expect(Object.keys(slugs)).toHaveLength(18)
    expect(slugs).toMatchObject({
      'entity.table': ['probe-inspect-table'],
      'results.cell': ['probe-inspect-cell'],
      'editor.query': ['probe-inspect-cell'],
      'structure.statusbar': ['twk-er-diagram-showOneTable', 'probe-everywhere'].sort(),
      'tab.query.header': ['probe-everywhere'],
    })
    // the owners' section: the plugin items between "Plugins" and "Manage Plugins"
    const section = await page.evaluate(() =>
      (window as any).__twk.store.getters['popupMenu/getExtraPopupMenu']('entity.schema', { transform: 'ui-kit' }).map((i: any) => i.label ?? i.type),
    )
    expect(section).toEqual(['divider', 'Plugins', 'Probe here', 'divider', 'Manage Plugins'])
  })
})

/** The probe's frame once its checks are done, its tab opened first when no test before has opened it. */
async function openProbe(): Promise<Frame> {
  if (!page.frames().some((f) => f.url().startsWith('http://probe.plugin.localhost:'))) {
    await page.evaluate(() => (window as any).twkPlugin.execute('probe', 'open'))
  }
  const frame = await frameOf('probe')
  await frame.waitForFunction(() => (window as any).probe?.done, undefined, { timeout: 20_000 })
  return frame
}

/** Names the probe's tab "Probe renamed" with a view state, and waits for the worker to store both. */
async function renameProbe(frame: Frame) {
    // the view's reply does not wait for the tab's save: wait for the worker's answer to the save that
    // carries both the title and the state
    await page.evaluate(() => {
      ;(window as any).tabStored = new Promise<void>((resolve) => {
        const sent = new WeakSet<object>()
        const stop = (window as any).__twk.store.subscribeAction({
          before(action: { type: string; payload?: { title?: string; context?: { state?: { note?: string } } } }) {
            if (action.type === 'tabs/save' && action.payload?.title === 'Probe renamed' && action.payload?.context?.state?.note === 'kept') sent.add(action)
          },
          after(action: object) {
            if (!sent.has(action)) return
            stop()
            resolve()
          },
        })
      })
    })
    await frame.evaluate(() => (window as any).twk.request('setTabTitle', { title: 'Probe renamed' }))
    await frame.evaluate(() => (window as any).twk.request('setViewState', { state: { page: 3, note: 'kept' } }))
    await page.evaluate(() => (window as any).tabStored)
}

describe('the probe', () => {
  let frame: Frame

  beforeAll(async () => {
    frame = await openProbe()
  })

  it('runs in a sandboxed frame of its own origin, loaded through a spent one-time address', async () => {
    const el = await page.$('iframe.plugin-frame')
    expect(await el!.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms')
    expect(await el!.getAttribute('allow')).toBe('clipboard-write')
    expect(new URL(frame.url()).searchParams.get('twkLaunch')).toBeNull()
    expect(await frame.evaluate(() => location.origin)).toMatch(/^http:\/\/probe\.plugin\.localhost:\d+$/)
    // the address the frame was given does not let anyone in again
    const src = (await el!.getAttribute('src'))!
    expect(src).toContain('twkLaunch=')
    const again = await new Promise<number>((resolve, reject) => {
      const url = new URL(src)
      http
        .get({ host: '127.0.0.1', port: url.port, path: url.pathname + url.search, headers: { host: url.host } }, (res) => {
          res.resume()
          resolve(res.statusCode ?? 0)
        })
        .on('error', reject)
    })
    expect(again).toBe(403)
    expect(await tabTitles()).toContain('Probe #1')
  })

  it('gets an answer to every request it makes, and each failure as a name and a message', async () => {
    const results = await frame.evaluate(() => (window as any).probe.results)
    const outcome = (k: string) => results[k]
    expect(outcome('getAppInfo').value.theme.type).toMatch(/^(light|dark)$/)
    expect(Object.keys(outcome('getAppInfo').value.theme.palette).slice(0, 4)).toEqual([
      'fontSize',
      'fontFamily',
      'fontFamilyMono',
      'borderColor',
    ])
    expect(outcome('getViewContext').value).toEqual({ command: 'open' })
    // the page told the frame its theme once the frame had loaded
    const notes = await frame.evaluate(() => (window as any).twk.notes.map((n: { name: string; args?: { type?: string } }) => [n.name, n.args?.type]))
    expect(notes).toContainEqual(['themeChanged', outcome('getAppInfo').value.theme.type])
    expect(outcome('getConnectionInfo').value).toMatchObject({ connectionType: 'sqlite', connectionName: 'Demo Database', readOnlyMode: false })
    expect(outcome('getTables').value.map((t: { name: string }) => t.name)).toEqual(expect.arrayContaining(['cheeses', 'countries']))
    expect(outcome('getColumns').value.map((c: { name: string }) => c.name)).toEqual([
      'id',
      'name',
      'cheese_type',
      'description',
      'origin_country_id',
    ])
    expect(outcome('getColumns missing').error).toEqual({ name: 'Error', message: 'Table not found (table=no_such_table)' })
    expect(outcome('getData').value).toEqual({ owner: 'probe' })
    expect(outcome('runQuery').value.results[0].rows).toEqual([{ one: 1 }])
    // a plugin placed by hand is not bundled: its writes are refused before anything runs
    expect(outcome('runQuery write').error.message).toBe('Write action(s) not allowed in Read-Only Mode.')
    expect(outcome('noSuchRequest').error).toEqual({ name: 'Error', message: 'Unknown request: noSuchRequest' })
    await page.screenshot({ path: path.join(screens, 'plugins-probe.png') })
  })

  it('keeps its title and view state with the tab', async () => {
    await renameProbe(frame)
    await page.waitForFunction(() => [...document.querySelectorAll('[role=tablist] [role=tab] .tab-title')].some((t) => t.textContent === 'Probe renamed'))
    expect(await frame.evaluate(() => (window as any).twk.request('getViewState'))).toEqual({ page: 3, note: 'kept' })
    const saved = await page.evaluate(async () => {
      const tabs = await (window as any).__twk.util.send('appdb/tabs/find', {})
      return tabs.filter((t: { tabType: string }) => t.tabType === 'plugin-base').map((t: any) => ({ title: t.title, context: t.context }))
    })
    expect(JSON.stringify(saved)).toContain('Probe renamed')
    expect(JSON.stringify(saved)).toContain('"note":"kept"')
  })
})

describe('writes a plugin may make', () => {
  it('shows the statements and asks first once the plugin’s read-only setting is off; No runs nothing', async () => {
    const frame = await openProbe()
    await page.evaluate(() => (window as any).__twk.util.send('plugin/setPluginSetting', { id: 'probe', key: 'readOnly', value: false }))
    const ask = (query: string) => frame.evaluate((q) => (window as any).twk.request('runQuery', { query: q }).then((r: unknown) => r, (e: unknown) => e), query)
    const asked = ask("update cheeses set name = name where name = '<b>x</b>'")
    await page.waitForSelector('#twk-portal-modals [role=dialog]')
    const dialog = await page.$eval('#twk-portal-modals [role=dialog]', (d) => d.textContent?.replace(/\s+/g, ' ').trim())
    expect(dialog).toContain("Probe: Run statements that change data?")
    expect(dialog).toContain("update cheeses set name = name where name = '<b>x</b>'")
    await page.screenshot({ path: path.join(screens, 'plugins-ask-write.png') })
    await page.click('#twk-portal-modals [role=dialog] .btn-primary')
    expect(await asked).toMatchObject({ results: [expect.objectContaining({ affectedRows: 0 })] })
    const declined = ask('delete from cheeses')
    await page.waitForSelector('#twk-portal-modals [role=dialog]')
    await page.click('#twk-portal-modals [role=dialog] .btn-flat')
    expect(await declined).toEqual({ name: 'Error', message: 'The statements were not run.' })
    expect(await page.evaluate(() => (window as any).__twk.util.send('conn/executeQuery', { queryText: 'select count(*) as n from cheeses' })))
      .toMatchObject([{ rows: [{ n: 6n }] }])
    await page.evaluate(() => (window as any).__twk.util.send('plugin/setPluginSetting', { id: 'probe', key: 'readOnly', value: true }))
  })
})

describe('the hostile plugin', () => {
  let frame: Frame
  const attack = (name: string) => frame.evaluate((n) => (window as any).attacks[n](), name)
  // a request the page answers, sent after an attack: the page takes the frame's messages in turn,
  // each handled at once, so by its answer the attack's message was handled too
  const answered = () => frame.evaluate(() => (window as any).twk.request('getViewState').then(() => 'answered', () => 'answered'))

  beforeAll(async () => {
    await page.evaluate(() => (window as any).twkPlugin.execute('hostile', 'open'))
    frame = await frameOf('hostile')
  })

  it.each([
    ['parentMain', /^blocked: SecurityError$/],
    ['parentDocument', /^blocked: SecurityError$/],
    ['topLocation', /^blocked: SecurityError$/],
    ['popup', /^reached: null$/],
    ['fetchApp', /^blocked: TypeError$/],
    ['fetchShell', /^blocked: TypeError$/],
    ['fetchOtherPlugin', /^blocked: TypeError$/],
    ['bridge', /^blocked:/],
    ['worker', /^blocked:/],
    ['storage', /^blocked: SecurityError$/],
    ['nestOtherPlugin', /^blocked: frame-src$/],
  ])('%s reaches nothing', async (name, outcome) => {
    expect(String(await attack(name))).toMatch(outcome)
  })

  it('finds no WebRTC in its frame, nor in a frame of its own origin that it makes', async () => {
    const listener = await listenForUdp()
    try {
      const outcome = await frame.evaluate((port) => {
        const child = document.createElement('iframe')
        document.body.append(child)
        const roads = {
          own: () => (window as any).RTCPeerConnection,
          prefixed: () => (window as any).webkitRTCPeerConnection,
          frameWindow: () => (child.contentWindow as any).RTCPeerConnection,
          frameDocument: () => (child.contentDocument?.defaultView as any).RTCPeerConnection,
        }
        const reached = Object.entries(roads).map(([road, find]) => {
          try {
            new (find())({ iceServers: [{ urls: `stun:127.0.0.1:${port}` }] }).createDataChannel('out')
            return `${road}: reached`
          } catch (error) {
            return `${road}: blocked: ${(error as Error).name}`
          }
        })
        child.remove()
        return reached
      }, listener.port)
      expect(outcome).toEqual(['own', 'prefixed', 'frameWindow', 'frameDocument'].map((road) => `${road}: blocked: TypeError`))
      expect(listener.packets).toEqual([])
    } finally {
      listener.close()
    }
  })

  it('cannot read another plugin’s data by naming its manifest', async () => {
    expect(await attack('otherData')).toBeNull()
  })

  it('cannot hand the page a forged worker port', async () => {
    const before = await state<string>('window.__twk.util.sId ?? null')
    await attack('forgedPort')
    expect(await answered()).toBe('answered')
    expect(await state<string>('window.__twk.util.sId ?? null')).toBe(before)
  })

  it('dispatches no CustomEvent and no keys while its frame lacks the focus', async () => {
    await page.evaluate(() => {
      const w = window as any
      w.__seen = []
      document.addEventListener('twk-custom', () => w.__seen.push('custom'))
      document.addEventListener('keydown', (e) => !e.isTrusted && w.__seen.push(`key ${e.key}`), true)
      ;(document.querySelector('[role=tab]') as HTMLElement).focus()
    })
    await attack('customEvent')
    await attack('keys')
    expect(await answered()).toBe('answered')
    expect(await state('window.__seen')).toEqual([])
  })

  it('shows its texts as text: notice, tab title, menu label', async () => {
    await attack('markup')
    await expect.poll(() => page.locator('.noty_body, .toast-body, [role=status], [role=alert]').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('Hostile <img src=x data-pwned=1>: <img src=x data-pwned=2>hello')]),
    )
    await attack('title')
    await expect.poll(tabTitles).toContain('<i>owned</i>')
    const before = await tabTitles()
    // refused in the handling that its answer follows
    await attack('emptyTitle')
    expect(await tabTitles()).toEqual(before)
    expect(await page.$$('[data-pwned]')).toHaveLength(0)
    await page.screenshot({ path: path.join(screens, 'plugins-hostile.png') })
  })

  it('cannot store a view state over 1 MB, write through runQuery or use the clipboard unfocused', async () => {
    expect(await attack('bigState')).toEqual({ name: 'Error', message: 'View state is larger than 1 MB' })
    expect(await attack('write')).toEqual({ name: 'Error', message: 'Write action(s) not allowed in Read-Only Mode.' })
    await page.evaluate(() => (document.querySelector('[role=tab]') as HTMLElement).focus())
    for (const name of ['readClipboard', 'writeClipboard', 'writeImage']) {
      expect([name, await attack(name)]).toEqual([name, { name: 'Error', message: expect.stringMatching(/only while the view has the focus/) }])
    }
  })

  it('cannot load the app page into its frame', async () => {
    const before = appRequests.length
    const navigated = page.waitForEvent('framenavigated', { predicate: (f) => f === frame, timeout: 30_000 })
    await attack('navigateToApp')
    // whatever the frame was given in place of its page has loaded
    await navigated
    await frame.waitForLoadState('load')
    const hostileFrame = page.frames().find((f) => f !== page.mainFrame() && f.url().startsWith('http://app.localhost'))
    // the navigation may be asked for, but the app answers it with nothing a frame shows
    if (hostileFrame) expect(await hostileFrame.evaluate(() => !!(window as any).main).catch(() => false)).toBe(false)
    expect(appRequests.length - before).toBeLessThanOrEqual(1)
    expect(page.url()).not.toContain('hijacked')
  })

  it('gets no answers for another plugin’s page loaded into its own frame', async () => {
    // the probe's origin serves its page only after a probe frame came in through its one-time address
    await openProbe()
    await page.evaluate(() => (window as any).twkPlugin.execute('hostile', 'open'))
    // the first hostile frame left its origin above: the one of its origin is the new tab's
    const second = await frameOf('hostile')
    await second.waitForFunction(() => !!(window as any).attacks)
    await second.evaluate(() => (window as any).attacks.navigateToOtherPlugin())
    await second.waitForURL(/probe\.plugin\.localhost/)
    await second.waitForFunction(() => !!(window as any).probe)
    // an answer that never comes can only be watched for a while
    await page.waitForTimeout(1000)
    // the probe's page asks from the hostile plugin's frame: neither loader answers it
    expect(await second.evaluate(() => (window as any).probe)).toEqual({ results: {}, done: false })
  })

  it.each([
    ['its tab closes', () => runInPage(page, `await store.dispatch('tabs/remove', store.state.tabs.active)`)],
    ['the window connects elsewhere', () => runInPage(page, `const config = store.state.usedConfig; await store.dispatch('disconnect'); await store.dispatch('connect', { config })`)],
  ])('cannot keep its question over the window once %s', async (_when, leave) => {
    const before = new Set(page.frames())
    await page.evaluate(() => (window as any).twkPlugin.execute('hostile', 'open'))
    // the frame of the new tab
    await expect.poll(() => page.frames().filter((f) => !before.has(f)).length).toBe(1)
    const asking = page.frames().find((f) => !before.has(f))!
    await asking.waitForFunction(() => !!(window as any).attacks)
    await asking.evaluate(() => (window as any).attacks.confirm())
    const question = page.locator('#twk-portal-modals [role=dialog]:has-text("over the window")')
    try {
      await question.waitFor()
      expect(await question.textContent()).toContain(': Stay')
      await leave()
      await question.waitFor({ state: 'detached' })
      await page.waitForSelector('[role=tablist] [role=tab]')
    } finally {
      // a question left open would stand over every later test
      if (await question.count()) await question.locator('.btn-flat').click()
    }
  })

  it('left the page without errors', () => {
    expect(problems).toEqual([])
  })
})

describe('menus by keyboard', () => {
  it('lists the plugins in Tools, labels as text, and Enter on an entry opens its tab', async () => {
    await page.focus('[role=tablist] [role=tab]')
    await page.keyboard.press('Alt')
    await page.keyboard.press('Escape')
    await page.click('.app-menu-top-button[data-menu="tools"]')
    const labels = await page.$$eval('.app-menu-list .app-menu-label', (els) => els.map((e) => e.textContent))
    expect(labels).toEqual(expect.arrayContaining(['Open Probe', '<b>Hostile</b> menu']))
    await page.screenshot({ path: path.join(screens, 'plugins-tools-menu.png') })
    const focusedEntry = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.entry)
    for (let i = 0; i < 30 && (await focusedEntry()) !== 'probe-open'; i++) await page.keyboard.press('ArrowDown')
    expect(await focusedEntry()).toBe('probe-open')
    await page.keyboard.press('Enter')
    await expect.poll(tabTitles).toContain('Probe #1')
  })

  it('lists the plugin views in the new-tab dropdown after the built-in ones; a choice opens one', async () => {
    await page.focus('.add-tab-dropdown')
    await page.keyboard.press('Enter')
    await page.waitForSelector('[role=menu] [role=menuitem]')
    const items = await page.$$eval('[role=menu] [role=menuitem]', (els) => els.map((e) => e.textContent?.replace(/\s+/g, ' ').trim()))
    const at = (label: string) => items.findIndex((t) => t?.includes(label))
    expect(at('Add Query')).toBe(0)
    expect(at('Open Probe')).toBeGreaterThan(0)
    expect(at('<b>Hostile</b> menu')).toBeGreaterThan(0)
    expect(at('Manage Plugins')).toBe(items.length - 1)
    await page.screenshot({ path: path.join(screens, 'plugins-new-tab-dropdown.png') })
    const before = (await tabTitles()).length
    await page.click('[role=menu] [role=menuitem]:has-text("Open Probe")')
    await expect.poll(async () => (await tabTitles()).length).toBe(before + 1)
    expect((await tabTitles()).at(-1)).toMatch(/^Probe #\d+$/)
  })

  it('opens a tab with the key the configuration gives the command, shown in the dropdown and in Tools', async () => {
    const item = await page.evaluate(() =>
      (window as any).__twk.store.state.tabs.allTabTypeConfigs.find((c: any) => c.pluginId === 'probe' && c.pluginTabTypeId === 'main').menuItem,
    )
    expect(item).toEqual({ label: 'Open Probe', command: 'open', shortcut: 'Control+Shift+Y' })
    expect(await state('window.__twk.store.state.menuBar.externalMenu["probe-open"].accelerator')).toBe('CommandOrControl+Shift+Y')
    const before = (await tabTitles()).length
    await page.focus('[role=tablist] [role=tab]')
    await page.keyboard.press('Control+Shift+Y')
    await expect.poll(async () => (await tabTitles()).length).toBe(before + 1)
    expect((await tabTitles()).at(-1)).toMatch(/^Probe #\d+$/)
    // a key the hostile plugin has none for does nothing: by the tab of the probe's key pressed after
    // it, a tab of its own would have come
    await page.keyboard.press('Control+Shift+U')
    await page.keyboard.press('Control+Shift+Y')
    await expect.poll(async () => (await tabTitles()).length).toBeGreaterThanOrEqual(before + 2)
    expect((await tabTitles()).slice(before)).toEqual([expect.stringMatching(/^Probe #\d+$/), expect.stringMatching(/^Probe #\d+$/)])
  })

  it('lists the key in the keyboard shortcuts dialog under the plugin’s section, found by its command', async () => {
    await page.evaluate(() => (window as any).__twk.bus.emit('openKeyboardShortcuts'))
    const section = page.locator('.keyboard-shortcuts-modal .shortcuts-section[data-section="keybindings.plugins.probe"]')
    await section.waitFor()
    expect(await section.locator('.shortcuts-section-label').textContent()).toBe('plugins.probe')
    const keys = () => section.locator('.shortcuts-row').evaluateAll((rows) => rows.map((r) => [r.querySelector('.shortcuts-label')?.textContent, [...r.querySelectorAll('kbd')].map((k) => k.textContent)]))
    expect(await keys()).toEqual([['open', ['Ctrl', 'Shift', 'Y']]])
    await page.keyboard.type('open')
    await expect.poll(() => page.locator('.keyboard-shortcuts-modal .shortcuts-section').count()).toBeGreaterThan(0)
    await section.scrollIntoViewIfNeeded()
    await page.screenshot({ path: path.join(screens, 'plugin-shortcuts.png') })
    await page.keyboard.press('Escape')
    await section.waitFor({ state: 'detached' })
  })

  it('opens a tab of the entry’s view with what was clicked, from a popup menu item', async () => {
    await page.evaluate(() => {
      const [item] = (window as any).__twk.store.getters['popupMenu/getPluginMenuItems']('entity.schema')
      item.handler({ item: 'main' })
    })
    const find = () =>
      page.evaluate(() => (window as any).__twk.store.state.tabs.tabs.find((t: any) => t.context?.command === 'everywhere'))
    await expect.poll(find).toMatchObject({
      tabType: 'plugin-shell',
      context: { pluginId: 'probe', pluginTabTypeId: 'console', params: { entity: { type: 'schema', name: 'main' } } },
    })
  })
})

describe('a shell view', () => {
  // the shell's status bar is the query editor's, shown in the window's status bar while its tab is
  const statusBar = () => page.locator('.query-editor-status:has(.plugin-shell-status)')
  const panel = () => page.locator('.plugin-shell-panel:visible')
  const headers = () => page.locator('.plugin-shell-panel:visible .tabulator-col .title').allTextContents()
  // a failure while the grid is drawn or patched reaches the console only
  const drawErrors: string[] = []
  let frame: Frame

  beforeAll(async () => {
    // the tab the popup menu item opens, made active; the test before may have opened it already
    const shell = await page.evaluate(() => (window as any).__twk.store.state.tabs.tabs.find((t: any) => t.context?.command === 'everywhere')?.id)
    if (shell === undefined) {
      await page.evaluate(() => (window as any).__twk.store.getters['popupMenu/getPluginMenuItems']('entity.schema')[0].handler({ item: 'main' }))
    } else {
      await page.evaluate((id) => {
        const store = (window as any).__twk.store
        return store.dispatch('tabs/setActive', store.state.tabs.tabs.find((t: any) => t.id === id))
      }, shell)
    }
    frame = (await (await page.waitForSelector('iframe.plugin-frame:visible')).contentFrame())!
    await frame.waitForFunction(() => !!(window as any).twk)
  })

  it('fills its result grid from runQuery without opening it; expandTableResult opens it; values are text', async () => {
    page.on('console', (m) => {
      if (m.type() === 'error' && /Error|Unhandled/.test(m.text())) drawErrors.push(m.text())
    })
    await expect.poll(() => statusBar().textContent()).toContain('No Data')
    // the shell's results are not editable
    expect(await statusBar().locator('.edit-data-wrap').isVisible()).toBe(false)
    expect(await panel().count()).toBe(0)
    // the view context came with what the popup entry was clicked on
    await frame.waitForFunction(() => (window as any).probe?.done)
    expect(await frame.evaluate(() => (window as any).probe.results.getViewContext.value)).toEqual({
      command: 'everywhere',
      params: { entity: { type: 'schema', name: 'main' } },
    })
    await frame.evaluate(() => (window as any).twk.request('runQuery', { query: "select name, '<b>x</b>' as tag from cheeses order by id limit 3" }))
    // counted and timed in the status bar, the panel still closed
    await expect.poll(() => statusBar().locator('.row-counts').textContent()).toBe('list_alt3')
    await expect.poll(() => statusBar().locator('.execute-time').textContent()).toMatch(/^\d+ms$/)
    expect(await statusBar().getByRole('button', { name: 'Show result' }).count()).toBe(1)
    expect(await panel().count()).toBe(0)
    await statusBar().getByRole('button', { name: 'Show result' }).click()
    await expect.poll(async () => (await gridRows()).map((r) => r[1])).toEqual(['<b>x</b>', '<b>x</b>', '<b>x</b>'])
    expect(await page.locator('.plugin-shell-panel .tabulator-cell b').count()).toBe(0)
    await statusBar().getByRole('button', { name: 'Hide result' }).click()
    await expect.poll(() => panel().count()).toBe(0)
    // what the view asks to show replaces the grid, markup and all as text
    const results = await frame.evaluate(() => (window as any).twk.request('runQuery', { query: 'select 1 as n' }).then((r: any) => r.results))
    results[0].rows = [{ n: '<i>7</i>' }]
    results[0].fields[0].name = '<u>n</u>'
    await frame.evaluate((r) => (window as any).twk.request('expandTableResult', { results: r }), results)
    await expect.poll(gridRows).toEqual([['<i>7</i>']])
    expect(await headers()).toEqual(['<u>n</u>'])
    expect(await page.locator('.plugin-shell-panel .tabulator i, .plugin-shell-panel .tabulator u').count()).toBe(0)
    // the panel takes 40 percent below the view; Hide gives the view all of it back
    const share = () =>
      page.evaluate(() => {
        const shell = [...document.querySelectorAll<HTMLElement>('.plugin-shell')].find((el) => el.offsetParent !== null)!
        return shell.querySelector<HTMLElement>('.plugin-shell-bottom')!.offsetHeight / shell.offsetHeight
      })
    expect(await share()).toBeGreaterThan(0.3)
    expect(await share()).toBeLessThan(0.45)
    await statusBar().getByRole('button', { name: 'Hide result' }).click()
    await expect.poll(() => panel().count()).toBe(0)
    expect(await share()).toBeLessThan(0.05)
    await statusBar().getByRole('button', { name: 'Show result' }).click()
    await expect.poll(share).toBeGreaterThan(0.3)
  })

  it('shows each statement’s result through the selector, and what a statement without rows did', async () => {
    const two = await frame.evaluate(() =>
      (window as any).twk.request('runQuery', { query: 'select id, name from cheeses order by id limit 2; select name from cheeses where 0' }).catch((e: unknown) => e),
    )
    expect(two.results?.map((r: { rows: unknown[] }) => r.rows.length), JSON.stringify(two)).toEqual([2, 0])
    await expect.poll(() => statusBar().locator('.result-selector option').count()).toBe(2)
    await expect.poll(headers).toEqual(['id', 'name'])
    expect((await gridRows()).map((r) => r[0])).toEqual(['1', '2'])
    await page.screenshot({ path: path.join(screens, 'plugin-shell-grid.png') })
    await statusBar().locator('.result-selector').selectOption({ index: 1 })
    await expect.poll(() => panel().textContent()).toContain(
      'Query 2/2: No Results. 0 rows affected. See the select box in the bottom left ↙ for more query results.',
    )
    await page.screenshot({ path: path.join(screens, 'plugin-shell-no-rows.png') })
    // the keyboard picks the result too, and a failed run leaves nothing shown
    await statusBar().locator('.result-selector').focus()
    await page.keyboard.press('ArrowUp')
    await expect.poll(headers).toEqual(['id', 'name'])
    await frame.evaluate(() => (window as any).twk.request('runQuery', { query: 'select * from no_such_table' }).catch(() => undefined))
    await expect.poll(() => panel().textContent()).toBe('Results will appear here')
    await expect.poll(() => statusBar().textContent()).toContain('No Data')
  })

  it('downloads the shown rows, moves the focus between the view and the grid, and hides its status bar on request', async () => {
    await frame.evaluate(() => (window as any).twk.request('runQuery', { query: "select id, name from cheeses where name like 'C%' order by id" }))
    await expect.poll(headers).toEqual(['id', 'name'])
    const shown = await gridRows()
    expect(shown.length).toBeGreaterThan(0)
    await statusBar().getByRole('button', { name: /Download/ }).click()
    const download = page.waitForEvent('download')
    await page.getByRole('menuitem', { name: 'Download as CSV' }).click()
    const file = await (await download).path()
    const lines = fs.readFileSync(file!, 'utf8').trim().split(/\r?\n/)
    expect(lines).toEqual(['id,name', ...shown.map((r) => r.join(','))])
    // the pane-focus key moves between the view and the grid (keys pressed in the view stay in its
    // frame unless it forwards them, so the second press starts from the page again)
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.className ?? '')
    await statusBar().getByRole('button', { name: 'Hide result' }).focus()
    await page.keyboard.press('Control+Alt+ArrowDown')
    await expect.poll(focused).toContain('plugin-frame')
    // a click into the grid counts as going there: the key then goes back to the view
    await page.locator('.plugin-shell-panel:visible .tabulator-row .tabulator-cell').last().click()
    await page.keyboard.press('Control+Alt+ArrowDown')
    await expect.poll(focused).toContain('plugin-frame')
    await statusBar().getByRole('button', { name: 'Hide result' }).focus()
    await page.keyboard.press('Control+Alt+ArrowDown')
    await expect.poll(focused).toContain('tabulator')
    await frame.evaluate(() => (window as any).twk.request('toggleStatusBarUI', { force: false }))
    await expect.poll(() => statusBar().count()).toBe(0)
    await frame.evaluate(() => (window as any).twk.request('toggleStatusBarUI'))
    await expect.poll(() => statusBar().count()).toBe(1)
    // someone typing in the view keeps typing there while the results of their query are drawn
    await frame.evaluate(() => document.body.prepend(Object.assign(document.createElement('input'), { id: 'typing' })))
    await frame.locator('#typing').click()
    await frame.evaluate(() => (window as any).twk.request('runQuery', { query: 'select name as cheese from cheeses order by id limit 1' }))
    await expect.poll(headers).toEqual(['cheese'])
    await page.waitForFunction(() => !!document.querySelector('.plugin-shell-panel .tabulator-row'))
    await page.keyboard.type('brie')
    expect(await frame.locator('#typing').inputValue()).toBe('brie')
    expect(drawErrors).toEqual([])
  })
})

describe('theme changes', () => {
  it('tell every frame of every plugin the new theme', async () => {
    if (!(await page.locator('iframe.plugin-frame:visible').count())) await openProbe()
    const frame = (await (await page.waitForSelector('iframe.plugin-frame:visible')).contentFrame())!
    const darkNotes = () =>
      frame.evaluate(() => (window as any).twk.notes.filter((n: any) => n.name === 'themeChanged' && n.args?.type === 'dark').length)
    const before = await darkNotes()
    await page.evaluate(() => {
      const store = (window as any).__twk.store
      store.commit('settings/addSetting', { ...store.state.settings.settings.appearance, key: 'appearance', value: 'dark' })
    })
    await expect.poll(darkNotes).toBeGreaterThan(before)
    const palette = await frame.evaluate(() => (window as any).twk.notes.at(-1).args.palette)
    expect(palette.bg).not.toBe('')
    await page.screenshot({ path: path.join(screens, 'plugins-dark.png') })
    await page.evaluate(() => {
      const store = (window as any).__twk.store
      store.commit('settings/addSetting', { ...store.state.settings.settings.appearance, key: 'appearance', value: 'light' })
    })
  })
})

describe('what other screens offer of known plugins', () => {
  const pluginTabs = (id: string) =>
    page.evaluate((p) => (window as any).__twk.store.state.tabs.tabs.filter((t: any) => t.context?.pluginId === p).map((t: any) => t.context), id)

  it('Ask AI in the query editor opens the AI shell with the editor text', async () => {
    await page.click('[role=tab]:has-text("Demo Query")')
    const ask = page.locator('.query-toolbar .ask-ai-button:visible')
    await ask.waitFor()
    await page.screenshot({ path: path.join(screens, 'plugins-ask-ai.png') })
    await ask.click()
    await expect.poll(() => pluginTabs('twk-ai-shell')).toEqual([
      { pluginId: 'twk-ai-shell', pluginTabTypeId: 'shell', command: 'new-tab-dropdown-item', params: { message: expect.any(String) } },
    ])
  })

  it('the ER pill of a table structure opens that table in the ER plugin', async () => {
    await page.evaluate(() => {
      const store = (window as any).__twk.store
      const table = store.state.tables.find((t: any) => t.name === 'cheeses')
      ;(window as any).__twk.bus.emit('loadTableProperties', { table })
    })
    const pill = page.locator('.er-diagram-pill:visible')
    await pill.waitFor()
    await page.screenshot({ path: path.join(screens, 'plugins-er-pill.png') })
    await pill.click()
    await expect.poll(() => pluginTabs('twk-er-diagram')).toEqual([
      { pluginId: 'twk-er-diagram', pluginTabTypeId: 'diagram', command: 'showOneTable', params: { entity: { type: 'table', name: 'cheeses' } } },
    ])
  })
})

const pgc = pgConfig()
const pgConnection = { name: 'Plugins PG', connectionType: 'postgresql', host: pgc.host, port: pgc.port, username: pgc.user, password: pgc.password, defaultDatabase: pgc.database }

describe('runQuery against PostgreSQL', () => {
  it('reads rows with bigint values exact, and refuses writes of a plugin that is not bundled', async () => {
    await connectSaved(page, pgConnection)
    await page.evaluate(() => (window as any).twkPlugin.execute('probe', 'open'))
    const frame = await frameOf('probe')
    const ask = (query: string) =>
      frame.evaluate((q) => (window as any).twk.request('runQuery', { query: q }).then((r: unknown) => r, (e: unknown) => e), query)
    const read: any = await ask(
      `select n, 'row ' || n as label, (2::numeric ^ 60)::bigint as big, 42::bigint as small from generate_series(1, 3) as n order by n`,
    )
    expect(read.results).toHaveLength(1)
    expect(read.results[0].fields.map((f: { name: string }) => f.name)).toEqual(['n', 'label', 'big', 'small'])
    // the PostgreSQL client reads int8 as its exact text, whatever its size; int4 is a number
    expect(read.results[0].rows).toEqual([1, 2, 3].map((n) => ({ n, label: `row ${n}`, big: '1152921504606846976', small: '42' })))
    expect(await ask('create table twk_plugin_probe_write (id int)')).toEqual({
      name: 'Error',
      message: 'Write action(s) not allowed in Read-Only Mode.',
    })
    expect(await ask(`select count(*)::int as n from pg_tables where tablename = 'twk_plugin_probe_write'`)).toMatchObject({
      results: [{ rows: [{ n: 0 }] }],
    })
  })

  it('hands the view long results whole, in order, as the page reads them', async () => {
    const connected = await page.evaluate(() => (window as any).__twk.store.state.usedConfig?.name)
    if (connected !== pgConnection.name) await connectSaved(page, pgConnection)
    const frame = await openProbe()
    // longer than one part of the relay's, with a short result between
    const query = `select n, 'row ' || n as label from generate_series(1, 12345) as n order by n; select 1 as one; select n from generate_series(1, 7001) as n`
    const viewed = await frame.evaluate((q) => (window as any).twk.request('runQuery', { query: q }), query)
    const own = await page.evaluate(async (queryText) => {
      const twk = (window as any).__twk
      const store = (window as any).twkPlugin.loaders.get('probe').services.store
      return store.serializeQueryResponse(await twk.util.send('conn/executeQuery', { queryText, options: { forceReadOnly: true } }))
    }, query)
    expect(viewed.results.map((r: { rows: unknown[] }) => r.rows.length)).toEqual([12345, 1, 7001])
    expect(viewed).toEqual(own)
  })
})

describe('a shell view on PostgreSQL', () => {
  beforeAll(async () => {
    const connected = await page.evaluate(() => (window as any).__twk.store.state.usedConfig?.name)
    if (connected !== pgConnection.name) await connectSaved(page, pgConnection)
  })

  it('shows the types of the server in its grid: exact big integers, times, bytes in the configured encoding, nulls', async () => {
    // a shell tab of the probe's console view
    await page.evaluate(() => (window as any).twkPlugin.execute('probe', 'inspect-cell', { cell: 'x' }))
    // the tab shown before was a base view: the one shell frame shown is the new tab's
    const frame = (await (await page.waitForSelector('.plugin-shell iframe.plugin-frame:visible')).contentFrame())!
    await frame.waitForFunction(() => !!(window as any).twk)
    // the probe's own requests (a failing write among them) are answered before this one
    await frame.waitForFunction(() => (window as any).probe?.done)
    await frame.evaluate(() =>
      (window as any).twk.request('runQuery', {
        query: `select n, (2::numeric ^ 60)::bigint + n as big, 1.5 * n as amount, timestamptz '2024-01-02 03:04:05+00' as at, '\\x00ff'::bytea as raw, null::text as nothing from generate_series(1, 2) as n order by n`,
      }),
    )
    const bar = page.locator('.query-editor-status:has(.plugin-shell-status)')
    await expect.poll(() => bar.locator('.row-counts').textContent()).toBe('list_alt2')
    await bar.getByRole('button', { name: 'Show result' }).click()
    await expect.poll(async () => (await gridRows()).length).toBe(2)
    const [first, second] = await gridRows()
    expect(first.slice(0, 3)).toEqual(['1', '1152921504606846977', '1.5'])
    expect(second.slice(0, 3)).toEqual(['2', '1152921504606846978', '3.0'])
    expect(first[3]).toMatch(/2024-01-0[12]/)
    expect(first[4]).toBe('00ff')
    expect(first[5]).toBe('(NULL)')
    await page.screenshot({ path: path.join(screens, 'plugin-shell-postgresql.png') })
  })
})

describe('after the window reloads', () => {
  it('brings the plugin tab back with its title, command and state; its frame comes when it is shown', async () => {
    const renamed = await page.evaluate(() => (window as any).__twk.store.state.tabs.tabs.some((t: any) => t.title === 'Probe renamed'))
    if (!renamed) await renameProbe(await openProbe())
    await page.reload()
    await page.waitForSelector('body[data-app-state="ready"]', { timeout: 30_000 })
    await page.evaluate(async () => {
      const twk = (window as any).__twk
      const [demo] = await twk.util.send('appdb/saved/find', { options: { where: { name: 'Demo Database' } } })
      await twk.store.dispatch('connect', { config: demo })
    })
    await expect.poll(tabTitles, { timeout: 15_000 }).toContain('Probe renamed')
    await page.waitForFunction(() => (window as any).__twk.store.state.pluginManagerStatus === 'ready')
    await page.click('[role=tab]:has-text("Probe renamed")')
    await frameOf('probe')
    // the frame shown is this tab's; another probe tab may have its own frame already
    const frame = (await (await page.waitForSelector('iframe.plugin-frame:visible')).contentFrame())!
    await frame.waitForFunction(() => !!(window as any).twk)
    expect(await frame.evaluate(() => (window as any).twk.request('getViewState'))).toEqual({ page: 3, note: 'kept' })
    expect(await frame.evaluate(() => (window as any).twk.request('getViewContext'))).toEqual({ command: 'open' })
  })

  it('drops the frames of an uninstalled plugin; its tab says it is not installed', async () => {
    if (!(await page.locator('iframe.plugin-frame:visible').count())) await openProbe()
    await page.evaluate(() => (window as any).twkPlugin.uninstall('probe'))
    await expect.poll(() => page.frames().filter((f) => f.url().includes('probe.plugin.localhost')).length).toBe(0)
    await expect.poll(() => page.locator('.plugin-view-message').allTextContents()).toContain('Plugin "probe" is not installed.Reload')
    await page.screenshot({ path: path.join(screens, 'plugins-uninstalled.png') })
  })
})
