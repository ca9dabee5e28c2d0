import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { closeAllTabs as closeTabs, closeSession, openAppSession, screensDir as screens, type BrowserSession } from '../support/pageActions'
import { audit } from '../support/axeAudit'
import { connectSaved, runInPage } from '../support/realPage'
import { repoRoot } from '../support/services'
import { DOCUMENT_COUNT } from './mongoShellStandIn'

// The MongoDB shell tab, the schema validation pill and the create-collection dialog in Chromium
// against the real main process and worker. MongoDB cannot run here: the worker's driver is the
// stand-in of mongoShellStandIn.ts, bound by the test-only switch, which logs what it is sent.
const MAX_RESULTS = 500
let sentLog: string
let session: BrowserSession
let page: Page
const problems: string[] = []

const connection = { name: 'shell mongo', connectionType: 'mongodb', url: 'mongodb://127.0.0.1:27017/shop', defaultDatabase: 'shop' }
const readOnlyConnection = { ...connection, name: 'shell mongo read-only', readOnlyMode: true }

const pane = () => page.locator('.tab-pane:not([style*="display: none"])')
const shell = () => pane().locator('.shell-tab')
const consoleBox = () => shell().locator('.TwkMongoShell .cm-content')
const consoleText = () => consoleBox().innerText()
// the active tab's status bar is drawn in the window's own bar
const statusBar = () => page.locator('#twk-global-status-bar')
const shot = (name: string) => page.screenshot({ path: path.join(screens, `mongo-${name}.png`) })

/** What the stand-in was sent since the test began, oldest first. */
function sent(): { op: string; collection?: string; args: any[] }[] {
  if (!fs.existsSync(sentLog)) return []
  return fs
    .readFileSync(sentLog, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
}

const closeAllTabs = () => closeTabs(page, '.shell-tab, .table-properties')

/** Opens "Shell #n" from the new-tab menu and waits for its first prompt. */
async function openShell() {
  await closeAllTabs()
  await page.click('.add-tab-dropdown')
  await page.getByRole('menuitem', { name: 'Add Shell' }).click()
  await expect.poll(consoleText, { timeout: 20_000 }).toBe('shop> ')
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.TwkMongoShell') !== null)).toBe(true)
}

const prompts = () => consoleBox().locator('.cm-mongo-prompt').count()

/** Types a command after the prompt and runs it with Enter; resolves once the next prompt is written. */
async function run(command: string) {
  const before = await prompts()
  await consoleBox().click()
  await page.keyboard.press('Control+End')
  await page.keyboard.insertText(command)
  await page.keyboard.press('Enter')
  await expect.poll(prompts, { timeout: 20_000 }).toBe(before + 1)
}

/** Starts a command that will not end by itself; resolves once the tab shows it running. */
async function start(command: string) {
  await consoleBox().click()
  await page.keyboard.press('Control+End')
  await page.keyboard.insertText(command)
  await page.keyboard.press('Enter')
  await shell().locator('.progress-overlay', { hasText: 'Running (1 command)' }).waitFor()
}

const headers = () => shell().locator('.tabulator-col-title .title').allTextContents()
const gridRows = () => shell().locator('.tabulator-row').count()

async function waitToast(text: string) {
  await page.locator('.toast .toast-body', { hasText: text }).first().waitFor()
}

beforeAll(async () => {
  session = await openAppSession({
    name: 'mongoshell',
    viewport: { width: 1100, height: 760 },
    problems,
    consoleErrors: true,
    // failures made on purpose come back as logged error replies
    ignoreConsole: /GOT ERROR BACK FOR REQUEST|Failed to set validation|query-editor/,
    portable: true,
    userConfig: `[ui.queryEditor]\nmaxResults = ${MAX_RESULTS}\n`,
    env(dir) {
      sentLog = path.join(dir, 'mongo-sent.jsonl')
      return { TWK_TEST_MONGO_DRIVER: path.join(repoRoot, 'test/e2e/mongoShellStandIn.ts'), TWK_TEST_MONGO_LOG: sentLog }
    },
    async onPage(p) {
      await p.addInitScript(() => {
        const w = window as unknown as { __violations: string[] }
        w.__violations = []
        document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`))
      })
      p.setDefaultTimeout(10_000)
      p.on('dialog', (d) => {
        problems.push(`dialog: ${d.message()}`)
        void d.dismiss()
      })
    },
  })
  page = session.page
  await connectSaved(page, connection)
}, 120_000)

afterAll(() => closeSession(session))

beforeEach(async () => {
  problems.length = 0
  await runInPage(page, `if (store.getters['settings/userKeymap'] !== 'default') await store.dispatch('settings/save', { key: 'keymap', value: 'default' })`)
})

describe('the shell tab', () => {
  it.each(['light', 'dark'])('has no critical or serious axe-core finding in the %s appearance, with a result shown', async (appearance) => {
    await runInPage(page, `store.commit('settings/addSetting', { ...store.state.settings.settings.appearance, key: 'appearance', value: arg })`, appearance)
    await page.waitForFunction((a) => document.body.classList.contains(`${a}-theme`), appearance)
    await openShell()
    await run('db.users.find()')
    await expect.poll(headers).toEqual(['_id', 'name', 'city', 'vip'])
    expect(await audit(page)).toEqual([])
    // the console is named for assistive technology
    expect(await consoleBox().getAttribute('aria-label')).toBe('Shell console')
  })

  it('shows the documents of a command in the grid, every key a column, and cuts a long cursor', async () => {
    await openShell()
    await run('db.users.find()')
    await expect.poll(headers).toEqual(['_id', 'name', 'city', 'vip'])
    expect(await gridRows()).toBe(3)

    await run('db.orders.find()')
    await shell().locator('.result-cut-notice').waitFor()
    expect(await shell().locator('.result-cut-notice').textContent()).toContain(
      `Showing the first ${MAX_RESULTS} documents; the cursor holds more`,
    )
    // the sandbox read one document past the limit, not all of them
    const read = sent().filter((c) => c.op === 'aggregate' && c.collection === 'orders').at(-1)!
    expect(read.args[0].at(-1)).toEqual({ $limit: { $numberInt: String(MAX_RESULTS + 1) } })
    expect(DOCUMENT_COUNT).toBeGreaterThan(MAX_RESULTS + 1)
    await expect.poll(() => statusBar().locator('.num-rows').textContent()).toBe(`${MAX_RESULTS}+`)
    await shot('shell-cut')

    // the pane focus keys move between the console and the grid
    const focusIn = () => page.evaluate(() => (document.activeElement?.closest('.tabulator') ? 'grid' : document.activeElement?.closest('.TwkMongoShell') ? 'console' : 'elsewhere'))
    await consoleBox().click()
    await page.keyboard.press('Control+Alt+ArrowDown')
    await expect.poll(focusIn).toBe('grid')
    await page.keyboard.press('Control+Alt+ArrowDown')
    await expect.poll(focusIn).toBe('console')
    await page.keyboard.press('Control+Alt+ArrowDown')
    await expect.poll(focusIn).toBe('grid')
    // outside an editor Alt+F is the File menu's; inside the console the editor key keeps the console
    await page.keyboard.press('Control+Alt+ArrowDown')
    await expect.poll(focusIn).toBe('console')
    await page.keyboard.press('Alt+f')
    await expect.poll(focusIn).toBe('console')
    expect(problems).toEqual([])
  })

  it('keeps output and prompts read-only under vim dd and Ctrl+Z', async () => {
    await openShell()
    await run('print("first output")')
    const before = await consoleText()
    // Ctrl+Z after output takes back only the user's own typing
    await page.keyboard.insertText('abc')
    for (let i = 0; i < 4; i++) await page.keyboard.press('Control+z')
    await expect.poll(consoleText).toBe(before)

    await runInPage(page, `await store.dispatch('settings/save', { key: 'keymap', value: 'vim' })`)
    await shell().locator('.cm-vimMode, .cm-fat-cursor').first().waitFor({ state: 'attached' })
    await consoleBox().click()
    await page.keyboard.press('Escape')
    await page.keyboard.press('g')
    await page.keyboard.press('g')
    await page.keyboard.type('dd')
    await page.keyboard.press('j')
    await page.keyboard.type('dd')
    await expect.poll(consoleText).toBe(before)
    // the command area still takes vim edits
    // vim takes typed keys, not inserted text
    await page.keyboard.press('Escape')
    await page.keyboard.type('a')
    await shell().locator('.cm-fat-cursor').waitFor({ state: 'detached' })
    await page.keyboard.type('print("in vim")')
    await page.keyboard.press('Enter')
    await expect.poll(consoleText).toContain('in vim\nshop> ')
    expect(await consoleText()).toContain('first output')
    await shot('shell-vim')
    await runInPage(page, `await store.dispatch('settings/save', { key: 'keymap', value: 'default' })`)
    expect(problems).toEqual([])
  })

  it('shows ANSI colours as text in classes: no markup from the output, no link, no CSP report', async () => {
    await openShell()
    await run(String.raw`print("\x1b[31m<img src=x onerror=alert(1)>\x1b[0m and \x1b]8;;https://example.com/x\x07a link\x1b]8;;\x07 \x1b[1;4mbold\x1b[0m")`)
    const block = shell().locator('pre.ansi-output')
    await block.waitFor()
    expect(await block.locator('span.ansi-fg-red').textContent()).toBe('<img src=x onerror=alert(1)>')
    expect(await block.locator('span.ansi-bold.ansi-underline').textContent()).toBe('bold')
    expect(await block.textContent()).toBe('<img src=x onerror=alert(1)> and a link bold')
    expect(await block.locator('img, a, [style], [onerror]').count()).toBe(0)
    expect(await page.locator('img[src="x"]').count()).toBe(0)
    expect(await block.innerHTML()).not.toContain('example.com')
    // the next prompt follows the block
    await expect.poll(consoleText).toMatch(/shop> $/)
    expect(await page.evaluate(() => (window as any).__violations)).toEqual([])
    // the long command line scrolls inside the console; the window does not widen, and the new
    // prompt shows from its start
    expect(await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth])).toEqual([1100, 1100])
    await expect.poll(() => shell().locator('.cm-scroller').evaluate((e) => e.scrollLeft)).toBe(0)
    await shot('shell-ansi')
    expect(problems).toEqual([])
  })

  it('cancels a runaway command from the overlay and with Esc; the shell restarts in the same database', async () => {
    await openShell()
    await run('use shop')
    await run('var kept = 1')
    const usersRead = () => sent().filter((c) => c.op === 'aggregate' && c.collection === 'users').length
    const readBefore = usersRead()
    await start('while (true) {}')
    await shot('shell-running')
    // Enter while running runs nothing; what was typed waits for the next prompt
    await page.keyboard.insertText('db.users.countDocuments({})')
    await page.keyboard.press('Enter')
    await shell().locator('.progress-cancel').click()
    const notice = 'Command cancelled. The shell restarted in database shop; variables of earlier commands are gone.'
    await expect.poll(consoleText).toContain(`while (true) {}\n${notice}\nshop> db.users.countDocuments({})`)
    expect(usersRead()).toBe(readBefore)
    await expect.poll(() => shell().locator('.error-alert').textContent()).toContain(notice)
    await run('')
    await expect.poll(() => shell().locator('.tabulator-cell[tabulator-field="count"]').textContent()).toBe('3')
    await run('db')
    await expect.poll(consoleText).toMatch(/\nshop\nshop> $/)
    await run('typeof kept')
    await expect.poll(consoleText).toMatch(/\nundefined\nshop> $/)

    await start('for (;;) {}')
    await page.keyboard.press('Escape')
    await expect.poll(() => shell().locator('.progress-overlay').count()).toBe(0)
    await expect.poll(consoleText).toMatch(/Command cancelled\. The shell restarted in database shop; variables of earlier commands are gone\.\nshop> $/)
    await shot('shell-cancelled')
    expect(problems).toEqual([])
  }, 60_000)

  it('refuses a shell write on a read-only connection', async () => {
    await connectSaved(page, readOnlyConnection)
    try {
      await openShell()
      const before = sent().length
      await run('db.users.insertOne({ name: "eve" })')
      await expect.poll(consoleText).toContain('Write action(s) not allowed in Read-Only Mode.')
      expect(sent().slice(before).filter((c) => c.op === 'insertMany')).toEqual([])
      await run('db.users.countDocuments({})')
      await expect.poll(() => shell().locator('.tabulator-row').count()).toBe(1)
      expect(await shell().locator('.tabulator-cell[tabulator-field="count"]').textContent()).toBe('3')
      await shot('shell-read-only')
    } finally {
      await connectSaved(page, connection)
    }
  })
})

/** Opens a collection's structure tab on its Schema Validation pill and waits for the loaded rules. */
async function openValidation(name: string) {
  await closeAllTabs()
  await runInPage(
    page,
    `const table = store.state.tables.find((t) => t.name === arg)
     if (!table) throw new Error('no collection ' + arg)
     twk.bus.emit('loadTableProperties', { table })`,
    name,
  )
  await pane().locator('.pill-validation').click()
  await pane().locator('.table-schema-validation .cm-content').waitFor()
  await expect.poll(() => pane().locator('.validation-refresh').isDisabled()).toBe(false)
}

const validationPane = () => pane().locator('.table-schema-validation')
const schemaText = () => validationPane().locator('.validation-schema .cm-content').innerText()
const collMods = () => sent().filter((c) => c.op === 'collMod').map((c) => c.args[0])

describe('schema validation', () => {
  it('shows a validator of query operators read-only; Apply then changes only the level and action', async () => {
    await openValidation('rules')
    await validationPane().locator('.validation-query-notice').waitFor()
    expect(await validationPane().locator('.validation-level').inputValue()).toBe('strict')
    expect(await validationPane().locator('.validation-action').inputValue()).toBe('warn')
    const shown = await schemaText()
    expect(shown).toContain('"$or"')
    await validationPane().locator('.validation-schema .cm-content').click()
    await page.keyboard.insertText('typed')
    expect(await schemaText()).toBe(shown)
    await validationPane().locator('.validation-level').selectOption('off')
    await shot('validation-query-operators')
    await statusBar().locator('.structure-apply').click()
    await waitToast('Schema validation updated for rules')
    expect(collMods().at(-1)).toEqual({ collMod: 'rules', validationLevel: 'off', validationAction: 'warn' })
    expect(problems).toEqual([])
  })

  it('sends a bound past 2^53 to collMod digit for digit and shows it so after the reload', async () => {
    await openValidation('checked')
    expect(await schemaText()).toContain('"bsonType": "long"')
    await validationPane().locator('.validation-schema .cm-content').click()
    await page.keyboard.press('Control+a')
    await page.keyboard.insertText('{"bsonType": "object", "properties": {"n": {"bsonType": "long", "maximum": 9007199254740993}}}')
    await statusBar().locator('.structure-apply').click()
    await waitToast('Schema validation updated for checked')
    expect(collMods().at(-1)).toEqual({
      collMod: 'checked',
      validator: {
        $jsonSchema: { bsonType: 'object', properties: { n: { bsonType: 'long', maximum: { $numberLong: '9007199254740993' } } } },
      },
      validationLevel: 'moderate',
      validationAction: 'error',
    })
    // the tab reloads its properties: the rules read back keep every digit
    await pane().locator('.pill-validation').click()
    await expect.poll(schemaText).toContain('"maximum": 9007199254740993')
    await shot('validation-big-bound')

    // a trailing comma never reaches the worker
    const count = collMods().length
    await validationPane().locator('.validation-schema .cm-content').click()
    await page.keyboard.press('Control+a')
    await page.keyboard.insertText('{"required": ["n"],}')
    await statusBar().locator('.structure-apply').click()
    await waitToast('Invalid JSON schema')
    expect(collMods().length).toBe(count)
    expect(problems).toEqual([])
  })
})

describe('create collection', () => {
  const dialog = () => page.locator('.create-collection-dialog')

  async function openDialog() {
    await page.locator('.entity-action[aria-label="New"]').click()
    await page.getByRole('menuitem', { name: 'New Collection', exact: true }).click()
    await dialog().locator('.collection-name').waitFor()
  }

  it('keeps the dialog open with the server refusal of an existing name, then creates a new one', async () => {
    await closeAllTabs()
    await openDialog()
    expect(await dialog().locator('.create').isDisabled()).toBe(true)
    await dialog().locator('.collection-name').fill('users')
    await dialog().locator('.create').click()
    await dialog().locator('.error-alert').waitFor()
    expect(await dialog().locator('.error-alert').textContent()).toContain('Collection shop.users already exists.')
    expect(await dialog().locator('.collection-name').inputValue()).toBe('users')
    await shot('create-collection-exists')

    await dialog().locator('.collection-name').fill('fresh')
    await dialog().locator('.collection-name').press('Enter')
    await waitToast('fresh created')
    await dialog().waitFor({ state: 'hidden' })
    await expect
      .poll(() => runInPage<string[]>(page, 'return store.state.tables.map((t) => t.name)'))
      .toContain('fresh')

    // Cancel empties the name for the next opening
    await openDialog()
    expect(await dialog().locator('.collection-name').inputValue()).toBe('')
    await dialog().locator('.collection-name').fill('typed')
    await dialog().locator('.cancel').click()
    await dialog().waitFor({ state: 'hidden' })
    await openDialog()
    expect(await dialog().locator('.collection-name').inputValue()).toBe('')
    await page.keyboard.press('Escape')
    expect(problems).toEqual([])
  })
})
