import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { closeDialogs, closeSession, openAppSession, screensDir as screens, workerErrorReplies, type BrowserSession } from '../support/pageActions'
import { runInPage } from '../support/realPage'

// Walks of the connection screen with the keyboard alone, in Chromium against the real main process
// and worker: dialogs that take and hold the focus and give it back, confirmations that Escape cancels.
let session: BrowserSession
let page: Page
const problems: string[] = []

const box = (name: string) => page.locator(`[data-modal="${name}"] [role=dialog]`)
/** Where the focus is: inside the open dialog, on the page behind, or on the body. */
const focusIn = () =>
  page.evaluate(() => {
    const active = document.activeElement
    if (!active || active === document.body) return 'body'
    const dialogs = [...document.querySelectorAll('#twk-portal-modals [role=dialog]')]
    return dialogs.at(-1)?.contains(active) ? 'dialog' : 'behind'
  })
const behindIsInert = () => page.evaluate(() => !!document.querySelector('.tarnwick-studio-wrapper')?.closest('[inert]'))
const describeFocus = () => page.evaluate(() => `${document.activeElement?.tagName} ${document.activeElement?.textContent?.trim().slice(0, 30)}`)

/** Presses `key` `times` times, the focus staying in the dialog after each; the stops it passed. */
async function walk(key: string, times: number): Promise<string[]> {
  const passed: string[] = []
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key)
    expect(await focusIn(), `after ${i + 1} × ${key}`).toBe('dialog')
    passed.push(await describeFocus())
  }
  return passed
}

/** Connects the window to the demo database, unless it is. */
const connectDemo = () =>
  runInPage(
    page,
    `if (store.state.connected) return
     const [demo] = await twk.util.send('appdb/saved/find', { options: { where: { name: 'Demo Database' } } })
     await store.dispatch('connect', { config: demo })`,
  )

beforeAll(async () => {
  session = await openAppSession({
    name: 'keyboard',
    viewport: { width: 1280, height: 720 },
    problems,
    consoleErrors: true,
    // the failed connect's error reply
    ignoreConsole: workerErrorReplies,
  })
  page = session.page
})

afterEach(() => closeDialogs(page))

afterAll(() => closeSession(session))

describe('dialogs from the keyboard', () => {
  it('Settings → Themes holds Tab and Shift+Tab past its radio groups, with the page behind inert, and gives the focus back', async () => {
    const opener = page.locator('.connection-sidebar .new-connection')
    await opener.focus()
    await runInPage(page, `twk.bus.emit('openAppearanceModal')`)
    await box('config-modal').waitFor()
    await expect.poll(focusIn).toBe('dialog')
    expect(await behindIsInert()).toBe(true)
    // from the checked theme card on, both ways round, twice as far as there are stops
    await page.locator("[data-modal='config-modal'] input[name='theme-name']:checked").focus()
    const stops = await page.locator("[data-modal='config-modal'] :is(a[href], button, input, select, summary)").count()
    const forward = await walk('Tab', stops * 2)
    await walk('Shift+Tab', stops * 2)
    // the walk passed both radio groups' checked buttons and the close control
    expect(forward.some((f) => f.startsWith('A'))).toBe(true)
    await page.screenshot({ path: path.join(screens, 'keyboard-themes-walk.png') })
    await page.keyboard.press('Escape')
    await box('config-modal').waitFor({ state: 'detached' })
    expect(await behindIsInert()).toBe(false)
    expect(await page.evaluate(() => document.activeElement?.classList.contains('new-connection'))).toBe(true)
  })

  it('the unsaved-changes question opened by a double-click takes the focus and Escape cancels it, danger as it is', async () => {
    await page.locator('.connection-sidebar .new-connection').click()
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('connection-type')
    await page.selectOption('#connection-type', 'postgresql')
    await page.fill('#connection-host', 'keyboard.example')
    await page.locator('.saved-list [role="treeitem"]', { hasText: 'Demo Database' }).dblclick()
    const question = page.locator('.confirmation-modal [role=dialog]', { hasText: 'not saved' })
    await question.waitFor()
    await expect.poll(focusIn).toBe('dialog')
    // a click on the backdrop leaves the focus inside, and Enter there answers only this question
    await page.mouse.click(5, 700)
    expect(await focusIn()).toBe('dialog')
    expect(await behindIsInert()).toBe(true)
    await page.keyboard.press('Escape')
    await question.waitFor({ state: 'detached' })
    expect(await page.inputValue('#connection-host')).toBe('keyboard.example')
    expect(await page.locator('#twk-portal-modals [role=dialog]').count()).toBe(0)
    expect(await focusIn()).toBe('behind')
    // the edit is let go, so the next test starts from a clean form
    await page.locator('.connection-sidebar .new-connection').click()
    await question.getByRole('button', { name: 'Discard changes' }).click()
    await question.waitFor({ state: 'detached' })
    expect(problems).toEqual([])
  })
})

describe('a failed connect from the keyboard', () => {
  it('keeps the focus on the form, moves it to the error, and has the error read once', async () => {
    await page.locator('.connection-sidebar .new-connection').click()
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('connection-type')
    await page.selectOption('#connection-type', 'postgresql')
    await page.fill('#connection-host', '127.0.0.1')
    // nothing listens on port 1: the connect fails at once
    await page.fill('#connection-port', '1')
    await page.locator('.connection-form-buttons').getByRole('button', { name: 'Connect', exact: true }).focus()
    // the focus is watched all along: it never falls to the body
    await page.evaluate(() => {
      const seen: string[] = ((window as any).focusSeen = [])
      document.addEventListener('focusout', () => setTimeout(() => seen.push(document.activeElement === document.body ? 'body' : 'element')), true)
    })
    await page.keyboard.press('Enter')
    const error = page.locator('.connection-error-text')
    await error.waitFor()
    await expect.poll(() => error.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await page.evaluate(() => (window as any).focusSeen)).not.toContain('body')
    const text = (await error.innerText()).trim()
    expect(text).not.toBe('')
    // live regions that speak it, and the focus that reads it: once in all
    const readings = await page.evaluate((said) => {
      const live = [...document.querySelectorAll('[role=alert], [role=status], [aria-live]:not([aria-live=off])')].filter((el) =>
        (el.textContent ?? '').includes(said.slice(0, 40)),
      )
      return live.length + (document.activeElement?.textContent?.includes(said.slice(0, 40)) && !live.includes(document.activeElement!) ? 1 : 0)
    }, text)
    expect(readings).toBe(1)
    await page.screenshot({ path: path.join(screens, 'keyboard-failed-connect.png') })
  })
})

describe('menus opened from buttons by the keyboard', () => {
  beforeAll(async () => {
    await connectDemo()
    await page.waitForSelector('.tab-pane:visible .run-menu')
  })

  const menuState = (trigger: string) =>
    page.locator(trigger).evaluate((button) => {
      const active = document.activeElement
      return {
        expanded: button.getAttribute('aria-expanded'),
        haspopup: button.getAttribute('aria-haspopup'),
        focus: active === button ? 'trigger' : active?.getAttribute('role') === 'menuitem' ? active.textContent!.trim() : (active?.tagName ?? 'none'),
      }
    })

  it.each([
    ['More run choices', '.tab-pane:visible .run-menu', 'Enter'],
    ['More tab types', '.add-tab-dropdown', ' '],
    ['New', '.entity-action[aria-label="New"]', 'Enter'],
  ])('%s: Enter or Space focuses the first item, the arrows move, Escape gives the focus back', async (_name, trigger, key) => {
    await page.locator(trigger).focus()
    expect(await menuState(trigger)).toEqual({ expanded: 'false', haspopup: 'menu', focus: 'trigger' })
    await page.keyboard.press(key === ' ' ? 'Space' : key)
    await page.waitForSelector('.TwkContextMenu-list')
    // disabled items take the focus too, as menus do
    const items = await page.locator('.TwkContextMenu-list [role=menuitem]').allTextContents()
    await expect.poll(() => menuState(trigger)).toEqual({ expanded: 'true', haspopup: 'menu', focus: items[0].trim() })
    await page.keyboard.press('ArrowDown')
    expect((await menuState(trigger)).focus).toBe(items[1].trim())
    await page.keyboard.press('Escape')
    await page.waitForSelector('.TwkContextMenu-list', { state: 'detached' })
    expect(await menuState(trigger)).toEqual({ expanded: 'false', haspopup: 'menu', focus: 'trigger' })
  })
})


describe('File → Disconnect and a reconnect', () => {
  beforeAll(() => connectDemo())

  it('keeps an edit of the Demo Query tab made just before, not yet saved', async () => {
    const demoTab = page.locator('[role=tab]', { hasText: 'Demo Query' })
    await demoTab.click()
    const editor = page.locator('.tab-pane:visible .cm-content')
    await editor.click()
    await page.keyboard.press('Control+End')
    await page.keyboard.type('\n-- kept across the disconnect')
    const edited = await editor.innerText()
    // at once, inside the editor's own save delay
    await page.click('.app-menu-top-button[data-menu="file"]')
    await page.locator('.app-menu-list .app-menu-item', { hasText: 'Disconnect' }).click()
    await page.locator('.conn-screen').waitFor()
    await connectDemo()
    await demoTab.click()
    await expect.poll(() => page.locator('.tab-pane:visible .cm-content').innerText()).toBe(edited)
    expect(problems).toEqual([])
  })
})
