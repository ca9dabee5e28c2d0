import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { audit as auditPage } from '../support/axeAudit'
import { contrastOf } from '../support/contrast'
import { closeAllTabs, closeDialogs, closeSession, closeToasts, freshForm, openAppSession, screensDir, type BrowserSession } from '../support/pageActions'
import { runInPage } from '../support/realPage'
import { pgConfig, repoRoot, serviceEnv } from '../support/services'
import { addQueryTab, queryRan, runAllKey, setQueryText } from '../support/queryTabActions'

// Each screen in both appearances, at 100 % and about 200 %, checked by axe-core for the WCAG A and
// AA rules in Chromium against the real main process and worker: any critical or serious violation
// fails, unless the allow-list of the audit names it with its reason.
let session: BrowserSession
let page: Page
const problems: string[] = []

const audit = () => auditPage(page)

const setAppearance = (appearance: string) =>
  runInPage(
    page,
    `store.commit('settings/addSetting', { ...store.state.settings.settings.appearance, key: 'appearance', value: arg })`,
    appearance,
  ).then(() => page.waitForFunction((a) => document.body.classList.contains(`${a}-theme`), appearance))

const shot = (name: string) => page.screenshot({ path: path.join(screensDir, `accessibility-${name}.png`) })

async function connectDemo() {
  const connected = await runInPage<boolean>(
    page,
    `if (store.state.connected && store.state.usedConfig?.name === 'Demo Database') return false
     if (store.state.connected) await store.dispatch('disconnect')
     const [demo] = await twk.util.send('appdb/saved/find', { options: { where: { name: 'Demo Database' } } })
     await store.dispatch('connect', { config: demo })
     return true`,
  )
  await page.waitForFunction(() => (window as any).__twk.store.state.tablesInitialLoaded)
  // a new connection's tab strip settles with its stored tabs, or a fresh query tab
  if (connected) await page.waitForFunction(() => (window as any).__twk.store.state.tabs.tabs.length > 0)
}

/** Opens a query tab (the window may have none) and waits for its editor to be the one on show. */
const openQueryTab = () => addQueryTab(page)

/** Puts `text` in the editor on show; zoomed in, the editor is a sliver under its key hints: given the focus, not clicked. */
async function typeQuery(text: string) {
  await page.locator('.tab-pane:not([style*="display: none"]) .cm-content').focus()
  await page.keyboard.press('Control+a')
  await page.keyboard.insertText(text)
  // the completion list that typing opened
  await page.keyboard.press('Escape')
}

const firstTable = () => runInPage<string>(page, `return store.state.tables.find((t) => t.entityType === 'table')?.name ?? store.state.tables[0].name`)

async function openFirstTable() {
  const name = await firstTable()
  await runInPage(page, `twk.bus.emit('loadTable', { table: store.state.tables.find((t) => t.name === arg) })`, name)
}

/** Runs a small query in a new tab and opens the menu of its first result's second cell. */
async function openCellMenu() {
  await openQueryTab()
  await setQueryText(page, `select 1 as id, 'Brie' as name`)
  await page.keyboard.press(runAllKey)
  await queryRan(page)
  await page.locator('.tab-pane:not([style*="display: none"]) .result-table .tabulator-row .tabulator-cell').nth(1).click({ button: 'right' })
  await page.locator('.tabulator-menu').waitFor()
}

/** Connects the window to the saved connection `config` (saved first), unless it is connected to it. */
async function connectTo(config: Record<string, unknown>) {
  await runInPage(
    page,
    `if (store.state.connected && store.state.usedConfig?.name === arg.name) return
     if (store.state.connected) await store.dispatch('disconnect')
     const [found] = await twk.util.send('appdb/saved/find', { options: { where: { name: arg.name } } })
     const saved = found ?? (await twk.util.send('appdb/saved/save', { obj: arg }))
     await store.dispatch('connect', { config: saved })`,
    config,
  )
  await page.waitForFunction(() => (window as any).__twk.store.state.tablesInitialLoaded)
}

const pg = pgConfig()
const pgConnection = { name: 'accessibility postgres', connectionType: 'postgresql', host: pg.host, port: pg.port, username: pg.user, password: pg.password, defaultDatabase: pg.database }
const redisUrl = new URL(serviceEnv('TWK_TEST_REDIS_URL', 'redis'))
const redisConnection = { name: 'accessibility redis', connectionType: 'redis', host: redisUrl.hostname, port: Number(redisUrl.port), defaultDatabase: '0' }

const shownPane = '.tab-pane:not([style*="display: none"])'
const stepperNext = () => page.locator('#twk-global-status-bar .stepper-next')

/** The import tab of the demo's first table, at its file step with a small CSV file chosen, then `steps` steps on. */
async function importAt(steps: number) {
  await connectDemo()
  await runInPage(page, `twk.bus.emit('beginImport', { table: store.state.tables.find((t) => t.name === 'cheeses') })`)
  await page.locator(`${shownPane} .import-select-table-step`).waitFor()
  if (steps < 1) return
  await stepperNext().click()
  await runInPage(page, `twk.app.config.globalProperties.$native.dialog.showOpenDialogSync = () => [arg]`, path.join(repoRoot, 'test/fixtures/import/comma.csv'))
  await page.locator(`${shownPane} .import-file-step .file-picker-button`).click()
  await page.locator(`${shownPane} .import-autodetect`).waitFor()
  await expect.poll(() => stepperNext().isEnabled()).toBe(true)
  if (steps < 2) return
  await stepperNext().click()
  await page.locator(`${shownPane} .import-map-step .tabulator-row`).first().waitFor()
  if (steps < 3) return
  await stepperNext().click()
  await page.locator(`${shownPane} .import-review-step`).waitFor()
}

/** Opens the dialog named `name` by the application event `event`, and waits until it has settled. */
async function dialogBy(event: string, name: string, payload?: unknown) {
  await runInPage(page, `twk.bus.emit(arg.event, arg.payload)`, { event, payload })
  await page.locator(`[data-modal="${name}"] [role=dialog]`).waitFor()
  await page.waitForFunction(() => !document.querySelector('.slideover-enter-active, .slideover-leave-active, .modal-enter-active'))
}

/** Each screen: how to bring it up from the connected window with no tab (or from the start for the connection screen). */
const screens: [string, () => Promise<void>][] = [
  ['connection screen', async () => {
    await runInPage(page, `if (store.state.connected) await store.dispatch('disconnect')`)
    await page.waitForSelector('.connection-interface form', { timeout: 30_000 })
  }],
  ['query tab with a result', async () => {
    await connectDemo()
    await openQueryTab()
    await typeQuery(`select 1 as id, 'Brie' as name`)
    await page.keyboard.press(runAllKey)
    await queryRan(page)
    await page.locator('.tab-pane:not([style*="display: none"]) .result-table .tabulator-row').first().waitFor()
  }],
  ['table data', async () => {
    await connectDemo()
    await openFirstTable()
    await page.locator('.tab-pane:not([style*="display: none"]) .table-table .tabulator-row').first().waitFor()
  }],
  ['table structure', async () => {
    await connectDemo()
    const name = await firstTable()
    await runInPage(page, `twk.bus.emit('loadTableProperties', { table: store.state.tables.find((t) => t.name === arg) })`, name)
    await page.locator('.table-properties .tabulator-row').first().waitFor()
  }],
  ...(['Indexes', 'Triggers'] as const).map((pill): [string, () => Promise<void>] => [`table structure's empty ${pill}`, async () => {
    await connectDemo()
    await runInPage(page, `twk.bus.emit('loadTableProperties', { table: store.state.tables.find((t) => t.name === 'cheeses') })`)
    await page.locator('.table-properties .tabulator-row').first().waitFor()
    await page.locator('.table-properties').getByRole('tab', { name: pill }).click()
    await page.locator('.table-properties .tabulator-placeholder:visible').first().waitFor()
  }]),
  ['settings dialog', async () => {
    await connectDemo()
    await dialogBy('openAppearanceModal', 'config-modal')
  }],
  ['plugins dialog', async () => {
    await connectDemo()
    await dialogBy('openPluginManager', 'config-modal')
  }],
  ['keyboard shortcuts', async () => {
    await connectDemo()
    await runInPage(page, `twk.bus.emit('openKeyboardShortcuts')`)
    await page.locator('.keyboard-shortcuts-modal .shortcuts-row').first().waitFor()
  }],
  ['query tab with an empty editor', async () => {
    await connectDemo()
    await openQueryTab()
  }],
  ["query result's cell editor", async () => {
    await connectDemo()
    await openQueryTab()
    await typeQuery('select * from cheeses')
    await page.keyboard.press(runAllKey)
    await queryRan(page)
    await page.locator('#edit-data-btn').click()
    await page.locator('.stop-editing').waitFor()
    await page.locator(`${shownPane} .result-table .tabulator-row .tabulator-cell[tabulator-field]`).nth(2).dblclick()
    // a text column: its editor is a text area, named as the table data tab's is
    await page.locator(`${shownPane} .result-table .tabulator-editing textarea`).first().waitFor()
  }],
  ["entity list with a table's columns", async () => {
    await connectDemo()
    const row = page.locator('.entity-tree [role=treeitem]', { hasText: 'cheeses' }).first()
    if ((await row.getAttribute('aria-expanded')) !== 'true') await row.locator('.item-expand, .toggle, [aria-hidden]').first().click().catch(() => row.press('ArrowRight'))
    await page.locator('.entity-tree [role=treeitem][aria-level="2"]').first().waitFor()
  }],
  ['quick search', async () => {
    await connectDemo()
    await page.keyboard.press('Control+P')
    await page.waitForSelector('.quicksearch-input:focus')
    await page.keyboard.type('chee')
    await page.locator('.quicksearch-list [role=option]').first().waitFor()
  }],
  ['export dialog', async () => {
    await connectDemo()
    await dialogBy('be', 'export-modal', { table: await runInPage(page, `return store.state.tables.find((t) => t.name === 'cheeses')`) })
  }],
  ['table builder', async () => {
    await connectDemo()
    await runInPage(page, `twk.bus.emit('new_table')`)
    await page.locator(`${shownPane} .tabulator-row`).first().waitFor()
  }],
  ...(['table', 'file', 'map', 'review'] as const).map((step, i): [string, () => Promise<void>] => [`import's ${step} step`, () => importAt(i)]),
  ...(['create-pin-modal', 'input-pin-modal'] as const).map((name): [string, () => Promise<void>] => [`PIN dialog ${name}`, async () => {
    await connectDemo()
    await runInPage(page, `twk.app.config.globalProperties.$modal.show(arg)`, name)
    await page.locator(`[data-modal="${name}"] [role=dialog]`).waitFor()
  }]),
  ['backup', async () => {
    await connectTo(pgConnection)
    await runInPage(page, `twk.bus.emit('backupDatabase')`)
    await page.locator('.database-backup .stepper').waitFor()
  }],
  ['Redis console', async () => {
    await connectTo(redisConnection)
    await openQueryTab()
  }],
]

beforeAll(async () => {
  session = await openAppSession({ name: 'accessibility', viewport: { width: 1280, height: 720 }, problems, portable: true })
  page = session.page
  page.setDefaultTimeout(20_000)
}, 120_000)

afterEach(async () => {
  // a grid's menu closes on Escape
  if (await page.locator('.tabulator-menu').count()) await page.keyboard.press('Escape')
  // a danger confirmation is answered by its own Cancel
  for (const cancel of await page.locator('.confirmation-modal [role=dialog] .btn-flat').all()) await cancel.click()
  // and the Create-PIN dialog, which refuses to close until a PIN is set, by its service's own state
  await runInPage(page, `twk.app.config.globalProperties.$modal.shown['create-pin-modal'] = false`)
  await closeDialogs(page)
  if (await runInPage<boolean>(page, `return store.state.connected`)) await closeAllTabs(page, '.tab-pane')
})

afterAll(() => closeSession(session))

describe.each([
  ['at 100 %', 0],
  ['at about 200 %', 8],
])('axe-core finds no critical or serious fault %s', (zoomName, zoomSteps) => {
  beforeAll(async () => {
    if (!zoomSteps) return
    await connectDemo()
    await zoomIn(zoomSteps)
  })
  afterAll(async () => {
    if (zoomSteps) await zoomBack()
  })

  describe.each(['light', 'dark'])('in the %s appearance', (appearance) => {
    it.each(screens)('on the %s', async (name, bringUp) => {
      await setAppearance(appearance)
      await bringUp()
      await closeToasts(page)
      await shot(`${name.replace(/\W+/g, '-')}-${appearance}${zoomSteps ? '-zoomed' : ''}`)
      expect(await audit()).toEqual([])
    })
  })
})

/** Text whose colour comes from a theme token, each brought up from the connected window: at least 4.5:1 against what is behind it. */
const texts: [string, () => Promise<void>, string, string?][] = [
  ['a danger button', async () => {
    await runInPage(page, `twk.app.config.globalProperties.$confirm('Drop it?', 'It goes for good.', { variant: 'danger', confirmLabel: 'Drop' })`)
  }, '.confirmation-modal .btn-primary[data-variant="danger"]'],
  ['a SQL comment', async () => {
    await openQueryTab()
    await setQueryText(page, '-- a note\nselect 1')
  }, '.tab-pane:not([style*="display: none"]) .cm-line:first-child > span'],
  ['a column type in the grid header', openFirstTable, '.tab-pane:not([style*="display: none"]) .table-table .tabulator-col:not(.tabulator-range-highlight) .column-data-type'],
  ['the column type of the active cell', openFirstTable, '.tab-pane:not([style*="display: none"]) .table-table .tabulator-col.tabulator-range-highlight .column-data-type'],
  ['the entity filter placeholder', async () => {}, '.entity-filter', '::placeholder'],
  ['an item of a result cell\'s menu', openCellMenu, '.tabulator-menu .tabulator-menu-item:not(.tabulator-menu-item-disabled) .label'],
  ['the keys of a menu item', openCellMenu, '.tabulator-menu .twk-menu-item .shortcut'],
  ['PIN recovery', async () => {
    await runInPage(page, `twk.app.config.globalProperties.$modal.show('create-pin-modal')`)
  }, '.lock-forgot summary'],
]

describe('text stands out at least 4.5:1', () => {
  describe.each(['light', 'dark'])('in the %s appearance', (appearance) => {
    it.each(texts)('for %s', async (_name, bringUp, selector, pseudo) => {
      await setAppearance(appearance)
      await connectDemo()
      await bringUp()
      await page.locator(selector).first().waitFor()
      expect(await contrastOf(page, selector, pseudo)).toBeGreaterThanOrEqual(4.5)
    })
  })
})

describe('what assistive technology is told', () => {
  it('of the connected window: its main part and heading, the sidebar gutters, the tabs, the editor and the entity toolbar', async () => {
    await connectDemo()
    await openQueryTab()
    const main = page.getByRole('main')
    expect(await main.getByRole('heading', { level: 1 }).textContent()).toBe(await runInPage<string>(page, 'return store.state.windowTitle'))
    // a separator that takes the focus says where it stands
    for (const gutter of await page.getByRole('separator', { name: /^Resize the/ }).all()) expect(Number(await gutter.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(0)
    const title = await runInPage<string>(page, 'return store.state.tabs.active.title')
    // the close button stands beside the tab: the tab is named by its title alone
    await expect.poll(() => page.getByRole('tab', { name: title, exact: true }).count()).toBe(1)
    expect(await page.locator('[role=tab] .tab-close').count()).toBe(0)
    await page.getByRole('textbox', { name: `Query text of ${title}` }).waitFor()
    const sizes = await page.locator('.entity-list-toolbar button:visible').evaluateAll((buttons) => buttons.map((b) => [b.getBoundingClientRect().width, b.getBoundingClientRect().height]))
    expect(sizes.length).toBeGreaterThan(3)
    for (const [width, height] of sizes) expect(Math.min(width, height)).toBeGreaterThanOrEqual(24)
  })

  it("of a result cell's menu: items read as their labels, without the keys or the icons' names", async () => {
    await connectDemo()
    await openCellMenu()
    const menu = page.locator('.tabulator-menu')
    const read = await menu.ariaSnapshot()
    expect(read).toContain('Copy Copy Column Name')
    expect(read).not.toMatch(/Ctrl\+|Shift\+|data_object|open_in_new|extension_off/)
    await page.keyboard.press('Escape')
    await menu.waitFor({ state: 'detached' })
  })

  it('of the run choices: each item named by its label, its keys given apart', async () => {
    await connectDemo()
    await openQueryTab()
    await page.locator('.tab-pane:not([style*="display: none"]) .run-menu').click()
    const withKeys = page.locator('.TwkContextMenu-list [role=menuitem][aria-keyshortcuts]')
    await withKeys.first().waitFor()
    for (const item of await withKeys.all()) {
      const label = (await item.locator('.TwkContextMenu-item-label').textContent())!.trim()
      expect(await page.getByRole('menuitem', { name: label, exact: true }).count()).toBe(1)
      expect(await item.getAttribute('aria-keyshortcuts')).toMatch(/^((Control|Alt|Shift|Meta)\+)+\S+$/)
    }
    await page.keyboard.press('Escape')
    await page.locator('.TwkContextMenu-list').waitFor({ state: 'detached' })
  })

  it("of the table's status bar and structure: counts say what they count, removes and checkboxes name their row", async () => {
    await connectDemo()
    await openFirstTable()
    await page.getByRole('button', { name: 'Row count: Unknown' }).waitFor()
    await page.getByRole('button', { name: /^Rows read .+: refresh$/ }).waitFor()
    await page.locator('.structure-button').click()
    await page.locator('.table-properties .tabulator-row').first().waitFor()
    const first = await page.locator('.table-properties .tabulator-row').first().locator('.tabulator-cell[tabulator-field="columnName"]').textContent()
    expect(await page.locator('.table-properties').getByRole('button', { name: `Remove ${first}`, exact: true }).count()).toBe(1)
    expect(await page.locator('.table-properties').getByRole('checkbox', { name: `Nullable of ${first}`, exact: true }).count()).toBe(1)
  })
})

describe('at about 200 % zoom (the application zoom keys)', () => {
  beforeAll(async () => {
    await setAppearance('light')
    await connectDemo()
    for (let i = 0; i < 8; i++) await page.keyboard.press('Control+Equal')
    await page.waitForFunction(() => Number(getComputedStyle(document.documentElement).zoom) > 2)
  })
  afterAll(async () => {
    await page.keyboard.press('Control+0')
    await page.waitForFunction(() => Number(getComputedStyle(document.documentElement).zoom) === 1)
  })

  it.each([
    ['table data', openFirstTable, '.table-table .tabulator-row'],
    [
      'query result',
      async () => {
        await openQueryTab()
        // at this size the editor is a sliver under its key hints: given the focus, not clicked
        await page.locator('.tab-pane:not([style*="display: none"]) .cm-content').focus()
        await page.keyboard.insertText(`select 1 as id, 'Brie' as name`)
        await page.keyboard.press(runAllKey)
        await queryRan(page)
      },
      '.result-table .tabulator-row',
    ],
  ])('keeps every status bar control of the %s inside the window', async (_name, bringUp, rows) => {
    await bringUp()
    await page.locator(`.tab-pane:not([style*="display: none"]) ${rows}`).first().waitFor()
    await shot(`zoomed-status-bar-${_name.replace(/\W+/g, '-')}`)
    const { width, height } = page.viewportSize()!
    const outside = await page.locator('#twk-global-status-bar button:visible').evaluateAll(
      (buttons, [w, h]) =>
        buttons
          .map((b) => ({ name: b.getAttribute('aria-label') ?? b.textContent?.trim(), box: b.getBoundingClientRect() }))
          .filter(({ box }) => box.left < 0 || box.top < 0 || box.right > w + 0.5 || box.bottom > h + 0.5)
          .map(({ name }) => name),
      [width, height],
    )
    expect(outside).toEqual([])
    await closeAllTabs(page, '.tab-pane')
  })

  it.each([
    ['export', () => dialogBy('be', 'export-modal', { table: { name: 'cheeses', entityType: 'table' } }), 'export-modal'],
    ['settings', () => dialogBy('openAppearanceModal', 'config-modal'), 'config-modal'],
    ['plugins', () => dialogBy('openPluginManager', 'config-modal'), 'config-modal'],
    ['keyboard shortcuts', async () => {
      await runInPage(page, `twk.bus.emit('openKeyboardShortcuts')`)
      await page.locator('.keyboard-shortcuts-modal .shortcuts-row').first().waitFor()
    }, 'keyboard-shortcuts'],
    ['Create PIN', async () => {
      await runInPage(page, `twk.app.config.globalProperties.$modal.show('create-pin-modal')`)
      await page.locator('[data-modal="create-pin-modal"] [role=dialog]').waitFor()
    }, 'create-pin-modal'],
  ])('fits the %s dialog in the window, each of its controls in reach by scrolling inside it', async (name, open, modal) => {
    await open()
    const box = page.locator(`[data-modal^="${modal}"] [role=dialog]`).first()
    await shot(`zoomed-dialog-${name.replace(/\W+/g, '-')}`)
    const { width, height } = page.viewportSize()!
    const outside = await box.evaluate(
      (dialog, [w, h]) => {
        const out = (r: DOMRect) => r.left < -0.5 || r.top < -0.5 || r.right > w + 0.5 || r.bottom > h + 0.5
        if (out(dialog.getBoundingClientRect())) return ['the dialog']
        // every control, brought into view as the focus brings it
        return [...dialog.querySelectorAll<HTMLElement>('button, a[href], input:not([type=hidden]), select, [role=tab]')]
          .filter((c) => c.getClientRects().length > 0)
          .filter((c) => {
            c.scrollIntoView({ block: 'nearest', inline: 'nearest' })
            return out(c.getBoundingClientRect())
          })
          .map((c) => c.getAttribute('aria-label') ?? c.textContent?.trim() ?? c.tagName)
      },
      [width, height],
    )
    if (modal === 'create-pin-modal') await runInPage(page, `twk.app.config.globalProperties.$modal.shown['create-pin-modal'] = false`)
    await closeDialogs(page)
    expect(outside).toEqual([])
  })

  it('keeps the sidebar to a share of the window, leaving the rest to the tabs', async () => {
    const share = await page.evaluate(() => document.querySelector('.primary-sidebar')!.getBoundingClientRect().width / window.innerWidth)
    expect(share).toBeLessThanOrEqual(1 / 3)
  })

  it('opens a context menu at the pointer and inside the window', async () => {
    const row = (await page.locator('.entity-tree [role=treeitem]').last().boundingBox())!
    const at = { x: row.x + 20, y: row.y + row.height / 2 }
    await page.mouse.click(at.x, at.y, { button: 'right' })
    const menu = page.locator('.TwkContextMenu-list.TwkContextMenu-active').first()
    await menu.waitFor()
    const box = (await menu.boundingBox())!
    const scrolls = await menu.evaluate((list) => list.scrollHeight > list.clientHeight)
    await shot('zoomed-context-menu')
    await page.keyboard.press('Escape')
    const { width, height } = page.viewportSize()!
    expect(box.x).toBeGreaterThanOrEqual(0)
    expect(box.y).toBeGreaterThanOrEqual(0)
    expect(box.x + box.width).toBeLessThanOrEqual(width)
    expect(box.y + box.height).toBeLessThanOrEqual(height)
    // it opens from the pointer (taller than the window at this size, it fills the height and scrolls)
    expect(Math.min(Math.abs(box.x - at.x), Math.abs(box.x + box.width - at.x))).toBeLessThan(10)
    expect(scrolls).toBe(true)
  })
})

/** Shows the connection screen with a new form of `type` (the form of a case before given up). */
async function newConnectionForm(type: string) {
  await setAppearance('light')
  await runInPage(page, `if (store.state.connected) await store.dispatch('disconnect')`)
  // the first start's welcome notice stands over the saved list's New button in a narrow window
  await closeToasts(page)
  await freshForm(page)
  await page.selectOption('#connection-type', type)
}

async function zoomIn(steps: number) {
  for (let i = 0; i < steps; i++) await page.keyboard.press('Control+Equal')
  if (steps) await page.waitForFunction(() => Number(getComputedStyle(document.documentElement).zoom) > 2)
}

async function zoomBack() {
  await page.keyboard.press('Control+0')
  await page.waitForFunction(() => Number(getComputedStyle(document.documentElement).zoom) === 1)
}

describe('the connection form at about 200 % zoom', () => {
  it('keeps its file field usable and its buttons inside the window', async () => {
    await newConnectionForm('sqlite')
    await zoomIn(8)
    try {
      await shot('zoomed-connection-form')
      const form = await page.evaluate(() => {
        const file = document.querySelector('.connection-form input[type=text]:not(#connection-url)')
        const main = document.querySelector('.conn-screen-main')!
        const connect = [...document.querySelectorAll('.connection-form button')].find((b) => b.textContent?.trim() === 'Connect')!
        connect.scrollIntoView({ block: 'nearest', inline: 'nearest' })
        const box = connect.getBoundingClientRect()
        return { fileWidth: file?.getBoundingClientRect().width, connectInside: box.right <= main.getBoundingClientRect().right + 0.5 && box.left >= 0, wide: main.scrollWidth <= main.clientWidth + 1 }
      })
      expect(form.fileWidth).toBeGreaterThan(150)
      expect(form).toMatchObject({ connectInside: true, wide: true })
    } finally {
      await zoomBack()
    }
  })

  it('keeps the saved connections list to a share of the window, and Connect in reach', async () => {
    await newConnectionForm('postgresql')
    const list = page.locator('.connection-sidebar')
    const width = async () => (await list.boundingBox())!.width
    const before = await width()
    await zoomIn(8)
    try {
      await shot('zoomed-connection-list')
      expect(await width()).toBeLessThanOrEqual(page.viewportSize()!.width / 3)
      const connect = page.locator('.connection-form').getByRole('button', { name: 'Connect', exact: true })
      await connect.scrollIntoViewIfNeeded()
      expect(await connect.isVisible()).toBe(true)
      // nothing covers it: a click would reach it
      await connect.click({ trial: true, timeout: 5_000 })
    } finally {
      await zoomBack()
    }
    expect(await width()).toBe(before)
  })
})

describe('notices on the connection screen', () => {
  it.each([
    ['at 1280×720', 0],
    ['at about 200 % zoom', 8],
  ])('never cover the form they talk about, %s', async (_name, zoomSteps) => {
    // the long form: host, port, user, password, database, then the colours and buttons
    await newConnectionForm('postgresql')
    await page.locator('.connection-form input[type=password]').first().waitFor()
    await zoomIn(zoomSteps)
    try {
      await runInPage(
        page,
        `twk.noty.info('Welcome! Double click the demo database to explore app features or read the getting started guide.', { timeout: false })
         twk.noty.error('could not connect to server: Connection refused. Is the server running on that host and accepting TCP/IP connections?', { timeout: false })`,
      )
      await page.locator('.toast').nth(1).waitFor()
      await shot(`notices-over-form-${zoomSteps}`)
      const overlaps = await page.evaluate(() => {
        const form = document.querySelector('.connection-form')!.getBoundingClientRect()
        const main = document.querySelector('.conn-screen-main')!.getBoundingClientRect()
        // the part of the form that is in view
        const seen = { left: Math.max(form.left, main.left), right: Math.min(form.right, main.right), top: Math.max(form.top, main.top), bottom: Math.min(form.bottom, main.bottom) }
        return [...document.querySelectorAll('.toast')].map((t) => t.getBoundingClientRect()).filter((t) => t.left < seen.right && t.right > seen.left && t.top < seen.bottom && t.bottom > seen.top).length
      })
      expect(overlaps).toBe(0)
      // and each can be closed: its close button stands inside the window
      for (const close of await page.locator('.toast .toast-close').all()) {
        await close.scrollIntoViewIfNeeded()
        expect((await close.boundingBox())!.y).toBeGreaterThanOrEqual(0)
      }
    } finally {
      await closeToasts(page)
      if (zoomSteps) await zoomBack()
    }
  })
})

describe('in a 320-pixel-wide window (400 % of 1280 pixels)', () => {
  beforeAll(() => page.setViewportSize({ width: 320, height: 256 }))
  afterAll(() => page.setViewportSize({ width: 1280, height: 720 }))

  const boxOf = (selector: string) => page.locator(selector).first().evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect)

  it('gives the query editor, its result and the status bar room to be used', async () => {
    await setAppearance('light')
    await connectDemo()
    await closeToasts(page)
    await openQueryTab()
    await page.locator(`${shownPane} .cm-content`).focus()
    await page.keyboard.insertText(`select 1 as id, 'Brie' as name`)
    // the completion list that typing opened
    await page.keyboard.press('Escape')
    await page.keyboard.press(runAllKey)
    await queryRan(page)
    await page.locator(`${shownPane} .result-table .tabulator-row`).first().waitFor()
    await shot('narrow-query-tab')
    const [editor, row, bar] = [await boxOf(`${shownPane} .query-text`), await boxOf(`${shownPane} .result-table .tabulator-row`), await boxOf('.global-status-bar')]
    // two lines of text at least, a result row in the window, the bar one line
    expect(editor.height).toBeGreaterThanOrEqual(36)
    expect(row.top).toBeGreaterThanOrEqual(0)
    expect(row.bottom).toBeLessThanOrEqual(bar.top + 0.5)
    expect(bar.height).toBeLessThanOrEqual(44)
    // what the bar holds is reached by scrolling it sideways
    const slot = page.locator('#twk-global-status-bar')
    expect(await slot.evaluate((el) => getComputedStyle(el).overflowX)).toBe('auto')
  })

  it('stacks the connection screen: the saved list above the form, nothing over the form', async () => {
    await newConnectionForm('postgresql')
    await closeToasts(page)
    await page.locator('label[for="connection-port"]').scrollIntoViewIfNeeded()
    await shot('narrow-connection-screen')
    const label = await boxOf('label[for="connection-port"]')
    const covering = await page.evaluate(
      ({ x, y }) => document.elementsFromPoint(x, y).map((e) => e.closest('label, button')?.textContent?.trim()).find(Boolean),
      { x: label.left + 4, y: label.top + label.height / 2 },
    )
    expect(covering).toBe('Port')
    const [list, form] = [await boxOf('.connection-sidebar'), await boxOf('.conn-screen-main')]
    expect(list.bottom).toBeLessThanOrEqual(form.top + 0.5)
  })
})

it('saw no page error', () => expect(problems).toEqual([]))
