import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startEditorHarness, type EditorHarness } from '../support/editorHarness'
import { chromiumPath } from '../support/mainProcess'
import { acceptCompletion } from '../support/pageActions'
import { repoRoot } from '../support/services'

// The editor kit in Chromium on its own test page: typing, statements, markers, key maps,
// formatting, modes and the preset editor.
const screens = path.join(repoRoot, 'tmp', 'screens')
let harness: EditorHarness
let browser: Browser
let page: Page
const problems: string[] = []

type Event = { id: string; name: string; payload: any }
const events = (id?: string, name?: string): Promise<Event[]> =>
  page.evaluate(([i, n]) => (window as any).harness.events.filter((e: Event) => (!i || e.id === i) && (!n || e.name === n)), [id, name] as const)
const text = (id: string): Promise<string> => page.evaluate((i) => (window as any).harness.text(i), id)
const mount = (id: string, kind: string, props: Record<string, unknown> = {}) =>
  page.evaluate(([i, k, p]) => (window as any).harness.mount(i, k, p), [id, kind, props] as const)
const content = (id: string) => page.locator(`.harness-${id} .cm-content`)

beforeAll(async () => {
  fs.mkdirSync(screens, { recursive: true })
  harness = await startEditorHarness()
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true })
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } })
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`))
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text())
  })
  await page.goto(harness.url)
  await page.waitForSelector('body[data-ready=true]')
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await harness?.close()
})

describe('the SQL editor', () => {
  it('reports typing, highlights the current statement only when there are two, shows markers', async () => {
    await mount('one', 'sql', { languageId: 'text/x-pgsql', identifierDialect: 'psql', value: 'select 1' })
    await content('one').click()
    await page.keyboard.press('End')
    await page.keyboard.type(' as a')
    expect(await text('one')).toBe('select 1 as a')
    expect((await events('one', 'twk-value-change')).at(-1)?.payload).toEqual({ value: 'select 1 as a' })
    expect(await page.locator('.harness-one .cm-twk-current-query').count()).toBe(0)
    await page.keyboard.type(';\nselect 2;')
    await expect.poll(async () => page.locator('.harness-one .cm-twk-current-query').textContent()).toBe('select 2;')
    expect((await events('one', 'twk-query-selection-change')).at(-1)?.payload).toEqual({ count: 2, selected: 'select 2;' })
    await page.keyboard.press('Control+Home')
    await expect.poll(async () => page.locator('.harness-one .cm-twk-current-query').textContent()).toBe('select 1 as a;')
    await page.evaluate(() => (window as any).harness.set('one', 'markers', [{ from: { line: 1, ch: 7 }, to: { line: 1, ch: 8 }, type: 'error' }]))
    await expect.poll(async () => page.locator('.harness-one .cm-twk-marker-error').textContent()).toBe('2')
    await page.screenshot({ path: path.join(screens, 'editor-statements.png') })
  })

  it('formats with Mod-Shift-f as one undo step, and a new value from the host is not undone', async () => {
    await mount('fmt', 'sql', { languageId: 'text/x-pgsql', identifierDialect: 'psql', formatterDialect: 'postgresql', value: 'select a,b from t where x=1' })
    await content('fmt').click()
    await page.keyboard.press('Control+Shift+F')
    await expect.poll(() => text('fmt')).toBe('select\n  a,\n  b\nfrom\n  t\nwhere\n  x = 1')
    // formatted off the page's thread
    expect(await page.evaluate(() => performance.getEntriesByType('resource').some((e) => /editorWorker/.test(e.name)))).toBe(true)
    await page.keyboard.press('Control+z')
    expect(await text('fmt')).toBe('select a,b from t where x=1')
    await page.evaluate(() => (window as any).harness.set('fmt', 'value', 'select 42'))
    await expect.poll(() => text('fmt')).toBe('select 42')
    await page.keyboard.press('Control+z')
    expect(await text('fmt')).toBe('select 42')
    // the first preset (a tab's default, loaded as it opens) and the same one again leave the text alone
    const changesBefore = (await events('fmt', 'twk-value-change')).length
    await page.evaluate(() => (window as any).harness.set('fmt', 'formatterConfig', { id: 1, keywordCase: 'lower' }))
    await page.evaluate(() => (window as any).harness.set('fmt', 'formatterConfig', { id: 1, keywordCase: 'lower' }))
    expect(await text('fmt')).toBe('select 42')
    // another preset reformats in its casing; it is formatted after any asked before it, so the one
    // change since is its own
    await page.evaluate(() => (window as any).harness.set('fmt', 'formatterConfig', { id: 2, keywordCase: 'upper', tabWidth: 4 }))
    await expect.poll(() => text('fmt')).toBe('SELECT\n    42')
    expect((await events('fmt', 'twk-value-change')).slice(changesBefore).map((e) => e.payload)).toEqual([{ value: 'SELECT\n    42' }])
  })
})

describe('statements of a big script', () => {
  it('follows edits nearby, and an open quote through a full run in the worker', async () => {
    const script = 'select 1;\n'.repeat(20_000)
    await mount('big', 'sql', { value: script, identifierDialect: 'psql', languageId: 'text/x-pgsql' })
    await page.evaluate(() => {
      const view = (window as any).harness.instances.big.view
      view.focus()
      view.dispatch({ selection: { anchor: 100_000 } })
    })
    const last = async () => (await events('big', 'twk-query-selection-change')).at(-1)?.payload
    await expect.poll(last).toEqual({ count: 20_000, selected: 'select 1;' })
    await page.keyboard.type(';')
    await expect.poll(last).toEqual({ count: 20_000, selected: 'select 1;' })
    // an open quote swallows the rest of the script: one statement more than the quote's line
    await page.keyboard.type("'")
    await expect.poll(async () => (await last()).count).toBe(10_001)
    await page.keyboard.press('Backspace')
    await expect.poll(async () => (await last()).count).toBe(20_000)
  })
})

describe('key maps', () => {
  it('vim ex commands act through the editor typed in, of two', async () => {
    await mount('vimA', 'sql', { keymap: 'vim', value: 'select 1' })
    await mount('vimB', 'sql', { keymap: 'vim', value: 'select 2' })
    await page.evaluate(() => (window as any).harness.clear())
    for (const [id, command] of [
      ['vimB', 'w'],
      ['vimA', 'wq'],
      ['vimB', 'tabnew t'],
      ['vimA', 'q'],
      ['vimB', 'x'],
    ] as const) {
      await content(id).click()
      await page.keyboard.press('Escape')
      await page.keyboard.type(`:${command}`)
      await page.keyboard.press('Enter')
    }
    const raised = (await events()).filter((e) => e.name.startsWith('raise:')).map((e) => [e.id, e.name, e.payload])
    expect(raised).toEqual([
      ['vimB', 'raise:vimWrite', []],
      ['vimA', 'raise:vimWriteQuit', []],
      ['vimB', 'raise:nt', ['', 't']],
      ['vimA', 'raise:ct', []],
      ['vimB', 'raise:vimWriteQuit', []],
    ])
    await page.screenshot({ path: path.join(screens, 'editor-vim.png') })
  })

  it('host bindings come first; one that did nothing lets vim have Esc', async () => {
    await page.evaluate(() => {
      const h = (window as any).harness
      ;(window as any).cancelled = 0
      h.mount('host', 'sql', {
        keymap: 'vim',
        value: 'abc',
        keybindings: { Escape: () => false, 'Ctrl-Enter': () => ((window as any).cancelled++, true) },
      })
    })
    await content('host').click()
    await page.keyboard.type('i')
    await page.keyboard.type('x')
    await page.keyboard.press('Escape')
    await page.keyboard.type('dd')
    expect(await text('host')).toBe('')
    await page.keyboard.press('Control+Enter')
    expect(await page.evaluate(() => (window as any).cancelled)).toBe(1)
  })

  it('emacs keys move and kill', async () => {
    await mount('emacs', 'text', { keymap: 'emacs', value: 'hello world' })
    await content('emacs').click()
    await page.keyboard.press('Control+a')
    await page.keyboard.press('Control+k')
    expect(await text('emacs')).toBe('')
  })
})

describe('modes', () => {
  const modes = [null, 'json', 'html', 'text/x-pgsql', 'text/x-ggsql', 'text/x-mysql', 'text/x-mssql', 'text/x-sqlite', 'text/x-cassandra', 'text/x-partiql', 'text/x-sql', 'redis']
  it('every mode takes typing in each key map, in the plain and the SQL editor', async () => {
    const typed: string[] = []
    let n = 0
    for (const keymap of ['default', 'vim', 'emacs']) {
      for (const languageId of modes) {
        for (const kind of languageId && languageId.startsWith('text/x-') ? ['text', 'sql'] : ['text']) {
          const id = `all-${n++}`
          await mount(id, kind, { keymap, languageId, value: '' })
          await content(id).click()
          if (keymap === 'vim') await page.keyboard.type('i')
          await page.keyboard.type('ab')
          await page.keyboard.press('Escape')
          typed.push(`${keymap} ${languageId} ${kind} ${await text(id)}`)
          await page.evaluate((i) => (window as any).harness.unmount(i), id)
        }
      }
    }
    expect(typed.filter((t) => !t.endsWith(' ab'))).toEqual([])
  })

  it.each([
    ['json', '{"a": [1, true, null]}', '.tok-propertyName, .ͼ'],
    ['html', '<b class="x">y</b>', ''],
    ['redis', 'GET key # no comment\n# a comment', ''],
  ])('%s highlights its text', async (languageId, value) => {
    const id = `mode-${languageId}`
    await mount(id, 'text', { languageId, value })
    await expect.poll(async () => page.locator(`.harness-${id} .cm-line span`).count()).toBeGreaterThan(0)
  })

  it('completes Redis commands at the start of a line', async () => {
    await mount('redis', 'text', { languageId: 'redis', value: '' })
    await content('redis').click()
    await page.keyboard.type('HGETA')
    await page.waitForSelector('.cm-tooltip-autocomplete')
    expect(await page.locator('.cm-tooltip-autocomplete .cm-completionLabel').allTextContents()).toContain('HGETALL')
    await acceptCompletion(page)
    expect(await text('redis')).toBe('HGETALL')
    // after a command, its argument words from the server's command docs
    await page.keyboard.press('Enter')
    await page.keyboard.type('set k v KEEP')
    await page.waitForSelector('.cm-tooltip-autocomplete')
    expect(await page.locator('.cm-tooltip-autocomplete .cm-completionLabel').allTextContents()).toEqual(['KEEPTTL'])
  })
})

afterAll(() => {
  expect(problems).toEqual([])
})

describe('the preset editor', () => {
  const presets = [
    { id: 1, name: 'tw-default', config: { tabWidth: 2, useTabs: false, keywordCase: 'preserve', dataTypeCase: 'preserve', functionCase: 'preserve', logicalOperatorNewline: 'before', expressionWidth: 50, linesBetweenQueries: 1, denseOperators: false, newlineBeforeSemicolon: false } },
    { id: 2, name: 'pgFormatter', config: { tabWidth: 4, useTabs: false, keywordCase: 'upper', dataTypeCase: 'lower', functionCase: 'preserve', logicalOperatorNewline: 'before', expressionWidth: 50, linesBetweenQueries: 1, denseOperators: false, newlineBeforeSemicolon: false } },
  ]
  const preview = () => page.locator('.harness-formatter .formatter-preview .cm-content').innerText()

  it('previews the first statement live, then applies, saves, saves as new and deletes', async () => {
    await mount('formatter', 'formatter', {
      value: 'select a, b from t where x = 1; select 2',
      formatterDialect: 'postgresql',
      identifierDialect: 'psql',
      canAddPresets: true,
      presets,
      startingPreset: { id: 1, ...presets[0].config },
    })
    await expect.poll(preview).toBe('select\n  a,\n  b\nfrom\n  t\nwhere\n  x = 1;')
    await page.selectOption('.harness-formatter select[name=keywordCase]', 'upper')
    await page.fill('.harness-formatter input[name=tabWidth]', '4')
    await expect.poll(preview).toBe('SELECT\n    a,\n    b\nFROM\n    t\nWHERE\n    x = 1;')
    await page.locator('.harness-formatter').screenshot({ path: path.join(screens, 'editor-preset-editor.png') })
    await page.click('.harness-formatter .formatter-apply')
    await page.click('.harness-formatter .formatter-save')
    await page.fill('.harness-formatter .formatter-new-name', 'mine')
    await page.click('.harness-formatter .formatter-create')
    await page.selectOption('.harness-formatter .formatter-preset', { label: 'pgFormatter' })
    await page.click('.harness-formatter .formatter-delete')
    const changed = { ...presets[0].config, keywordCase: 'upper', tabWidth: 4 }
    expect((await events('formatter')).filter((e) => e.name !== 'twk-value-change' && !e.name.startsWith('twk-initialized')).map((e) => [e.name, e.payload])).toEqual([
      ['twk-apply-preset', { id: 1, ...changed }],
      ['twk-save-preset', { id: 1, name: 'tw-default', config: changed }],
      ['twk-create-preset', { id: null, name: 'mine', config: changed }],
      ['twk-delete-preset', { id: 2 }],
    ])
  })

  it('offers Format Query per preset in the SQL editor menu, which formats and applies it', async () => {
    await mount('menu', 'sql', { value: 'select a from t', formatterDialect: 'postgresql', allowPresets: true, presets })
    await content('menu').click({ button: 'right' })
    await page.waitForSelector('.TwkContextMenu-list')
    const labels = await page.$$eval('.TwkContextMenu-item', (els) => els.map((e) => e.textContent?.trim()))
    expect(labels).toEqual(expect.arrayContaining(['Cut', 'Copy', 'Paste', 'Select All', 'Format Query (tw-default)', 'Format Query (pgFormatter)']))
    await page.screenshot({ path: path.join(screens, 'editor-context-menu.png') })
    await page.click('.TwkContextMenu-item:has-text("Format Query (pgFormatter)")')
    await expect.poll(() => text('menu')).toBe('SELECT\n    a\nFROM\n    t')
    expect((await events('menu', 'twk-apply-preset')).map((e) => e.payload)).toEqual([{ id: 2, ...presets[1].config }])
  })
})

describe('the change view of a version', () => {
  it('highlights insertions, shows deleted text inline, switches off and follows a new base', async () => {
    await mount('merge', 'merge', { type: 'sql', currentVersion: 'select 2\nfrom a\nwhere b', previousVersion: 'select 1\nfrom a', showDiff: true, languageId: 'text/x-pgsql' })
    await expect.poll(() => page.locator('.harness-merge .cm-deletedChunk').count()).toBeGreaterThan(0)
    expect(await page.locator('.harness-merge .cm-deletedChunk').first().innerText()).toContain('select 1')
    await page.locator('.harness-merge').screenshot({ path: path.join(screens, 'editor-change-view.png') })
    await page.evaluate(() => (window as any).harness.set('merge', 'showDiff', false))
    await expect.poll(() => page.locator('.harness-merge .cm-deletedChunk').count()).toBe(0)
    await page.evaluate(() => (window as any).harness.set('merge', 'showDiff', true))
    await page.evaluate(() => (window as any).harness.set('merge', 'previousVersion', 'select 2\nfrom a\nwhere b'))
    await expect.poll(() => page.locator('.harness-merge .cm-deletedChunk, .harness-merge .cm-changedLine').count()).toBe(0)
  })
})

describe('the JSON viewer', () => {
  it('draws a row as a tree of text', async () => {
    await mount('json', 'json')
    await page.evaluate(() =>
      (window as any).harness.bus.emit('updateJsonViewerSidebar', {
        dataId: '1',
        value: { id: 1, name: 'A name that is longer than thirty characters', doc: { a: [1, 2], html: '<img src=x onerror=alert(1)>' }, none: null },
        expandablePaths: [{ path: ['id'], tableKey: 'users.id' }],
        editablePaths: ['name'],
        signs: { name: 'changed' },
      }),
    )
    await page.waitForSelector('.harness-json .json-row')
    expect(await page.locator('.harness-json img').count()).toBe(0)
    await page.locator('.harness-json').screenshot({ path: path.join(screens, 'json-viewer.png') })
  })
})
