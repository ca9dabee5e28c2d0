import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { CloudClient } from '../../src/common/cloud/CloudClient'
import { startCloudService, type CloudService } from '../support/cloudService/server'
import { closeSession, placePlugin, screensDir as screens, startSession, type BrowserSession } from '../support/pageActions'
import { queryPane, setQueryText } from '../support/queryTabActions'
import { openDemoWindow, runInPage } from '../support/realPage'

// The query tab's actions in Chromium against the real main process and worker: the editor's
// context menu, Ask AI and a plugin's toolbar button with stand-in plugins, the structure tab's
// development entries, and a saved query of a cloud workspace (the stand-in service over
// PostgreSQL) followed by its poll: remote text, title, a merge of local edits, a slow service and
// the deletion banner. The bundle under test is a development build, so its "[DEV]" entries show.
const ANN = { email: 'ann@example.com', password: 'actions-pw' }
const SYNC_MS = 1000
let service: CloudService
let session: BrowserSession
let page: Page
let api: CloudClient
let workspaceId: number
let folderId: number
const problems: string[] = []

const shot = (name: string) => page.screenshot({ path: path.join(screens, `queryActions-${name}.png`) })
const pane = () => queryPane(page)
// an empty editor still draws its one line
const editorText = async () => (await pane().locator('.cm-content').innerText()).replace(/\n$/, '')
const menu = () => page.locator('.TwkContextMenu-list')
const menuLabels = () => menu().locator('.TwkContextMenu-item-label').allTextContents()
const menuItem = (label: string) => menu().locator('[role=menuitem]', { hasText: label })
const activeTab = () => page.locator('.core-tabs [role=tab][aria-selected=true]')
/** The active tab's strip item: the tab and the close button (its status mark) beside it. */
const activeTabItem = () => page.locator('.core-tabs .nav-item.active')
const pluginTabs = (id: string) =>
  runInPage<unknown[]>(
    page,
    'return store.state.tabs.tabs.filter((t) => t.context?.pluginId === arg).map((t) => t.context)',
    id,
  )

const setText = (text: string) => setQueryText(page, text)

async function openEditorMenu() {
  await pane().locator('.cm-content').click({ button: 'right' })
  await menu().waitFor()
}

beforeAll(async () => {
  service = await startCloudService()
  const seeded = await service.seed({ users: [ANN], workspaces: [{ name: 'Actions team', owner: ANN.email }] })
  workspaceId = seeded.workspaces[0].id
  const token = await CloudClient.login(
    service.url,
    ANN.email,
    ANN.password,
    'tarnwick-app-44444444-4444-4444-8444-444444444444',
  )
  api = new CloudClient({
    baseUrl: service.url,
    email: ANN.email,
    token,
    app: 'x',
    clientVersion: '0',
  }).cloneWithWorkspace(workspaceId)
  folderId = (await api.queryFolders.list(null, { params: { default: true } }))[0].id
  session = await startSession({
    name: 'query-actions',
    viewport: { width: 1200, height: 760 },
    prepare(dir) {
      placePlugin(dir, 'twk-ai-shell')
      placePlugin(dir, 'probe')
    },
    // the shipped configuration with a poll of one second, the shortest there is
    userConfig: `[general]\nworkspaceSyncInterval = ${SYNC_MS}\n`,
    env: { TWK_TEST_CLOUD_URL: service.url },
  })
  page = session.page
  page.setDefaultTimeout(10_000)
  page.on('pageerror', (e) => problems.push(`page error: ${e.message} ${e.stack}`))
  await openDemoWindow(page, session.main.launchUrl.toString())
  await page.waitForFunction(() => (window as any).__twk.store.state.pluginManagerStatus === 'ready')
  await page.click('[role=tab]:has-text("Demo Query")')
  await pane().locator('.cm-content').waitFor()
}, 180_000)

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') await shot(`failed-${ctx.task.name.slice(0, 30).replace(/\W+/g, '-')}`)
})

afterAll(async () => {
  await closeSession(session)
  await service?.close()
})

describe('the query tab of a local workspace', () => {
  let tabId: number
  const toTab = async () => {
    await page.click(`#tab-header-${tabId}`)
    await pane().locator('.cm-content').waitFor()
  }
  const selectSecondLine = async () => {
    await pane().locator('.cm-line').nth(1).click()
    await page.keyboard.press('End')
    await page.keyboard.press('Shift+Home')
  }

  beforeAll(async () => {
    const before = await runInPage<number>(page, 'return store.state.tabs.tabs.length')
    await page.click('.add-query')
    await page.waitForFunction((n) => (window as any).__twk.store.state.tabs.tabs.length === n, before + 1)
    tabId = await runInPage<number>(page, 'return store.state.tabs.active.id')
    await toTab()
    await setText('select 1 as one;\nselect 2 as two;')
  })

  it('the editor menu offers Ask AI and the formatter, no history or development entry for a new query', async () => {
    await openEditorMenu()
    const labels = await menuLabels()
    expect(labels).toEqual(
      expect.arrayContaining(['Ask AI', 'Open Query Formatter', 'Probe this cell', 'Manage Plugins']),
    )
    expect(labels.indexOf('Ask AI')).toBeLessThan(labels.indexOf('Open Query Formatter'))
    expect(labels.indexOf('Open Query Formatter')).toBeLessThan(labels.indexOf('Probe this cell'))
    expect(labels).not.toContain('View Edit History')
    expect(labels.some((l) => l.startsWith('[DEV]'))).toBe(false)
    await shot('editor-menu')

    // from the menu, with nothing selected: the whole text in a fenced block
    await menuItem('Ask AI').click()
    await expect
      .poll(() => pluginTabs('twk-ai-shell'))
      .toEqual([
        expect.objectContaining({
          params: { message: '```sql\nselect 1 as one;\nselect 2 as two;\n```\nHelp me with the above query' },
        }),
      ])
  })

  it("the toolbar's Ask AI asks about the selection, and a plugin's button gets the text, selection and statement", async () => {
    await toTab()
    await selectSecondLine()
    const asked = (await pluginTabs('twk-ai-shell')).length
    await pane().locator('.query-toolbar .ask-ai-button').click()
    await expect.poll(async () => (await pluginTabs('twk-ai-shell')).length).toBe(asked + 1)
    expect((await pluginTabs('twk-ai-shell')).at(-1)).toMatchObject({
      params: { message: '```sql\nselect 2 as two;\n```\nHelp me with the above query' },
    })

    await toTab()
    await selectSecondLine()
    const button = pane().locator('.query-toolbar .plugin-toolbar-button', { hasText: 'Probe here' })
    expect(await button.getAttribute('title')).toBe('Probe')
    expect(await button.locator('.material-icons').textContent()).toBe('science')
    await shot('toolbar')
    await button.click()
    await expect
      .poll(() => pluginTabs('probe'))
      .toEqual([
        expect.objectContaining({
          command: 'everywhere',
          params: {
            text: 'select 1 as one;\nselect 2 as two;',
            selectedText: 'select 2 as two;',
            selectedQuery: 'select 2 as two;',
          },
        }),
      ])
  })

  it("the structure tab's development entries show an error and flip the progress bar", async () => {
    await runInPage(
      page,
      `twk.bus.emit('loadTableProperties', { table: store.state.tables.find((t) => t.name === 'cheeses') })`,
    )
    const structure = page.locator('.tab-pane:not([style*="display: none"]) .table-properties')
    // the Actions button sits in the window's status bar
    const actions = page.locator('.structure-actions:visible')
    await actions.click()
    await menu().waitFor()
    expect(await menuLabels()).toEqual(
      expect.arrayContaining(['Refresh', 'View Data', '[DEV] Toggle Error', '[DEV] Toggle Loading']),
    )
    await shot('structure-dev-menu')
    await menuItem('[DEV] Toggle Loading').click()
    await structure.locator('.table-properties-loading').waitFor()
    await actions.click()
    await menuItem('[DEV] Toggle Loading').click()
    await structure.locator('.table-properties-loading').waitFor({ state: 'detached' })
    await actions.click()
    await menuItem('[DEV] Toggle Error').click()
    await expect.poll(() => structure.locator('.error-alert').textContent()).toContain('Something went wrong')
    await shot('structure-dev-error')
  })
})

describe('a saved query of a cloud workspace', () => {
  let queryId: number
  let tabId: number
  const remote = (fields: Record<string, unknown>) => api.queries.update({ id: queryId, ...fields })
  const gets = () => service.log().filter((e) => e.method === 'GET' && e.path === `/queries/${queryId}`)

  beforeAll(async () => {
    // ids of the service and of the local file count apart: two others first, so that this one's
    // id is not the local demo query's, whose tab is still open
    for (const title of ['Other one', 'Other two'])
      await api.queries.create({ title, text: 'select 0', queryFolderId: folderId })
    queryId = (await api.queries.create({ title: 'Shared report', text: 'select 1 as first', queryFolderId: folderId }))
      .id
    await runInPage(page, `await store.dispatch('credentials/login', arg)`, ANN)
    await runInPage(
      page,
      `const e = store.getters['credentials/workspaces'].find((w) => w.workspace.id === arg)
       await store.dispatch('credentials/setActiveWorkspace', { wId: e.workspace.id, credentialId: e.credentialId })`,
      workspaceId,
    )
    await page.waitForFunction(() => (window as any).__twk.store.getters.isCloud)
    await runInPage(page, `await store.dispatch('initializeQueryTree')`)
    await page.waitForFunction(
      (id) => (window as any).__twk.store.state['data/queries']?.items.some((q: any) => q.id === id),
      queryId,
    )
    await runInPage(
      page,
      `twk.bus.emit('favoriteClick', store.state['data/queries'].items.find((q) => q.id === arg))`,
      queryId,
    )
    await page.waitForFunction((id) => (window as any).__twk.store.state.tabs.active?.queryId === id, queryId)
    tabId = await runInPage<number>(page, 'return store.state.tabs.active.id')
    await page.locator(`#tab-panel-${tabId} .cm-content`, { hasText: 'select 1 as first' }).waitFor()
  }, 60_000)

  it('opens with the saved title and text', async () => {
    expect(await activeTab().locator('.tab-title').textContent()).toBe('Shared report')
    expect(await editorText()).toBe('select 1 as first')
  })

  it('takes remote text and title within one interval while nothing was edited', async () => {
    await remote({ text: 'select 2 as second' })
    await expect.poll(editorText, { timeout: 5 * SYNC_MS }).toBe('select 2 as second')
    await page.locator('.toast-info', { hasText: 'Shared report updated from cloud' }).first().waitFor()
    expect(await activeTabItem().locator('.tab-status').count()).toBe(0)
    await shot('cloud-updated')

    await remote({ title: 'Shared report v2' })
    await expect
      .poll(() => activeTab().locator('.tab-title').textContent(), { timeout: 5 * SYNC_MS })
      .toBe('Shared report v2')
  })

  it('with local edits the editor keeps them and the merge bar offers the remote change', async () => {
    // the text both sides change, taken from the service while nothing was edited
    if ((await editorText()) !== 'select 2 as second') {
      await remote({ text: 'select 2 as second' })
      await expect.poll(editorText).toBe('select 2 as second')
    }
    await setText('select 2 as second, 3 as mine')
    await activeTabItem().locator('.tab-status').waitFor()
    await remote({ text: 'select 2 as second -- theirs' })
    const bar = pane().locator('.merge-manager .merge-pending')
    await bar.waitFor({ timeout: 5 * SYNC_MS })
    expect(await bar.locator('.merge-text').textContent()).toBe('This query has been updated by someone else.')
    expect(await editorText()).toBe('select 2 as second, 3 as mine')
    await shot('cloud-merge-offered')

    await bar.locator('.merge-merge').click()
    const done = pane().locator('.merge-manager .merge-done')
    await done.waitFor()
    await expect.poll(editorText).toContain('3 as mine')
    await shot('cloud-merged')
    await done.locator('.merge-accept').click()
    await done.waitFor({ state: 'detached' })
    // accepted: the remote text is now the one the tab compares with, and no merge waits
    expect(await pane().locator('.merge-manager').count()).toBe(0)
  })

  it('the development entry plants a remote change that the merge bar then offers', async () => {
    await openEditorMenu()
    const labels = await menuLabels()
    expect(labels).toEqual(
      expect.arrayContaining(['Ask AI', 'Open Query Formatter', 'View Edit History', '[DEV] Make Fake Remote Change']),
    )
    expect(labels.indexOf('View Edit History')).toBeLessThan(labels.indexOf('[DEV] Make Fake Remote Change'))
    expect(labels.indexOf('[DEV] Make Fake Remote Change')).toBeLessThan(labels.indexOf('Probe this cell'))
    await shot('cloud-editor-menu')
    const before = await editorText()
    // A poll already under way when the entry is clicked takes the bar away again within milliseconds,
    // too soon for a locator to see it: an observer set up first records that it was drawn at all.
    await page.evaluate(() => {
      const seen = () => !!document.querySelector('.merge-manager .merge-pending')
      const observer = new MutationObserver(() => {
        if (!seen()) return
        ;(window as any).__mergeBarSeen = true
        observer.disconnect()
      })
      observer.observe(document.body, { childList: true, subtree: true })
    })
    await menuItem('[DEV] Make Fake Remote Change').click()
    // offered like a polled change, and gone again with the next poll, which brings the real text
    const bar = pane().locator('.merge-manager .merge-pending')
    await page.waitForFunction(() => (window as any).__mergeBarSeen === true)
    expect(await editorText()).toBe(before)
    await bar.waitFor({ state: 'detached', timeout: 5 * SYNC_MS })
    expect(await editorText()).toBe(before)
  })

  it('a slow service never gets a second fetch while the first still waits', async () => {
    service.clearLog()
    service.fault({ method: 'GET', path: `^/queries/${queryId}$`, delayMs: 4 * SYNC_MS })
    await expect.poll(() => gets().length, { timeout: 5 * SYNC_MS }).toBe(1)
    const first = Date.now()
    // the delayed answer comes after 4 intervals; only then is the next tick scheduled
    await expect.poll(() => gets().length, { timeout: 10 * SYNC_MS }).toBeGreaterThanOrEqual(2)
    expect(Date.now() - first).toBeGreaterThanOrEqual(3 * SYNC_MS)
  })

  it('a remote deletion shows the banner, refuses saving and running, and Close Tab closes it', async () => {
    // the local edits are dropped with the query
    await api.queries.delete({ id: queryId })
    const banner = pane().locator('.query-deleted')
    await banner.waitFor({ timeout: 5 * SYNC_MS })
    expect(await banner.locator('span').first().textContent()).toBe(
      'This query was deleted by someone else. It is no longer editable.',
    )
    expect(await pane().locator('.save-query').isDisabled()).toBe(true)
    expect(await pane().locator('.cm-content').getAttribute('aria-readonly')).toBe('true')
    expect(await editorText()).toBe('')
    // a gone query offers nothing to merge
    expect(await pane().locator('.merge-manager').count()).toBe(0)
    // the alert mark in place of the unsaved one, and nothing left to ask about on close
    await expect.poll(() => activeTabItem().locator('.tab-status .material-icons').textContent()).toBe('error_outline')
    expect(await runInPage(page, 'return store.state.tabs.active.unsavedChanges')).toBe(false)
    await shot('cloud-deleted')

    // typing, running and saving from the keyboard do nothing
    await pane().locator('.cm-content').click()
    await page.keyboard.type('select 9')
    expect(await editorText()).toBe('')
    await page.keyboard.press('Control+Enter')
    await page.keyboard.press('Control+s')
    // no more fetches of the gone query: an absence can only be watched for a while (three intervals)
    service.clearLog()
    await page.waitForTimeout(3 * SYNC_MS)
    expect(gets()).toEqual([])
    // meanwhile neither the save dialog nor a result appeared
    expect(
      await runInPage<number>(
        page,
        'return document.querySelectorAll(`[data-modal="save-modal-${arg}"] [role=dialog]`).length',
        tabId,
      ),
    ).toBe(0)
    expect(await pane().locator('.tabulator, .no-results').count()).toBe(0)

    await banner.locator('.close-deleted').click()
    await expect
      .poll(() => runInPage<number[]>(page, 'return store.state.tabs.tabs.map((t) => t.id)'))
      .not.toContain(tabId)
    expect(problems).toEqual([])
  })
})
