import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { closeAllTabs, closeDialogs, closeSession, freshForm, openAppSession, screensDir, type BrowserSession } from '../support/pageActions'
import { addQueryTab, queryRan, runAllKey, setQueryText } from '../support/queryTabActions'
import { connectDemo, runInPage } from '../support/realPage'

// The grids and dialogs of the connected window by keyboard alone, in Chromium against the real main
// process and worker on the demo database: where Tab puts the focus, which keys edit and open menus,
// and where the focus goes when a dialog closes.
let session: BrowserSession
let page: Page
const problems: string[] = []

const shown = '.tab-pane:not([style*="display: none"])'
const shot = (name: string) => page.screenshot({ path: path.join(screensDir, `keyboard-paths-${name}.png`) })

/** What holds the focus: its role, classes, the active cell it names and that cell's field. */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    const active = el?.getAttribute('aria-activedescendant')
    const cell = active ? document.getElementById(active) : null
    return {
      role: el?.getAttribute('role') ?? null,
      grid: !!el?.closest('.tabulator'),
      field: cell?.getAttribute('tabulator-field') ?? el?.closest('.tabulator-cell')?.getAttribute('tabulator-field') ?? null,
      row: (cell ?? el)?.closest('.tabulator-row') ? [...(cell ?? el)!.closest('.tabulator-row')!.parentElement!.children].indexOf((cell ?? el)!.closest('.tabulator-row')!) : null,
      editing: !!el?.closest('.tabulator-editing'),
    }
  })

/** Presses Tab from `start` until the focus is inside the grid of `pane` (at most 8 times); the presses it took. */
async function tabIntoGrid(start: string, pane: string): Promise<number> {
  await page.locator(start).first().focus()
  for (let i = 1; i <= 8; i++) {
    await page.keyboard.press('Tab')
    if (await page.evaluate((p) => !!document.activeElement?.closest(`${p} .tabulator`), pane)) return i
  }
  throw new Error(`Tab from ${start} never reached the grid`)
}

/** Focuses the last tab stop before the grid inside `pane`. */
async function focusBeforeGrid(pane: string) {
  await page.locator(`${pane} .tabulator`).first().evaluate((grid) => {
    const stops = [...document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]')].filter((e) => e.tabIndex >= 0 && e.getClientRects().length && !(e as HTMLButtonElement).disabled)
    stops.filter((e) => grid.compareDocumentPosition(e) & Node.DOCUMENT_POSITION_PRECEDING && !grid.contains(e)).at(-1)!.focus()
  })
}

async function openTable(name: string) {
  await runInPage(page, `twk.bus.emit('loadTable', { table: store.state.tables.find((t) => t.name === arg) })`, name)
  await page.locator(`${shown} .table-table .tabulator-row`).first().waitFor()
}

async function queryResult(text: string) {
  await addQueryTab(page)
  await setQueryText(page, text)
  await page.keyboard.press(runAllKey)
  await queryRan(page)
  await page.locator(`${shown} .result-table .tabulator-row`).first().waitFor()
}

beforeAll(async () => {
  session = await openAppSession({ name: 'keyboard-paths', viewport: { width: 1280, height: 720 }, problems, portable: true })
  page = session.page
  page.setDefaultTimeout(15_000)
  await connectDemo(page)
  await page.waitForFunction(() => (window as any).__twk.store.state.tablesInitialLoaded)
}, 120_000)

afterEach(async () => {
  if (await page.locator('.tabulator-menu').count()) await page.keyboard.press('Escape')
  await closeDialogs(page)
  await closeAllTabs(page, '.tab-pane')
})

afterAll(() => closeSession(session))

describe('a grid reached by Tab', () => {
  it('of the table data takes the focus as a grid naming its first cell, and Enter and F2 edit that cell', async () => {
    await openTable('cheeses')
    const pane = `${shown} .table-table`
    await tabIntoGrid(`${pane} .row-filter-builder input, ${pane} input`, pane)
    const fields = await page.locator(`${pane} .tabulator-row`).first().locator('.tabulator-cell').evaluateAll((cells) => cells.map((c) => c.getAttribute('tabulator-field')))
    // the first cell after the row number
    expect(await focused()).toMatchObject({ role: 'grid', field: fields[1], row: 0, editing: false })
    // the key column is not edited in place: the next one is
    await page.keyboard.press('ArrowRight')
    await expect.poll(focused).toMatchObject({ field: fields[2], row: 0 })
    for (const key of ['Enter', 'F2']) {
      await page.keyboard.press(key)
      await expect.poll(focused).toMatchObject({ editing: true, field: fields[2] })
      await page.keyboard.press('Escape')
      await expect.poll(focused).toMatchObject({ role: 'grid', editing: false })
    }
  })

  it('of a query result takes the focus as a grid naming its first cell', async () => {
    await queryResult(`select 1 as id, 'Brie' as name`)
    const pane = `${shown} .query-editor`
    await focusBeforeGrid(pane)
    await page.keyboard.press('Tab')
    const fields = await page.locator(`${pane} .tabulator-row`).first().locator('.tabulator-cell').evaluateAll((cells) => cells.map((c) => c.getAttribute('tabulator-field')))
    expect(await focused()).toMatchObject({ role: 'grid', field: fields[1], row: 0 })
  })
})

describe('the cell menu by keyboard', () => {
  const menuItems = () => page.locator('.tabulator-menu .tabulator-menu-item').allInnerTexts()
  const closeMenu = async () => {
    await page.keyboard.press('Escape')
    await page.locator('.tabulator-menu').waitFor({ state: 'detached' })
  }

  it.each([
    ['table data', () => openTable('cheeses'), `${shown} .table-table`],
    ['query result', () => queryResult(`select 1 as id, 'Brie' as name`), `${shown} .query-editor`],
  ])('of the %s opens from Shift+F10 and the menu key as a right click opens it, at the active cell', async (_name, open, pane) => {
    await open()
    const cell = page.locator(`${pane} .tabulator-row`).first().locator('.tabulator-cell').nth(2)
    await cell.click({ button: 'right' })
    await page.locator('.tabulator-menu').waitFor()
    const byMouse = await menuItems()
    await closeMenu()
    // the cell before it chosen, then by keyboard alone
    await page.locator(`${pane} .tabulator-row`).first().locator('.tabulator-cell').nth(1).click()
    await page.keyboard.press('ArrowRight')
    await expect.poll(focused).toMatchObject({ role: 'grid', field: await cell.getAttribute('tabulator-field') })
    for (const key of ['Shift+F10', 'ContextMenu']) {
      await page.keyboard.press(key)
      await page.locator('.tabulator-menu').waitFor()
      expect(await menuItems()).toEqual(byMouse)
      // no second menu of the browser's own key event
      expect(await page.locator('.TwkContextMenu-list').count()).toBe(0)
      // it stands at the cell: its left edge within the cell's width, its height across the cell's row
      // (moved up as far as the window needs)
      const [menu, at] = [(await page.locator('.tabulator-menu').boundingBox())!, (await cell.boundingBox())!]
      expect(menu.x).toBeGreaterThanOrEqual(at.x)
      expect(menu.x).toBeLessThanOrEqual(at.x + at.width)
      expect(menu.y).toBeLessThanOrEqual(at.y + at.height + 2)
      expect(menu.y + menu.height).toBeGreaterThanOrEqual(at.y)
      await shot(`cell-menu-${key}`)
      await closeMenu()
      await expect.poll(focused).toMatchObject({ role: 'grid' })
    }
  })
})

describe('the structure grid', () => {
  it('is one tab stop, its cells reached by the arrow keys', async () => {
    await runInPage(page, `twk.bus.emit('loadTableProperties', { table: store.state.tables.find((t) => t.name === 'cheeses') })`)
    const pane = `${shown} .table-properties`
    await page.locator(`${pane} .tabulator-row`).first().waitFor()
    const where = () =>
      page.evaluate((p) => {
        const el = document.activeElement as HTMLElement
        const grid = document.querySelector(`${p} .tabulator`)!
        if (!grid.contains(el)) return 'outside'
        const row = el.closest('.tabulator-row')
        return `${row ? [...row.parentElement!.children].indexOf(row) : '-'} ${el.closest('.tabulator-cell')?.getAttribute('tabulator-field')}`
      }, pane)
    expect(await page.locator(`${pane} .tabulator`).first().evaluate((grid) => [...grid.querySelectorAll<HTMLElement>('*')].filter((e) => e.tabIndex >= 0).length)).toBe(1)
    await focusBeforeGrid(pane)
    await page.keyboard.press('Tab')
    expect(await where()).toBe('0 columnName')
    await page.keyboard.press('Tab')
    expect(await where()).toBe('outside')
    await page.keyboard.press('Shift+Tab')
    expect(await where()).toBe('0 columnName')
    for (const [key, to] of [['ArrowDown', '1 columnName'], ['ArrowDown', '2 columnName'], ['ArrowRight', '2 dataType'], ['ArrowUp', '1 dataType'], ['End', '1 trash-button'], ['ArrowLeft', '1 primary'], ['Home', '1 columnName'], ['Control+End', '4 trash-button'], ['Control+Home', '0 columnName']]) {
      await page.keyboard.press(key)
      expect(await where(), key).toBe(to)
    }
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Tab')
    expect(await where()).toBe('outside')
    // the grid keeps the cell it was left on as its one stop
    await page.keyboard.press('Shift+Tab')
    expect(await where()).toBe('1 columnName')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator(`${pane} .tabulator-cell.tabulator-editing`).count()).toBe(1)
    await page.keyboard.press('Escape')
    await expect.poll(where).toBe('1 columnName')
  })
})

describe('quick search', () => {
  it('holds Tab and Shift+Tab inside, the page behind inert, and Escape closes it and gives the focus back', async () => {
    await addQueryTab(page)
    const opener = await page.evaluate(() => document.activeElement?.className)
    await page.keyboard.press('Control+P')
    await page.waitForSelector('.quicksearch-input:focus')
    await page.keyboard.type('chee')
    const inside = () => page.evaluate(() => !!document.activeElement?.closest('.quicksearch-wrap'))
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key)
      expect(await inside(), key).toBe(true)
    }
    expect(await page.evaluate(() => !!document.querySelector('.tab-pane')?.closest('[inert]'))).toBe(true)
    await page.keyboard.press('Escape')
    await page.waitForSelector('.quicksearch', { state: 'detached' })
    expect(await page.evaluate(() => document.activeElement?.className)).toBe(opener)
    expect(await page.evaluate(() => !!document.querySelector('.tab-pane')?.closest('[inert]'))).toBe(false)
  })
})

describe('Import from URL over unsaved edits', () => {
  it.each([
    ['Escape keeps the edits', 'Escape', 'edited.example'],
    ['Discard changes takes the URL', 'Discard changes', 'url.example'],
  ])('gives the focus back to the form once the question is answered: %s', async (_name, answer, host) => {
    await runInPage(page, `if (store.state.connected) await store.dispatch('disconnect')`)
    await freshForm(page)
    await page.selectOption('#connection-type', 'postgresql')
    await page.fill('#connection-host', 'edited.example')
    await page.fill('#connection-url', 'postgresql://someone@url.example:5432/shop')
    await page.locator('.url-import').getByRole('button', { name: 'Import' }).focus()
    await page.keyboard.press('Enter')
    const question = page.locator('.confirmation-modal [role=dialog]', { hasText: 'not saved' })
    await question.waitFor()
    if (answer === 'Escape') await page.keyboard.press('Escape')
    else {
      await question.getByRole('button', { name: answer }).focus()
      await page.keyboard.press('Enter')
    }
    await question.waitFor({ state: 'detached' })
    await expect.poll(() => page.inputValue('#connection-host')).toBe(host)
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.connection-form'))).toBe(true)
  })
})

it('saw no page error', () => expect(problems).toEqual([]))
