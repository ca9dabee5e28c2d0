import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { viteBuildAsync } from '../../scripts/pageBuild.mjs'
import { installation } from '../../src/common/installation'
import { buildZip, CodeHostStandIn } from '../support/codeHostStandIn'
import { pluginManifest } from '../support/extensionFixtures'
import { chromiumPath, startMainProcess, type StartedMain } from '../support/mainProcess'
import { builtPage, openDemoWindow, runInPage } from '../support/realPage'
import { repoRoot } from '../support/services'

// The plugins and themes settings pages in Chromium against the real main process and worker,
// whose registries and releases come from a loopback stand-in of the code host. Links handed to
// the system browser are written down by a stand-in opener on the PATH.
const screens = path.join(repoRoot, 'tmp', 'screens')
const OWNER = installation.registryOwner
const REPO = installation.registryRepo
const TOKEN = 'ghp_standInToken0123456789'
let dir: string
let configDir: string
let opened: string
let host: CodeHostStandIn
let main: StartedMain
let browser: Browser
let context: BrowserContext
let page: Page
const problems: string[] = []
const consoleLines: string[] = []

const hostileReadme = [
  '# Notes',
  '',
  'See [the guide](docs/guide.md) and [usage](#usage).',
  '',
  '<script>window.__ran = "script"</script>',
  '<img src="x.png" onerror="window.__ran = \'handler\'">',
  '<a href="javascript:window.__ran=\'link\'">click me</a>',
  '<form action="https://evil.example"><input name="password"></form>',
  '<style>body { display: none }</style>',
  '',
  '> [!WARNING]',
  '> Back up your data first.',
  '',
  '## Usage',
  '',
  'Open it from the Tools menu.',
].join('\n')

const entry = (id: string, repo: string, name: string, author = 'Acme') => ({ id, name, author, description: `The ${name} plugin`, repo })

async function shot(name: string) {
  // the panels' slide has ended
  await page.waitForFunction(() => !document.querySelector('.slideover-enter-active, .slideover-leave-active'))
  await page.screenshot({ path: path.join(screens, `extension-pages-${name}.png`) })
}
const box = () => page.locator('[data-modal="config-modal"] [role=dialog]')
const subpage = (id: string) => page.locator(`[data-config-page="${id}"]`)
const row = (scope: ReturnType<typeof subpage>, id: string) => scope.locator(`.plugin-list-item[data-item-id="${id}"]`)
const confirmBox = () => page.locator('.confirmation-modal [role=dialog]').last()
const userConfig = () => fs.readFileSync(path.join(configDir, 'user.config.ini'), 'utf8')
const openedLinks = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : [])
const toolsEntries = () => runInPage<string[]>(page, `return Object.keys(store.state.menuBar.externalMenu).sort()`)

async function waitFor<T>(probe: () => T | Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = await probe()
    if (ok(value) || Date.now() > end) return value
    await new Promise((r) => setTimeout(r, 50))
  }
}

async function openPlugins() {
  await runInPage(page, `twk.bus.emit('openPluginManager')`)
  await box().waitFor()
  await page.locator('#config-page-plugins .plugins-browse').waitFor()
}

async function closeDialog() {
  if (!(await box().count())) return
  await box().locator('.base-modal-close').click()
  await box().waitFor({ state: 'detached' })
}

async function pluginRelease(id: string, version: string) {
  const manifest = pluginManifest(id, version, {
    author: { name: 'Acme Labs', url: 'https://acme.example/' },
    capabilities: {
      views: [{ id: 'main', name: 'Main', type: 'base-tab', entry: 'index.html' }],
      menu: [{ command: 'open', name: `Open ${id}`, view: 'main', placement: 'menubar.tools' }],
    },
  })
  const archive = await buildZip([
    { name: 'manifest.json', data: JSON.stringify(manifest) },
    { name: 'dist/index.html', data: `<p>${version}</p>` },
  ])
  return { manifest, archive }
}

beforeAll(async () => {
  const pageDir = builtPage()
  fs.mkdirSync(screens, { recursive: true })
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-e2e-extension-pages-'))
  configDir = path.join(dir, 'config')
  fs.cpSync(path.join(repoRoot, 'src/config'), configDir, { recursive: true, filter: (f) => !f.endsWith('.ts') })
  opened = path.join(dir, 'opened.txt')
  const bin = path.join(dir, 'bin')
  fs.mkdirSync(bin)
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 })

  host = await CodeHostStandIn.start()
  host.setFile(OWNER, REPO, 'plugins.json', [
    entry('tw-notes', 'acme/notes', 'Table SQL Runner', 'Acme Labs'),
    entry('tw-broken', 'acme/broken', 'Broken Bits'),
  ])
  host.setFile(OWNER, REPO, 'community-plugins.json', [entry('tw-comm', 'acme/comm', 'Community <b>Charts</b>')])
  host.setFile(OWNER, REPO, 'community-themes.json', [entry('ocean', 'acme/ocean', 'Ocean')])
  host.setReadme('acme', 'notes', hostileReadme)
  host.setRelease('acme', 'notes', await pluginRelease('tw-notes', '1.0.0'))
  host.setRelease('acme', 'comm', await pluginRelease('tw-comm', '2.0.0'))
  host.setRelease('acme', 'ocean', {
    manifest: { id: 'ocean', name: 'Ocean', version: '1.0.0' },
    archive: await buildZip([
      { name: 'manifest.json', data: JSON.stringify({ id: 'ocean', name: 'Ocean', version: '1.0.0' }) },
      { name: 'style.css', data: '.light-theme, .dark-theme { --background: #0b3d5c; }' },
    ]),
  })
  // no release: installing it fails with the worker's message
  host.fault(/acme\/broken\/releases/, { status: 404, body: '{"message":"Not Found"}' })

  main = await startMainProcess({
    cwd: dir,
    pageDir,
    env: {
      TWK_TEST_CONFIG_DIR: configDir,
      TWK_PLUGIN_GITHUB_API_BASE_URL: host.apiBase,
      TWK_LOG_LEVEL: 'debug',
      PATH: `${bin}:${process.env.PATH}`,
    },
  })
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true })
  context = await browser.newContext({ viewport: { width: 1200, height: 820 } })
  page = await context.newPage()
  page.setDefaultTimeout(10_000)
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`))
  page.on('console', (m) => consoleLines.push(m.text()))
  page.on('popup', (p) => problems.push(`popup: ${p.url()}`))
  await openDemoWindow(page, main.launchUrl.toString())
  await page.waitForFunction(() => (window as any).__twk.store.state.pluginManagerStatus === 'ready')
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await main?.stop()
  await host?.close()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe('the plugins page', () => {
  it('starts empty, and Browse lists the registries by origin with a search that highlights as text', async () => {
    await openPlugins()
    await expect(page.locator('#config-page-plugins .plugin-list-empty').textContent()).resolves.toContain("It's quiet in here")
    await shot('plugins-empty')
    await page.locator('.plugins-browse').click()
    const browse = subpage('plugin-browse')
    await row(browse, 'tw-comm').waitFor()
    // the heading of the sub-page takes the focus; the history keeps where the user came from
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Browse Plugins')
    expect(await browse.locator('.plugin-list-item .plugin-name').allTextContents()).toEqual([
      'Table SQL Runner',
      'Broken Bits',
      'Community <b>Charts</b>',
    ])
    expect(await browse.locator('.plugin-name b').count()).toBe(0)
    await shot('plugins-browse')

    const search = browse.locator('.plugin-list-search-input')
    await search.fill('tbl')
    await waitFor(() => browse.locator('.plugin-list-item').count(), (n) => n === 1)
    expect(await browse.locator('.plugin-name').innerHTML()).toBe('<strong>T</strong>a<strong>bl</strong>e SQL Runner')
    await search.fill('-')
    await browse.locator('.plugin-list-empty').waitFor()
    expect(await browse.locator('.plugin-list-empty').textContent()).toContain('No results for "-"')
    await search.fill('charts')
    await waitFor(() => browse.locator('.plugin-name').first().innerHTML(), (h) => h.includes('strong'))
    expect(await browse.locator('.plugin-name').innerHTML()).toBe('Community &lt;b&gt;<strong>Charts</strong>&lt;/b&gt;')
    await shot('plugins-search')
    await browse.locator('button[aria-label="Clear search"]').click()
    await waitFor(() => browse.locator('.plugin-list-item').count(), (n) => n === 3)
  })

  it('opens a README rendered safely; its links leave only through the main process', async () => {
    const browse = subpage('plugin-browse')
    await row(browse, 'tw-notes').click()
    const detail = subpage('plugin-detail')
    await detail.locator('.extension-page-readme h2').waitFor()
    const readme = detail.locator('.extension-page-readme')
    expect(await readme.locator('script, style, form, input, [onerror]').count()).toBe(0)
    expect(await readme.locator('a[href^="javascript"]').count()).toBe(0)
    expect(await readme.locator('.markdown-alert-warning').textContent()).toContain('Back up your data first.')
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined()
    // the browse panel stays beneath the detail panel
    expect(await browse.isVisible()).toBe(true)
    expect(await detail.locator('.extension-page-author').textContent()).toContain('Acme Labs')
    await shot('plugin-readme')

    const before = page.url()
    await readme.locator('a', { hasText: 'the guide' }).click()
    expect(await waitFor(openedLinks, (l) => l.length > 0)).toEqual(['https://github.com/acme/notes/blob/HEAD/docs/guide.md'])
    await readme.locator('a', { hasText: 'click me' }).click()
    await readme.locator('a', { hasText: 'usage' }).click()
    expect(page.url()).toBe(before)
    expect(openedLinks()).toHaveLength(1)
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined()

    // Escape goes back one step, to Browse, with the focus on the row that opened the page
    await page.keyboard.press('Escape')
    await detail.waitFor({ state: 'detached' })
    expect(await browse.isVisible()).toBe(true)
  })

  it('installs a plugin (its Tools entry comes at once), keeps Auto-update and Read-Only, updates and uninstalls it', async () => {
    const browse = subpage('plugin-browse')
    expect(await toolsEntries()).not.toContain('tw-notes-open')
    await row(browse, 'tw-notes').locator('.plugin-install').click()
    await waitFor(() => row(browse, 'tw-notes').locator('.plugin-more').count(), (n) => n === 1)
    expect(await waitFor(toolsEntries, (e) => e.includes('tw-notes-open'))).toContain('tw-notes-open')

    await row(browse, 'tw-notes').click()
    const detail = subpage('plugin-detail')
    await detail.locator('.plugin-auto-update').waitFor()
    await page.waitForFunction(() => !document.querySelector('[data-config-page="plugin-detail"] .extension-page-loading'))
    expect([await detail.locator('.plugin-auto-update').isChecked(), await detail.locator('.plugin-read-only').isChecked()]).toEqual([true, true])
    // where read-only is held by the database, and where it is only a statement check
    const note = await detail.locator('.plugin-read-only-note').textContent()
    expect(note).toContain('held by the database itself on Postgres')
    expect(note).toContain('statement check only')
    await detail.locator('.plugin-auto-update').uncheck()
    await detail.locator('.plugin-read-only').uncheck()
    const stored = () =>
      runInPage<unknown[]>(page, `return Promise.all(['autoUpdate', 'readOnly'].map((key) => twk.util.send('plugin/getPluginSetting', { id: 'tw-notes', key })))`)
    expect(await waitFor(stored, (v) => v[0] === false && v[1] === false)).toEqual([false, false])
    await shot('plugin-installed-detail')

    // a new release: the check finds it, Update takes it
    host.setRelease('acme', 'notes', await pluginRelease('tw-notes', '1.1.0'))
    await detail.getByRole('button', { name: 'Check for Updates' }).click()
    await detail.getByText('Update Available!').waitFor()
    await detail.getByRole('button', { name: 'Update', exact: true }).click()
    await detail.locator('.extension-page-version', { hasText: 'v1.1.0' }).waitFor()
    const version = await runInPage(page, `return (await twk.util.send('plugin/plugins')).find((p) => p.manifest.id === 'tw-notes').manifest.version`)
    expect(version).toBe('1.1.0')

    // the settings outlive the dialog
    await closeDialog()
    await openPlugins()
    await page.locator('#config-page-plugins .plugin-list-item[data-item-id="tw-notes"]').click()
    await subpage('plugin-detail').locator('.plugin-auto-update').waitFor()
    await page.waitForFunction(() => !document.querySelector('[data-config-page="plugin-detail"] .extension-page-loading'))
    expect([await subpage('plugin-detail').locator('.plugin-auto-update').isChecked(), await subpage('plugin-detail').locator('.plugin-read-only').isChecked()]).toEqual([false, false])

    await subpage('plugin-detail').locator('.extension-page-uninstall').click()
    await confirmBox().getByRole('button', { name: 'Uninstall' }).click()
    await subpage('plugin-detail').locator('.extension-page-install').waitFor()
    expect(await waitFor(toolsEntries, (e) => !e.includes('tw-notes-open'))).not.toContain('tw-notes-open')
    // the focus moved to Install, so Escape still goes back
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Install')
    await page.keyboard.press('Escape')
    await subpage('plugin-detail').waitFor({ state: 'detached' })
    await page.locator('#config-page-plugins .plugin-list-empty').waitFor()
  })

  it('a failed install shows its message in a toast and on the row', async () => {
    await page.locator('.plugins-browse').click()
    const browse = subpage('plugin-browse')
    await row(browse, 'tw-broken').locator('.plugin-install').click()
    await row(browse, 'tw-broken').locator('.plugin-list-item-error').waitFor()
    const toast = await page.locator('.toast, .noty_body, [role=alert]').filter({ hasText: 'Failed to install plugin:' }).first().textContent()
    expect(toast).toMatch(/Failed to install plugin: .+/)
    expect(await row(browse, 'tw-broken').locator('.plugin-install').textContent()).toContain('Install')
    await shot('plugin-install-failed')
  })

  it('a community plugin asks first: declined installs nothing, accepted installs it', async () => {
    const browse = subpage('plugin-browse')
    await row(browse, 'tw-comm').locator('.plugin-install').click()
    await confirmBox().waitFor()
    expect(await confirmBox().textContent()).toContain('acme/comm')
    // Cancel has the focus: Enter declines
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Cancel')
    await shot('plugin-community-confirm')
    await page.keyboard.press('Enter')
    await confirmBox().waitFor({ state: 'detached' })
    expect(fs.existsSync(path.join(dir, 'tmp', 'plugins', 'tw-comm'))).toBe(false)
    await row(browse, 'tw-comm').locator('.plugin-install').click()
    await confirmBox().getByRole('button', { name: 'Install' }).click()
    await waitFor(() => row(browse, 'tw-comm').locator('.plugin-more').count(), (n) => n === 1)
    expect(fs.existsSync(path.join(dir, 'tmp', 'plugins', 'tw-comm', 'manifest.json'))).toBe(true)
  })

  it('switching community plugins on asks first; declined leaves user.config.ini alone', async () => {
    await page.keyboard.press('Escape')
    await page.locator('.plugins-configure').click()
    const config = subpage('plugin-config')
    const community = config.locator('input[data-key="communityDisabled"]')
    await community.waitFor()
    // written off first (no question), then on again asks
    await community.click()
    await waitFor(userConfig, (t) => /communityDisabled\s*=\s*true/.test(t))
    await waitFor(() => community.isChecked(), (c) => !c)
    const before = userConfig()
    await community.click()
    await confirmBox().waitFor()
    expect(await confirmBox().textContent()).toContain('Enable Community Plugins?')
    await confirmBox().getByRole('button', { name: 'Cancel' }).click()
    await confirmBox().waitFor({ state: 'detached' })
    expect(userConfig()).toBe(before)
    expect(await community.isChecked()).toBe(false)
    await community.click()
    await confirmBox().getByRole('button', { name: 'Enable' }).click()
    await waitFor(() => community.isChecked(), (c) => c)
    expect(userConfig()).toMatch(/communityDisabled\s*=\s*false/)
    await shot('plugin-config')
  })

  it('a token is saved and cleared, used by the next registry request, and never logged', async () => {
    const config = subpage('plugin-config')
    const field = config.locator('.plugin-token-input')
    await field.fill(TOKEN)
    await field.press('Enter')
    await config.locator('.plugin-token-clear').waitFor()
    expect(await field.inputValue()).toBe('')
    host.log.length = 0
    await runInPage(page, `await twk.util.send('plugin/entries', { clearCache: true })`)
    expect(host.requests(/contents/).map((r) => r.authorization)).toContain(`Bearer ${TOKEN}`)
    expect(await runInPage(page, `return twk.util.send('plugin/githubTokenStored')`)).toBe(true)
    await config.locator('.plugin-token-clear').click()
    await config.locator('.plugin-token-clear').waitFor({ state: 'detached' })
    host.log.length = 0
    await runInPage(page, `await twk.util.send('plugin/entries', { clearCache: true })`)
    expect(host.requests(/contents/).every((r) => !r.authorization)).toBe(true)
    const logs = fs.readdirSync(path.join(dir, 'tmp'), { recursive: true }).map(String).filter((f) => f.endsWith('.log'))
    expect(logs.length).toBeGreaterThan(0)
    for (const file of logs) expect(fs.readFileSync(path.join(dir, 'tmp', file), 'utf8')).not.toContain(TOKEN)
    expect(main.output()).not.toContain(TOKEN)
    expect(consoleLines.join('\n')).not.toContain(TOKEN)
  })

  it('is usable by keyboard alone: tabs by arrows, the list by arrows and Enter, back by Escape', async () => {
    await closeDialog()
    await openPlugins()
    await page.locator('#config-tab-plugins').focus()
    await page.keyboard.press('ArrowUp')
    await page.locator('#config-page-themes').waitFor()
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('config-tab-themes')
    await page.keyboard.press('ArrowDown')
    await page.locator('.plugins-browse').focus()
    await page.keyboard.press('Enter')
    const browse = subpage('plugin-browse')
    await row(browse, 'tw-notes').waitFor()
    await browse.locator('.plugin-list-search-input').focus()
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowDown')
    expect(await browse.locator('.plugin-list-item[aria-selected="true"]').getAttribute('data-item-id')).toBe(
      (await browse.locator('.plugin-list-item').nth(1).getAttribute('data-item-id'))!,
    )
    await shot('plugins-keyboard')
    await page.keyboard.press('Enter')
    await subpage('plugin-detail').waitFor()
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('config-page-title')
    await page.keyboard.press('Escape')
    await subpage('plugin-detail').waitFor({ state: 'detached' })
    await page.keyboard.press('Escape')
    await browse.waitFor({ state: 'detached' })
    // focus returns to the button that opened Browse
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('plugins-browse')
  })
})

describe('a long catalogue', () => {
  it('draws only the rows in view of 10,000 entries, and the keyboard walks all of them', async () => {
    await closeDialog()
    await runInPage(
      page,
      `store.commit('plugins/entries/setEntries', {
         many: Array.from({ length: 10000 }, (_v, i) => ({ id: 'many-' + i, name: 'Many ' + i, author: 'Acme', description: 'Entry ' + i, repo: 'acme/many', origin: 'custom' })),
       })`,
    )
    await openPlugins()
    await page.locator('.plugins-browse').click()
    const browse = subpage('plugin-browse')
    await row(browse, 'many-0').waitFor()
    expect(await browse.locator('.plugin-list-row').count()).toBeLessThanOrEqual(40)
    await browse.locator('[role=listbox]').focus()
    await page.keyboard.press('End')
    await row(browse, 'many-9999').waitFor()
    expect(await browse.locator('.plugin-list-item[aria-selected="true"]').getAttribute('data-item-id')).toBe('many-9999')
    expect(await browse.locator('.plugin-list-row').count()).toBeLessThanOrEqual(40)
    await shot('plugins-long-list')
    await runInPage(page, `await store.dispatch('plugins/entries/load')`)
  })
})

describe('the themes page', () => {
  it('installs a theme, which becomes current while the previews keep their own colours, then uninstalls it', async () => {
    await closeDialog()
    await runInPage(page, `twk.bus.emit('openAppearanceModal')`)
    await box().waitFor()
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement)?.name)).toBe('theme-mode')
    await page.locator('.themes-browse').click()
    const list = subpage('community-themes')
    await row(list, 'ocean').locator('.plugin-install').click()
    await confirmBox().getByRole('button', { name: 'Install' }).click()
    await waitFor(() => runInPage(page, `return store.getters['themes/id']`), (id) => id === 'ocean')
    await page.keyboard.press('Escape')
    const card = page.locator('.theme-card[data-theme-id="ocean"]')
    await card.waitFor()
    expect(await card.locator('input[name="theme-name"]').isChecked()).toBe(true)
    const backgrounds = await waitFor(
      () =>
        page.evaluate(() => ({
          ocean: getComputedStyle(document.querySelector('[data-theme-preview="ocean"] .theme-preview')!).backgroundColor,
          dflt: getComputedStyle(document.querySelector('[data-theme-preview="default"] .theme-preview')!).backgroundColor,
        })),
      (b) => b.ocean === 'rgb(11, 61, 92)',
    )
    expect(backgrounds.ocean).toBe('rgb(11, 61, 92)')
    expect(backgrounds.dflt).not.toBe('rgb(11, 61, 92)')
    await shot('themes-installed')

    await card.locator('.theme-card-more').click()
    await page.getByText('Uninstall', { exact: true }).click()
    await confirmBox().getByRole('button', { name: 'Uninstall' }).click()
    await card.waitFor({ state: 'detached' })
    expect(await runInPage(page, `return store.getters['themes/id']`)).toBe('default')
  })
})

describe('the theme playground of a development build', () => {
  it('shows the scales with or without aliases and a fresh sample grid at each opening', async () => {
    await closeDialog()
    await runInPage(page, `twk.bus.emit('openThemePlayground')`)
    const dialog = page.locator('[data-modal="theme-playground-modal"] [role=dialog]')
    await dialog.locator('.playground-data-grid .tabulator-row').first().waitFor()
    const heads = () => dialog.locator('.playground-scales thead th').allTextContents()
    expect((await heads())[3]).toBe('3')
    expect(await dialog.locator('.playground-scales tbody tr').nth(2).locator('.swatch').nth(2).getAttribute('title')).toBe('--red-3')
    await dialog.getByText('Aliases').click()
    expect((await heads())[3]).toBe('3: bg')
    expect(await dialog.locator('.playground-scales tbody tr').nth(2).locator('.swatch').nth(2).getAttribute('title')).toBe('--red-bg')
    expect(await dialog.locator('.playground-scales tbody tr').nth(3).locator('.swatch span').nth(2).getAttribute('title')).toBe('--red-bg-a')
    expect(await dialog.locator('.playground-data-grid .tabulator-row').count()).toBe(5)
    await shot('theme-playground')
    await dialog.locator('.base-modal-close').click()
    await dialog.waitFor({ state: 'detached' })
    expect(problems).toEqual([])
  })
})

describe('the production bundle', () => {
  it('carries no theme playground, which a development build has', async () => {
    // the bundle the tests use is built under the test runner's NODE_ENV; build a production one
    // (beside the test process, which keeps answering the runner meanwhile)
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-e2e-prod-page-'))
    try {
      await viteBuildAsync(out, { quiet: true, env: { ...process.env, NODE_ENV: 'production' } })
      const scripts = fs.readdirSync(path.join(out, 'assets')).filter((f) => f.endsWith('.js'))
      expect(scripts.some((f) => f.startsWith('index-'))).toBe(true)
      expect(scripts.filter((f) => /playground/i.test(f))).toEqual([])
      for (const file of scripts) expect(fs.readFileSync(path.join(out, 'assets', file), 'utf8')).not.toContain('theme-playground-modal')
    } finally {
      fs.rmSync(out, { recursive: true, force: true })
    }
  }, 240_000)
})

describe('the plugin system switched off', () => {
  it('shows the administrator text when the system layer sets it, the switch and restart notice otherwise', async () => {
    await closeDialog()
    fs.appendFileSync(path.join(configDir, 'system.config.ini'), '\n[pluginSystem]\ndisabled = true\ncommunityDisabled = true\n')
    await runInPage(page, `await twk.util.send('config/reload')`)
    await page.waitForFunction(() => (window as any).__twk.app.config.globalProperties.$twkConfig.get('pluginSystem.disabled') === true)
    await openPlugins()
    await page.getByText('disabled by your system administrator').waitFor()
    expect(await page.locator('.plugin-disabled-overlay input[role=switch]').count()).toBe(0)
    await shot('plugins-disabled-system')
    // a key the system layer sets cannot be switched
    await page.locator('.plugins-configure').click()
    const community = subpage('plugin-config').locator('input[data-key="communityDisabled"]')
    expect(await community.isDisabled()).toBe(true)
    expect(await subpage('plugin-config').getByText('Set by the system configuration').count()).toBe(1)
    await closeDialog()

    const system = fs.readFileSync(path.join(configDir, 'system.config.ini'), 'utf8')
    fs.writeFileSync(path.join(configDir, 'system.config.ini'), system.replace('\n[pluginSystem]\ndisabled = true\ncommunityDisabled = true\n', ''))
    await runInPage(page, `await twk.util.send('config/reload')`)
    await runInPage(page, `await twk.util.send('config/writeUserValue', { path: 'pluginSystem.disabled', value: true })`)
    await openPlugins()
    const toggle = page.locator('.plugin-disabled-overlay input[role=switch]')
    await toggle.waitFor()
    expect(await toggle.isChecked()).toBe(false)
    await toggle.click()
    const notice = page.getByText('Restart required to properly initialize the plugin system.')
    await notice.waitFor()
    await waitFor(userConfig, (t) => /disabled\s*=\s*false/.test(t.split('[pluginSystem]')[1] ?? ''))
    await page.locator('.plugin-disabled-overlay').waitFor({ state: 'detached' })
    await shot('plugins-restart-notice')
    await page.getByRole('button', { name: 'Later' }).click()
    await notice.waitFor({ state: 'detached' })
    expect(problems).toEqual([])
  })

  it('Restart Now ends the application and starts it again', async () => {
    await runInPage(page, `await twk.util.send('config/writeUserValue', { path: 'pluginSystem.disabled', value: true })`)
    const toggle = page.locator('.plugin-disabled-overlay input[role=switch]')
    await toggle.click()
    const exited = new Promise<number | null>((resolve) => main.process.once('exit', (code) => resolve(code)))
    await page.getByRole('button', { name: 'Restart Now' }).click()
    expect(await exited).toBe(0)
    // the new start runs from the same folder: end it (and its worker) by id
    const started = await waitFor(() => processesIn(dir), (pids) => pids.length > 0)
    expect(started.length).toBeGreaterThan(0)
    await waitFor(() => main.output().match(/Tarnwick Studio window: /g)?.length ?? 0, (n) => n >= 2, 30_000)
    for (const pid of processesIn(dir)) process.kill(pid, 'SIGTERM')
  })
})

/** The processes whose working folder is `folder`. */
function processesIn(folder: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        return pid !== process.pid && fs.readlinkSync(`/proc/${pid}/cwd`) === folder
      } catch {
        return false
      }
    })
}
