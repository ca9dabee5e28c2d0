import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeSession, collectProblems, screensDir as screens, startSession, type BrowserSession, workerErrorReplies } from '../support/pageActions'
import { newQueryTab, queryPane, setQueryText } from '../support/queryTabActions'
import { connectSaved, openDemoWindow, runInPage } from '../support/realPage'
import { pgConfig, savedConnection } from '../support/services'

// Saving a query tab in the real page through the real worker, on the SQLite demo database and on
// PostgreSQL 15: the save dialog, the unsaved mark, saving again, the sidebar's list, history and vim.
const pgc = pgConfig()
let session: BrowserSession
let page: Page
const problems: string[] = []

const openWindow = () => openDemoWindow(page, session.main.launchUrl.toString())
const engines = [
  { name: 'sqlite', connect: openWindow },
  {
    name: 'postgresql',
    connect: async () => {
      // the window is loaded when a test before opened it
      if (page.url() === 'about:blank') await openWindow()
      await connectSaved(page, savedConnection('qs pg', 'postgresql', pgc.database))
    },
  },
]

/** A window connected to a database: the demo's when no test before connected one. */
async function connected() {
  const ready = await page.evaluate(() => (window as any).__twk?.store.state.connected === true)
  if (!ready) await openWindow()
  await page.waitForFunction(() => (window as any).__twk.store.state.storeInitialized)
}

const pane = () => queryPane(page)
const activeTab = () => page.locator('.core-tabs [role=tab][aria-selected=true]')
const unsavedMark = () => page.locator('.core-tabs .nav-item.active .tab-status')
const shot = (name: string) => page.screenshot({ path: path.join(screens, `query-saving-${name}.png`) })
const activeTabId = () => runInPage<number>(page, "return store.state.tabs.active?.id")
const saveDialog = (id: number) => page.locator(`[data-modal="save-modal-${id}"]`)
const storedText = (title: string) =>
  runInPage<string | null>(page, "const [q] = await twk.util.send('appdb/query/find', { options: { where: { title: arg }, select: ['id', 'text'] } }); return q?.text ?? null", title)

/**
 * Makes the query saved as `title` hold 'select 2 as two' after a first save of 'select 1 as one'
 * (two entries in its history), as the test of the dialog leaves it, and makes its tab the active one.
 */
async function savedQueryOpen(title: string) {
  const query = await runInPage<{ id: number; title: string }>(
    page,
    `const [found] = await twk.util.send('appdb/query/find', { options: { where: { title: arg } } })
     const query = found ?? (await twk.util.send('appdb/query/save', { obj: { title: arg, text: 'select 1 as one' } }))
     if (query.text === 'select 2 as two') return query
     return await twk.util.send('appdb/query/save', { obj: { id: query.id, title: arg, text: 'select 2 as two' } })`,
    title,
  )
  if ((await runInPage<number | undefined>(page, 'return store.state.tabs.active?.queryId')) !== query.id) {
    await runInPage(page, "twk.bus.emit('favoriteClick', arg)", { id: query.id, title: query.title })
  }
  await expect.poll(() => activeTab().locator('.tab-title').textContent()).toBe(title)
  await expect.poll(() => pane().locator('.cm-content').textContent()).toBe('select 2 as two')
}

const newTab = () => newQueryTab(page)
const setText = (text: string) => setQueryText(page, text)

beforeAll(async () => {
  session = await startSession({ name: 'querysaving', viewport: { width: 1100, height: 760 } })
  page = session.page
  page.setDefaultTimeout(10_000)
  collectProblems(page, { problems, consoleErrors: true, ignoreConsole: workerErrorReplies })
}, 180_000)

afterAll(() => closeSession(session))

describe.each(engines)('saving queries on $name', (engine) => {
  const title = `Saved on ${engine.name}`

  beforeAll(async () => {
    await engine.connect()
    await page.waitForFunction(() => (window as any).__twk.store.state.storeInitialized)
  }, 60_000)

  it('saves a new query through the dialog, then saves its edits at once', async () => {
    const id = await newTab()
    expect(await unsavedMark().count()).toBe(0)
    await setText('select 1 as one')
    await unsavedMark().waitFor()

    await pane().locator('.save-query').click()
    const dialog = saveDialog(id)
    await dialog.waitFor()
    // the dialog proposes the tab's title, selected for typing over
    const input = dialog.locator('input.save-title')
    const tabTitle = await activeTab().locator('.tab-title').textContent()
    expect(await input.inputValue()).toBe(tabTitle)
    expect(await input.evaluate((el: HTMLInputElement) => el === document.activeElement && el.selectionEnd! - el.selectionStart! === el.value.length)).toBe(true)

    // a blank title is refused in the dialog, which stays
    await page.keyboard.press('Control+a')
    await page.keyboard.type('   ')
    await page.keyboard.press('Enter')
    await expect.poll(() => dialog.textContent()).toContain('You need both a title, and some query text.')
    await shot(`${engine.name}-refused`)

    // the refusal shows in the result area too, and the next run clears it there
    await page.keyboard.press('Escape')
    await saveDialog(id).waitFor({ state: 'detached' })
    await expect.poll(() => pane().locator('.bottom-panel').textContent()).toContain('You need both a title, and some query text.')
    await pane().locator('.cm-content').click()
    await page.keyboard.press('Control+Enter')
    await expect.poll(() => pane().locator('.bottom-panel').textContent()).not.toContain('You need both')
    await pane().locator('.save-query').click()
    await dialog.waitFor()
    await input.fill(title)
    await shot(`${engine.name}-dialog`)
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'detached' })
    await page.locator('.toast-success', { hasText: 'Query Saved' }).first().waitFor()
    await unsavedMark().waitFor({ state: 'detached' })
    await expect.poll(() => activeTab().locator('.tab-title').textContent()).toBe(title)
    expect(await storedText(title)).toBe('select 1 as one')
    // the run error box shows no save error after a good save
    expect(await pane().locator('.bottom-panel').textContent()).not.toContain('You need both')

    // edited: the mark comes back; the same text again (but for blanks) takes it away
    await setText('select 2 as two')
    await unsavedMark().waitFor()
    await setText('  select 1 as one\n')
    await unsavedMark().waitFor({ state: 'detached' })

    // a saved query saves by key without the dialog
    await setText('select 2 as two')
    await unsavedMark().waitFor()
    await pane().locator('.cm-content').click()
    await page.keyboard.press('Control+s')
    await unsavedMark().waitFor({ state: 'detached' })
    await expect.poll(() => storedText(title)).toBe('select 2 as two')
    expect(await saveDialog(id).count()).toBe(0)
    await shot(`${engine.name}-saved`)
  })

  it('lists the saved query in the sidebar and opens its edit history from the toolbar', async () => {
    await savedQueryOpen(title)
    // the pane stays open from the engine before; its button would close it
    if (!(await page.locator('.query-list').isVisible())) await page.click('.global-sidebar-item[aria-label="Saved Queries"]')
    await page.click('.query-list [aria-label="Refresh saved queries"]')
    await expect.poll(() => page.locator('.query-tree [role=treeitem]', { hasText: title }).count()).toBe(1)

    const history = pane().locator('.edit-history-button')
    await expect.poll(() => history.getAttribute('title')).toMatch(/^Updated at \d{1,2} [A-Z][a-z]{2} \d{4} \d\d:\d\d:\d\d$/)
    await history.click()
    await pane().locator('.query-edit-history .history-entry').first().waitFor()
    expect(await pane().locator('.query-edit-history .history-entry').count()).toBeGreaterThanOrEqual(2)
    // the status bar steps aside while the history is open
    await expect.poll(() => page.locator('#twk-global-status-bar .query-editor-status').count()).toBe(0)
    await shot(`${engine.name}-history`)
    await pane().locator('.history-close-footer').click()
    await pane().locator('.query-edit-history').waitFor({ state: 'detached' })
    await page.locator('#twk-global-status-bar .query-editor-status').waitFor()

    // closed and opened again from the list: the saved text, as it was saved
    await page.locator('.core-tabs .nav-item.active .tab-close').click()
    await expect.poll(() => page.locator('.core-tabs [role=tab]', { hasText: title }).count()).toBe(0)
    await page.locator('.query-tree [role=treeitem]', { hasText: title }).dblclick()
    await expect.poll(() => activeTab().locator('.tab-title').textContent()).toBe(title)
    await expect.poll(() => pane().locator('.cm-content').textContent()).toBe('select 2 as two')
    await pane().locator('.edit-history-button').waitFor()
    await shot(`${engine.name}-reopened`)
    // the sidebar's "open with history" raises the event this tab answers
    const queryId = await runInPage<number>(page, 'return store.state.tabs.active.queryId')
    await runInPage(page, "twk.bus.emit('openQueryEditHistory', arg)", queryId)
    await pane().locator('.query-edit-history').waitFor()
    await pane().locator('.history-close-footer').click()
    await pane().locator('.query-edit-history').waitFor({ state: 'detached' })
  })
})

describe('run to file', () => {
  beforeAll(connected)

  const menuItem = (name: string) => page.getByRole('menuitem', { name })

  it('hands a reading text to the export dialog, and refuses one that writes', async () => {
    await newTab()
    await setText('select 1 as one;\nselect 2 as two;')
    await pane().locator('.run-menu').click()
    await menuItem('Run All to File').click()
    const dialog = page.locator('[data-modal="export-modal"]')
    await dialog.waitFor()
    expect(await dialog.locator('#export-file-name').inputValue()).toMatch(/^query_\d+_/i)
    await shot('to-file-dialog')
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })

    // a re-run for the file must not write twice
    await setText('select 1 as one;\ninsert into nowhere values (1);')
    await pane().locator('.run-menu').click()
    expect(await menuItem('Run All to File').isDisabled()).toBe(true)
    await shot('to-file-writes')
    await page.keyboard.press('Escape')
    await page.keyboard.press('Control+Alt+Enter')
    await page.locator('.toast-error', { hasText: 'Run to File only runs statements that read' }).first().waitFor()
    expect(await dialog.count()).toBe(0)
  })
})

describe('formatter presets', () => {
  beforeAll(connected)

  const presets = () => runInPage<{ id: number; name: string; config: Record<string, unknown> }[]>(page, "return await twk.util.send('appdb/formatter/getAll')")

  it('adds, updates and deletes a preset from the editor menu, formatting the text with it', async () => {
    const id = await newTab()
    await setText('select a, b from t where a = 1')
    await pane().locator('.cm-content').click({ button: 'right' })
    await page.getByRole('menuitem', { name: 'Open Query Formatter' }).click()
    const dialog = page.locator(`[data-modal="super-formatter-${id}"]`)
    await dialog.waitFor()
    await dialog.locator('input[name="tabWidth"]').fill('8')
    await dialog.locator('.formatter-new-name').fill('Wide')
    await dialog.locator('.formatter-create').click()
    await page.locator('.toast-success', { hasText: 'Add new preset complete' }).first().waitFor()
    await expect.poll(async () => (await presets()).find((p) => p.name === 'Wide')?.config.tabWidth).toBe(8)
    // the new preset is in use: the text is formatted with it
    await expect.poll(() => pane().locator('.cm-content').textContent()).toContain('        a,')
    await shot('formatter')

    await dialog.locator('input[name="tabWidth"]').fill('3')
    await dialog.locator('.formatter-save').click()
    await page.locator('.toast-success', { hasText: 'Updating preset complete' }).first().waitFor()
    await expect.poll(async () => (await presets()).find((p) => p.name === 'Wide')?.config.tabWidth).toBe(3)

    await dialog.locator('.formatter-delete').click()
    const confirm = page.locator('.base-modal-root', { hasText: 'Are you sure you want to delete this configuration?' })
    await confirm.waitFor()
    await confirm.getByRole('button', { name: 'Delete', exact: true }).click()
    await page.locator('.toast-success', { hasText: 'Formatter Configuration successfully deleted' }).first().waitFor()
    await dialog.waitFor({ state: 'detached' })
    expect((await presets()).some((p) => p.name === 'Wide')).toBe(false)
  })
})

describe('vim write commands', () => {
  const exCommand = async (command: string) => {
    await pane().locator('.cm-content').click()
    await page.keyboard.press('Escape')
    await page.keyboard.type(`:${command}`)
    await page.keyboard.press('Enter')
  }

  beforeAll(async () => {
    await connected()
    await runInPage(page, "await store.dispatch('settings/save', { key: 'keymap', value: 'vim' })")
  })

  afterAll(async () => {
    await runInPage(page, "await store.dispatch('settings/save', { key: 'keymap', value: 'default' })")
  })

  it(':w opens the dialog for a new query and saves; :wq closes only after a save went through', async () => {
    const id = await newTab()
    await pane().locator('.cm-content').click()
    await page.keyboard.type('ggdGi')
    await page.keyboard.insertText('select 3 as three')
    await unsavedMark().waitFor()

    await exCommand('w')
    const dialog = saveDialog(id)
    await dialog.waitFor()
    await dialog.locator('input.save-title').fill('Vim saved')
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'detached' })
    await unsavedMark().waitFor({ state: 'detached' })
    expect(await storedText('Vim saved')).toBe('select 3 as three')

    // :wq of a new query whose dialog is cancelled keeps the tab open
    const other = await newTab()
    await pane().locator('.cm-content').click()
    await page.keyboard.type('ggdGi')
    await page.keyboard.insertText('select 4 as four')
    await exCommand('wq')
    await saveDialog(other).waitFor()
    await saveDialog(other).getByRole('button', { name: 'Cancel' }).click()
    await saveDialog(other).waitFor({ state: 'detached' })
    expect(await activeTabId()).toBe(other)

    // :wq through the dialog: saved first, then closed
    await exCommand('wq')
    await saveDialog(other).waitFor()
    await saveDialog(other).locator('input.save-title').fill('Vim closed')
    await page.keyboard.press('Enter')
    await expect.poll(() => runInPage<boolean>(page, 'return store.state.tabs.tabs.some((t) => t.id === arg)', other)).toBe(false)
    expect(await storedText('Vim closed')).toBe('select 4 as four')
    await shot('vim-closed')
  })

  it('reports no page errors', () => {
    expect(problems).toEqual([])
  })
})
