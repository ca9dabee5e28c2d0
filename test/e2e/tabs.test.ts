import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { workerPid, type StartedMain } from '../support/mainProcess'
import { closeDialogs, closeSession, type BrowserSession, openDemoSession, screensDir as screens } from '../support/pageActions'

// The tab strip and the page's dialogs in Chromium against the real main process and worker,
// connected to the demo SQLite database.
let main: StartedMain
let session: BrowserSession
let page: Page
const problems: string[] = []

const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    return { role: el?.getAttribute('role'), text: el === document.body ? '(body)' : el?.textContent?.trim(), className: el?.className, tabId: el?.dataset.tabId }
  })
const strip = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('[role=tablist] [role=tab]')].map((el) => ({
      title: el.querySelector('.tab-title')?.textContent,
      selected: el.getAttribute('aria-selected') === 'true',
      tabindex: el.getAttribute('tabindex'),
      status: el.parentElement?.querySelector('.tab-close .material-icons')?.textContent,
    })),
  )
/** Opens a query tab with the add button and waits until it is the active one. */
async function addQuery(): Promise<string> {
  const count = (await strip()).length
  await page.click('.add-query')
  await expect.poll(async () => (await strip()).length).toBe(count + 1)
  await expect.poll(async () => (await strip()).at(-1)?.selected).toBe(true)
  return (await strip()).at(-1)!.title!
}

const dialogs = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('#twk-portal-modals [role=dialog]')].map((d) => ({
      label: document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent?.replace(/\s+/g, ' ').trim(),
      text: d.querySelector('.base-modal-body')?.textContent?.replace(/\s+/g, ' ').trim(),
      hasFocus: d.contains(document.activeElement),
    })),
  )

beforeAll(async () => {
  session = await openDemoSession({ name: 'tabs', viewport: { width: 1100, height: 700 }, problems, consoleErrors: true, env: { TWK_TEST_WINDOW_CLOSE_LISTENERS: '1' } })
  ;({ main, page } = session)
})

afterAll(() => closeSession(session))

// Each test starts from the demo's own tab alone and active in the Database pane, whatever the test
// before it left: more tabs, unsaved text, a menu or a question open.
beforeEach(async () => {
  if ((await page.locator('.TwkContextMenu-list').count()) > 0) await page.keyboard.press('Escape')
  await closeDialogs(page)
  await page.evaluate(async () => {
    const store = (window as any).__twk.store
    const tabs: { title: string }[] = store.getters['tabs/sortedTabs']
    const kept = tabs.find((t) => t.title === 'Demo Query') ?? tabs[0]
    await store.dispatch('tabs/remove', tabs.filter((t) => t !== kept))
    if (kept) await store.dispatch('tabs/setActive', kept)
    if (store.state.sidebar.globalSidebarActiveItem !== 'tables') await store.dispatch('sidebar/setGlobalSidebarActiveItem', 'tables')
  })
  await expect.poll(strip).toEqual([expect.objectContaining({ title: 'Demo Query', selected: true })])
})

describe('the tab strip', () => {
  it('opens numbered query tabs and is worked by keyboard: roving focus, Enter, moving a tab, the header menu', async () => {
    // the demo's own tab is "Demo Query": the numbering starts at 1
    expect([await addQuery(), await addQuery()]).toEqual(['Query #1', 'Query #2'])
    // exactly one header is in the Tab order: the active one, the last added
    let tabs = await strip()
    expect(tabs.filter((t) => t.tabindex === '0')).toHaveLength(1)
    expect(tabs[tabs.length - 1]).toMatchObject({ selected: true, tabindex: '0' })
    await page.focus('[role=tab][tabindex="0"]')
    await page.keyboard.press('ArrowLeft')
    expect((await focused()).text).toContain(tabs[tabs.length - 2].title)
    // arrows move the focus only; Enter activates
    expect((await strip())[tabs.length - 1].selected).toBe(true)
    await page.keyboard.press('Enter')
    tabs = await strip()
    expect(tabs[tabs.length - 2].selected).toBe(true)
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('ArrowRight')
    // wraps round to the first
    expect((await focused()).text).toContain(tabs[0].title)
    await page.keyboard.press('End')
    const moved = tabs[tabs.length - 1].title
    await page.keyboard.press('Control+Shift+PageUp')
    tabs = await strip()
    expect(tabs[tabs.length - 2].title).toBe(moved)
    expect((await focused()).text).toContain(moved)
    const stored = await page.evaluate(() => (window as any).__twk.store.getters['tabs/sortedTabs'].map((t: any) => [t.title, t.position]))
    expect(stored.map(([, p]: [string, number]) => p)).toEqual(stored.map((_: unknown, i: number) => i))
    // the menu key opens the header menu with its first action focused; Escape gives the focus back
    await page.keyboard.press('ContextMenu')
    await page.waitForSelector('.TwkContextMenu-list')
    expect((await focused()).text).toContain('Close')
    const labels = await page.$$eval('.TwkContextMenu-item', (els) => els.map((e) => e.textContent?.trim()))
    expect(labels).toEqual(['Close', 'Close Others', 'Close All', 'Close Tabs to Right', 'Duplicate', 'Copy Entity Name'])
    await page.screenshot({ path: path.join(screens, 'tabs-header-menu.png') })
    await page.keyboard.press('Escape')
    await page.waitForSelector('.TwkContextMenu-list', { state: 'detached' })
    expect((await focused()).text).toContain(moved)
    // and Shift+F10 the same menu
    await page.keyboard.press('Shift+F10')
    await page.waitForSelector('.TwkContextMenu-list')
    expect((await focused()).text).toContain('Close')
    await page.keyboard.press('Escape')
    await page.waitForSelector('.TwkContextMenu-list', { state: 'detached' })
    expect((await focused()).text).toContain(moved)
  })

  it('asks before closing an unsaved tab: the focus is kept in the dialog, Escape cancels, a second close is ignored', async () => {
    await addQuery()
    const area = page.locator('.tab-pane:visible .cm-content')
    await area.fill('select * from album')
    let tabs = await strip()
    const mine = tabs.find((t) => t.selected)!
    expect(mine.status).toBe('fiber_manual_record')
    await page.focus('[role=tab][aria-selected=true]')
    await page.keyboard.press('Delete')
    await page.waitForSelector('#twk-portal-modals [role=dialog]')
    expect(await dialogs()).toEqual([{ label: `Really close code ${mine.title}?`, text: 'You will lose unsaved changes', hasFocus: true }])
    // a second request while the question is open changes nothing
    await page.evaluate(() => (window as any).__twk.bus.emit('ct'))
    expect(await dialogs()).toHaveLength(1)
    // Tab and Shift+Tab stay inside
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab')
      expect((await dialogs())[0].hasFocus).toBe(true)
    }
    await page.keyboard.press('Shift+Tab')
    expect((await dialogs())[0].hasFocus).toBe(true)
    await page.screenshot({ path: path.join(screens, 'tabs-close-question.png') })
    await page.keyboard.press('Escape')
    await page.waitForSelector('#twk-portal-modals [role=dialog]', { state: 'detached' })
    tabs = await strip()
    expect(tabs.find((t) => t.title === mine.title)).toMatchObject({ selected: true })
    expect(await area.textContent()).toBe('select * from album')
    expect((await focused()).role).toBe('tab')
  })

  it('"Close All" names the one unsaved tab, Cancel closes nothing', async () => {
    await addQuery()
    await page.locator('.tab-pane:visible .cm-content').fill('select * from album')
    const count = (await strip()).length
    await page.click('[role=tab][aria-selected=true]', { button: 'right' })
    await page.click('.TwkContextMenu-item:has-text("Close All")')
    await page.waitForSelector('#twk-portal-modals [role=dialog]')
    expect(await dialogs()).toEqual([{ label: 'Close all tabs?', text: 'You have 1 unsaved tab. Are you sure?', hasFocus: true }])
    await page.screenshot({ path: path.join(screens, 'tabs-close-all.png') })
    await page.click('#twk-portal-modals .btn-flat')
    await page.waitForSelector('#twk-portal-modals [role=dialog]', { state: 'detached' })
    expect(await strip()).toHaveLength(count)
  })

  it('closes a clean tab with the middle button, its right neighbour taking over, and reopens it with the keys', async () => {
    await addQuery()
    const tabs = await strip()
    await page.locator('[role=tab]').nth(0).click()
    const first = (await strip())[0].title
    const second = tabs[1].title
    await page.locator('[role=tab]').nth(0).click({ button: 'middle' })
    await expect.poll(async () => (await strip())[0]).toMatchObject({ title: second, selected: true })
    await page.keyboard.press('Control+Shift+T')
    await expect.poll(async () => (await strip()).find((t) => t.selected)?.title).toBe(first)
    expect((await strip()).map((t) => t.title)).toContain(second)
  })
})

describe('the drop zone', () => {
  it('shows its overlay while files are dragged over the window and opens a dropped .sql file as a new numbered query tab', async () => {
    await page.evaluate(() => {
      const data = new DataTransfer()
      data.items.add(new File(['select 42 as answer'], 'answer.sql', { type: 'application/sql' }))
      ;(window as any).__drag = data
      document.body.dispatchEvent(new DragEvent('dragenter', { dataTransfer: data, bubbles: true }))
    })
    expect(await page.$eval('.dropzone', (el) => el.hasAttribute('data-dragging'))).toBe(true)
    await page.screenshot({ path: path.join(screens, 'dropzone.png') })
    await page.evaluate(() => document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: (window as any).__drag, bubbles: true, cancelable: true })))
    await expect.poll(async () => (await strip()).find((t) => t.selected)?.title).toMatch(/^Query #\d+$/)
    expect(await page.locator('.tab-pane:visible .cm-content').textContent()).toBe('select 42 as answer')
    expect(await page.$eval('.dropzone', (el) => el.hasAttribute('data-dragging'))).toBe(false)
    // text alone shows nothing
    await page.evaluate(() => {
      const data = new DataTransfer()
      data.setData('text/plain', 'hello')
      document.body.dispatchEvent(new DragEvent('dragenter', { dataTransfer: data, bubbles: true }))
    })
    expect(await page.$eval('.dropzone', (el) => el.hasAttribute('data-dragging'))).toBe(false)
  })
})

describe('the focus where the next key goes', () => {
  const editorCaret = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null
      const pane = el?.closest('.tab-pane') as HTMLElement | null
      return { inEditor: !!el?.closest('.cm-editor'), visible: !!pane && pane.style.display !== 'none', at: window.getSelection()?.focusOffset ?? -1 }
    })
  const blur = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())

  it('Ctrl+T opens a query tab whose editor takes the next keys: typed text runs with Ctrl+Enter', async () => {
    await blur()
    const count = (await strip()).length
    await page.keyboard.press('Control+t')
    await expect.poll(async () => (await strip()).length).toBe(count + 1)
    await expect.poll(editorCaret).toMatchObject({ inEditor: true, visible: true })
    await page.keyboard.type('select 42 as answer')
    await page.keyboard.press('Escape')
    await page.keyboard.press('Control+Enter')
    const result = page.locator('.tab-pane:visible .bottom-panel .tabulator-row .tabulator-cell[tabulator-field]:not([tabulator-field="--row-header--twk"])')
    await expect.poll(() => result.first().textContent()).toBe('42')
  })

  it('a saved query opened from the list has its editor focused with the caret at the start', async () => {
    const saved = await page.evaluate(() => (window as any).__twk.store.dispatch('data/queries/save', { title: 'Focus answer', text: 'select 7 as seven' }))
    expect(saved).toBeTruthy()
    await page.locator('.global-sidebar-item[aria-label="Saved Queries"]').click()
    const item = page.locator('.query-tree [role=treeitem]', { hasText: 'Focus answer' })
    await item.dblclick()
    await expect.poll(async () => (await strip()).find((t) => t.selected)?.title).toBe('Focus answer')
    await expect.poll(editorCaret).toMatchObject({ inEditor: true, visible: true })
    await page.keyboard.type('x')
    await expect.poll(() => page.locator('.tab-pane:visible .cm-content').textContent()).toBe('xselect 7 as seven')
    await page.keyboard.press('Backspace')
    await page.keyboard.press('Control+Enter')
    const result = page.locator('.tab-pane:visible .bottom-panel .tabulator-row .tabulator-cell[tabulator-field]:not([tabulator-field="--row-header--twk"])')
    await expect.poll(() => result.first().textContent()).toBe('7')
    await page.locator('.global-sidebar-item[aria-label="Database"]').click()
  })

  it('a table opened from quick search focuses its first cell', async () => {
    await blur()
    await page.keyboard.press('Control+p')
    await page.keyboard.type('cheeses')
    await page.locator('.quicksearch-item.selected', { hasText: 'cheeses' }).waitFor()
    await page.keyboard.press('Enter')
    await expect.poll(async () => (await strip()).find((t) => t.selected)?.title).toMatch(/cheeses/)
    await expect
      .poll(() =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null
          return { table: el?.closest('.spreadsheet-table')?.getAttribute('data-table'), range: !!document.querySelector('.tab-pane:not([style*="display: none"]) .tabulator-range-cell-active') }
        }),
      )
      .toEqual({ table: 'cheeses', range: true })
  })

  it("after Connect the entity list's filter has the focus", async () => {
    await page.evaluate(async () => {
      const twk = (window as any).__twk
      await twk.store.dispatch('disconnect')
      const [demo] = await twk.util.send('appdb/saved/find', { options: { where: { name: 'Demo Database' } } })
      await twk.store.dispatch('connect', { config: demo })
    })
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Filter entities')
  })
})

describe('the worker-died dialog', () => {
  it('opens after the worker is killed with Reconnect focused beside Disconnect, and Reconnect connects again', async () => {
    const sId = await page.evaluate(() => (window as any).__twk.util.sId)
    process.kill(workerPid(main), 'SIGKILL')
    await page.waitForSelector('#twk-portal-modals [data-modal="util-died-modal"] [role=dialog]', { timeout: 30_000 })
    const [dialog] = await dialogs()
    expect(dialog.label).toBe('Utility Process Crashed')
    expect(dialog.text).toMatch(/^Looks like the utility process has crashed!.*issue tracker\.$/)
    expect(await focused()).toMatchObject({ text: 'Reconnect' })
    const buttons = await page.$$eval('[data-modal="util-died-modal"] .base-modal-footer button', (els) => els.map((e) => e.textContent?.trim()))
    expect(buttons).toEqual(['Close', 'Disconnect', 'Reconnect'])
    await page.screenshot({ path: path.join(screens, 'util-died.png') })
    await page.waitForFunction((old) => (window as any).__twk.util.sId !== old, sId, { timeout: 30_000 })
    await page.keyboard.press('Enter')
    await page.waitForSelector('[data-modal="util-died-modal"]', { state: 'detached' })
    // the reconnect opens the connection again in the new worker
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            (window as any).__twk.store.state.connection.listTables().then(
              (list: unknown[]) => list.length,
              () => 0,
            ),
          ),
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0)
    // nothing failed in the page, nor in the tabs, dialogs and notices along the way
    expect(problems.filter((p) => /page error|Vue warn|CoreTabs|TabModule|tab\/save|NotificationManager|TabPluginBase/.test(p))).toEqual([])
  })
})
