import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, startMainProcess, type StartedMain } from '../support/mainProcess'
import { builtPage } from '../support/realPage'
import { repoRoot } from '../support/services'

// Themes in Chromium against the real main process and worker: the first paint in the chosen theme
// and appearance, the theme renderer's changes, preview islands, broken and hostile themes, and an
// edited theme file. Every host resolves to loopback, so a request that left the theme origin
// would still show in the request log.
const screens = path.join(repoRoot, 'tmp', 'screens')
let dir: string
let themesDir: string
let main: StartedMain
let browser: Browser
let context: BrowserContext
let page: Page
let appUrl: URL
const requests: string[] = []
const problems: string[] = []

const backgrounds = {
  default: { light: 'rgb(255, 255, 255)', dark: 'rgb(9, 9, 9)' },
  dracula: { light: 'rgb(255, 251, 235)', dark: 'rgb(25, 26, 33)' },
  github: { light: 'rgb(255, 255, 255)', dark: 'rgb(13, 17, 23)' },
  solarized: { light: 'rgb(255, 246, 227)', dark: 'rgb(0, 43, 54)' },
} as const

const hostile = `
@import "extra.css";
@import url(http://evil.example/import.css);
@font-face { font-family: Far; src: url(https://evil.example/far.woff2); }
.light-theme, .dark-theme { --background: #abcdef; --base-accent: #0969da; }
html { background-image: u\\72l(http\\3a//evil.example/escaped.png); }
body { background-image: url(//evil.example/netpath.png); font-family: Far, sans-serif; }
body::before { content: ""; background: image-set("http://evil.example/set.png" 1x); }
body::after { content: ""; background: -webkit-image-set(var(--evil) 1x); --evil: "https://evil.example/var.png"; }
#app { list-style-image: URL("HTTPS://evil.example/upper.png"); cursor: url(http://evil.example/c.cur), auto; }
@media screen { @supports (display: grid) { #app { border-image: url(http://evil.example/nested.png) 30; } } }
a[href="x"], body:has([data-x="url(http://evil.example/sel.png)"]) { color: red; }
p { background: url("http://evil.example/unclosed.png
`

// a 1×1 PNG
const tinyPng = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYGAAAAAEAAH2FzhVAAAAAElFTkSuQmCC'

function installTheme(id: string, css: string, files: Record<string, string> = {}) {
  const folder = path.join(themesDir, id)
  fs.mkdirSync(folder, { recursive: true })
  fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify({ id, name: id, version: '1.0.0' }))
  fs.writeFileSync(path.join(folder, 'style.css'), css)
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), text)
}

/** The page address for a theme and appearance (the launch code is spent: the cookie carries us). */
function addressFor(themeId: string, appearance: string): string {
  const url = new URL(appUrl)
  url.searchParams.set('themeId', themeId)
  url.searchParams.set('appearance', appearance)
  return url.toString()
}

/** Sets a user setting in the page's store, as a loaded setting would arrive. */
const setSetting = (key: string, value: string) =>
  page.evaluate(
    ([k, v]) => {
      const store = (window as any).__twk.store
      store.commit('settings/addSetting', { ...store.state.settings.settings[k], key: k, value: v })
    },
    [key, value],
  )

const state = <T>(expression: string) => page.evaluate((e) => (0, eval)(e), expression) as Promise<T>
const bodyBackground = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor)
const themeHref = () => page.evaluate(() => (document.getElementById('theme') as HTMLLinkElement | null)?.href ?? '')

async function whenReady() {
  await page.waitForSelector('body[data-app-state="ready"]', { timeout: 30_000 })
}

beforeAll(async () => {
  const pageDir = builtPage()
  fs.mkdirSync(screens, { recursive: true })
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-e2e-themes-'))
  themesDir = path.join(dir, 'tmp', 'themes')
  installTheme('my.theme', '.light-theme, .dark-theme { --background: #abcdef; --base-accent: #0969da; }')
  installTheme('broken', '.light-theme { --base-gray: not-a-colour; } .dark-theme { --base-gray: not-a-colour; }')
  installTheme('hostile', hostile, { 'extra.css': 'body { background: url(http://evil.example/extra.png) }' })
  // a theme with its own font and image, addressed relative to its stylesheet
  installTheme(
    'assets',
    `@font-face { font-family: ThemeFont; src: url(fonts/theme.woff2) format("woff2"); }
     .light-theme, .dark-theme { --background: #fedcba; }
     body { font-family: ThemeFont, sans-serif; background-image: url(img/dot.png); }`,
  )
  fs.mkdirSync(path.join(themesDir, 'assets', 'fonts'))
  fs.copyFileSync(
    path.join(repoRoot, 'node_modules/material-icons/iconfont/material-icons-outlined.woff2'),
    path.join(themesDir, 'assets', 'fonts', 'theme.woff2'),
  )
  fs.mkdirSync(path.join(themesDir, 'assets', 'img'))
  fs.writeFileSync(path.join(themesDir, 'assets', 'img', 'dot.png'), Buffer.from(tinyPng, 'base64'))
  main = await startMainProcess({ cwd: dir, pageDir, env: { TWK_LOG_LEVEL: 'info' } })
  browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--host-resolver-rules=MAP * 127.0.0.1'],
  })
  context = await browser.newContext({ viewport: { width: 1000, height: 640 } })
  page = await context.newPage()
  page.on('request', (r) => requests.push(r.url()))
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`))
  // a refused load (the page's policy) shows here; a broken theme's 404 is expected
  page.on('console', (m) => {
    if (m.type() === 'error' && !/Failed to load resource|\/broken\/style\.css/.test(m.text())) problems.push(m.text())
  })
  // a frame's first callback runs once rendering is no longer blocked: what it sees is the first paint
  await page.addInitScript(() => {
    requestAnimationFrame(() => {
      const w = window as unknown as { __firstFrame: unknown }
      w.__firstFrame = {
        background: getComputedStyle(document.body).backgroundColor,
        classes: document.body.className,
        loading: !!document.querySelector('#app.app-loading:not([data-v-app])'),
        at: performance.now(),
      }
    })
  })
  await page.goto(main.launchUrl.toString())
  await whenReady()
  appUrl = new URL(page.url())
  expect(appUrl.searchParams.get('themeBase')).toMatch(/^http:\/\/theme\.localhost:\d+\/[A-Za-z0-9_-]+$/)
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await main?.stop()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe('first paint', () => {
  it.each([
    ['light', 'light', 'light-theme', backgrounds.dracula.light],
    ['dark', 'light', 'dark-theme', backgrounds.dracula.dark],
    ['auto', 'dark', 'dark-theme', backgrounds.dracula.dark],
    ['auto', 'light', 'light-theme', backgrounds.dracula.light],
  ] as const)(
    'appearance %s with a %s system paints in the theme, not before its sheet arrived',
    async (appearance, system, bodyClass, background) => {
      await page.emulateMedia({ colorScheme: system })
      // the theme's answer comes late: the first paint must wait for it
      await page.route('**/dracula/style.css*', async (route) => {
        await new Promise((r) => setTimeout(r, 700))
        await route.continue().catch(() => undefined)
      })
      await page.goto(addressFor('dracula', appearance))
      await page.waitForFunction(() => (window as unknown as { __firstFrame?: unknown }).__firstFrame)
      const first = await state<{ background: string; classes: string; loading: boolean }>('window.__firstFrame')
      expect(first.background).toBe(background)
      expect(first.classes).toContain(bodyClass)
      expect(first.loading).toBe(true)
      const timing = await page.evaluate(() => {
        const sheet = performance
          .getEntriesByType('resource')
          .find((e) => e.name.includes('/dracula/style.css')) as PerformanceResourceTiming | undefined
        return { sheetEnd: sheet?.responseEnd, paint: undefined as number | undefined }
      })
      // the paint entry is reported a moment after the frame it stands for
      const firstPaint = () => page.evaluate(() => performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime)
      await expect.poll(firstPaint).toBeDefined()
      timing.paint = await firstPaint()
      expect(timing.sheetEnd).toBeGreaterThan(600)
      expect(timing.paint).toBeGreaterThanOrEqual(timing.sheetEnd!)
      await page.unroute('**/dracula/style.css*')
      await whenReady()
    },
  )

  it('accepts a theme id with a dot, and falls back to the default theme for a broken one', async () => {
    await page.emulateMedia({ colorScheme: 'light' })
    await page.goto(addressFor('my.theme', 'light'))
    await page.waitForFunction(() => (window as unknown as { __firstFrame?: unknown }).__firstFrame)
    expect((await state<{ background: string }>('window.__firstFrame')).background).toBe('rgb(171, 205, 239)')
    // the fallback starts only once the failure is known, after the first paint: it shows the page's
    // own layered colours until then
    await page.goto(addressFor('broken', 'light'))
    await expect.poll(themeHref).toContain('/default/style.css')
    await expect.poll(bodyBackground).toBe(backgrounds.default.light)
    await whenReady()
  })

  it('shows the loading screen in the theme', async () => {
    let delayed = 0
    let release = () => {}
    const released = new Promise<void>((r) => (release = r))
    // the page's script is held until the test has seen the loading screen
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      delayed++
      await released
      await route.continue().catch(() => undefined)
    })
    await page.goto(addressFor('dracula', 'dark'), { waitUntil: 'commit' })
    await page.waitForSelector('#app.app-loading .app-loading-discs')
    // still loading, and already in the theme's colours
    await expect.poll(() => delayed).toBe(1)
    expect(await page.evaluate(() => !!document.querySelector('#app.app-loading:not([data-v-app])'))).toBe(true)
    expect(await bodyBackground()).toBe(backgrounds.dracula.dark)
    await page.screenshot({ path: path.join(screens, 'theme-loading-dracula-dark.png') })
    release()
    await whenReady()
    await page.unroute(/\/assets\/index-[^/]*\.js$/)
  })
})

describe('the theme renderer', () => {
  it.each(Object.entries(backgrounds))('applies the built-in theme %s in both appearances', async (id, colours) => {
    for (const appearance of ['light', 'dark'] as const) {
      await setSetting('themeId', id)
      await setSetting('appearance', appearance)
      // the link takes the theme's name once its sheet has loaded and the one before it is gone: a
      // background alone may be the theme before's too
      await expect.poll(themeHref).toContain(`/${id}/style.css`)
      await expect.poll(bodyBackground).toBe(colours[appearance])
      expect(await page.evaluate(() => document.body.className)).toContain(`theme-${id}`)
      expect(await page.evaluate(() => document.body.className)).toContain(`${appearance}-theme`)
      expect(await page.evaluate(() => document.querySelectorAll('link[rel=stylesheet][href*="theme.localhost"]').length)).toBe(1)
    }
    await page.screenshot({ path: path.join(screens, `theme-${id}-dark.png`) })
  })

  it('falls back to the default theme when the chosen one fails', async () => {
    await setSetting('appearance', 'light')
    await setSetting('themeId', 'broken')
    await expect.poll(themeHref).toContain('/default/style.css')
    expect(await bodyBackground()).toBe(backgrounds.default.light)
  })

  it('styles a preview island by its own theme only', async () => {
    const values = await page.evaluate(async () => {
      const base = new URLSearchParams(location.search).get('themeBase')
      // the appearance class sits inside the island: a scope's root is not matched by its rules
      const island = (id: string, withSheet: boolean) => {
        const root = document.createElement('div')
        root.dataset.themePreview = id
        const el = document.createElement('div')
        el.className = 'light-theme'
        root.append(el)
        if (withSheet) {
          const link = document.createElement('link')
          link.rel = 'stylesheet'
          link.href = `${base}/${id}/style.css?preview&t=${Date.now()}`
          root.append(link)
          document.body.append(root)
          return new Promise<HTMLElement>((resolve) => link.addEventListener('load', () => resolve(el)))
        }
        document.body.append(root)
        return Promise.resolve(el)
      }
      const dracula = await island('dracula', true)
      const bare = await island('github', false)
      const read = (el: Element) => getComputedStyle(el).getPropertyValue('--primary-9').trim()
      const out = { app: read(document.body), dracula: read(dracula), bare: read(bare) }
      dracula.parentElement!.remove()
      bare.parentElement!.remove()
      return out
    })
    expect(values.dracula).toBe('#644ac9')
    expect(values.app).not.toBe('#644ac9')
    // an island without its own sheet inherits the application's values, no other island's
    expect(values.bare).toBe(values.app)
  })

  it('reloads an edited theme file', async () => {
    await setSetting('themeId', 'my.theme')
    await expect.poll(bodyBackground).toBe('rgb(171, 205, 239)')
    fs.writeFileSync(
      path.join(themesDir, 'my.theme', 'style.css'),
      '.light-theme, .dark-theme { --background: #123456; --base-accent: #0969da; }',
    )
    await expect.poll(bodyBackground, { timeout: 15_000 }).toBe('rgb(18, 52, 86)')
    expect(await themeHref()).toMatch(/\/my\.theme\/style\.css\?t=\d+$/)
  })
})

describe('theme assets', () => {
  it("loads a theme's own font and image below the launch key", async () => {
    const answers: Array<[string, number]> = []
    const onResponse = (r: import('playwright-core').Response) => answers.push([new URL(r.url()).pathname, r.status()])
    page.on('response', onResponse)
    await setSetting('themeId', 'assets')
    await expect.poll(bodyBackground).toBe('rgb(254, 220, 186)')
    await page.evaluate(() => document.fonts.load('16px ThemeFont'))
    await expect.poll(() => page.evaluate(() => document.fonts.check('16px ThemeFont'))).toBe(true)
    await expect.poll(() => answers.filter(([p]) => /\/assets\/(fonts|img)\//.test(p)).length).toBe(2)
    const key = new URL(appUrl.searchParams.get('themeBase')!).pathname
    for (const [pathname, status] of answers.filter(([p]) => /\/assets\/(fonts|img)\//.test(p))) {
      expect(pathname.startsWith(`${key}/assets/`)).toBe(true)
      expect(status).toBe(200)
    }
    page.off('response', onResponse)
    expect(problems).toEqual([])
  })
})

describe('a hostile theme', () => {
  it('makes no request outside the theme origin, and its sheet holds no outside resource', async () => {
    requests.length = 0
    await page.goto(addressFor('hostile', 'light'))
    await whenReady()
    await setSetting('themeId', 'hostile')
    await expect.poll(bodyBackground).toBe('rgb(171, 205, 239)')
    // a request the sheet should not make has no event to wait for: an absence can only be watched for a while
    await page.waitForTimeout(500)
    const hosts = new Set(requests.map((r) => new URL(r).hostname))
    expect([...hosts].sort()).toEqual(['app.localhost', 'theme.localhost'].filter((h) => hosts.has(h)))
    expect(requests.some((r) => /evil|extra\.css/.test(r))).toBe(false)
    const texts = await page.evaluate(async () => {
      // read through a CORS link: the theme origin answers with Access-Control-Allow-Origin
      const link = document.createElement('link')
      link.rel = 'stylesheet'
      link.crossOrigin = 'anonymous'
      link.media = 'not all'
      const url = new URL((document.getElementById('theme') as HTMLLinkElement).href)
      url.searchParams.set('cors', '1')
      link.href = url.toString()
      document.head.append(link)
      await new Promise((resolve, reject) => {
        link.addEventListener('load', resolve)
        link.addEventListener('error', () => reject(new Error(`could not read ${link.href}`)))
      })
      const out: string[] = []
      const visit = (rules: CSSRuleList) => {
        for (const rule of [...rules]) {
          out.push(rule.cssText)
          if ((rule as CSSGroupingRule).cssRules) visit((rule as CSSGroupingRule).cssRules)
        }
      }
      visit(link.sheet!.cssRules)
      link.remove()
      return out
    })
    expect(texts.length).toBeGreaterThan(3)
    // a quoted text in a custom property stays: nothing loads it
    expect(texts.join('\n')).not.toMatch(/(url|image-set|image|cross-fade|src)\([^)]*evil|@import/i)
    expect(texts.join('\n')).toContain('#abcdef')
    expect(problems).toEqual([])
  })
})

describe('the configuration dialog', () => {
  const dialog = () =>
    page.evaluate(() => {
      const box = document.querySelector('[data-modal="config-modal"] [role=dialog]')
      return box
        ? {
            tabs: [...box.querySelectorAll('[role=tab]')].map((t) => `${t.textContent?.trim()}${t.getAttribute('aria-selected') === 'true' ? '*' : ''}`),
            focused: (document.activeElement as HTMLInputElement | null)?.name + '=' + (document.activeElement as HTMLInputElement | null)?.value,
            themes: [...box.querySelectorAll('.theme-card-name')].map((n) => n.textContent),
            text: box.querySelector('[role=tabpanel]:not([style*="none"])')?.textContent?.replace(/\s+/g, ' ').trim(),
          }
        : null
    })

  it('opens on the themes page from the menu event, is worked by keyboard, and shows each theme in its own preview', async () => {
    await page.goto(addressFor('default', 'light'))
    await whenReady()
    await setSetting('themeId', 'default')
    await setSetting('appearance', 'light')
    await page.evaluate(() => (window as any).__twk.bus.emit('openPluginManager'))
    await expect.poll(async () => (await dialog())?.tabs).toEqual(['paletteThemes', 'extensionPlugins*'])
    expect((await dialog())?.text).toContain('Installed Plugins')
    // the menu's Appearance entry switches an open dialog to the themes page
    await page.evaluate(() => (window as any).__twk.bus.emit('openAppearanceModal'))
    await expect.poll(async () => (await dialog())?.tabs).toEqual(['paletteThemes*', 'extensionPlugins'])
    await expect.poll(async () => (await dialog())?.focused).toBe('theme-mode=light')
    const d = (await dialog())!
    expect(d.themes).toEqual(expect.arrayContaining(['Default', 'Dracula', 'GitHub', 'Solarized', 'my.theme', 'hostile']))
    // each card's island is styled by its own theme, once its sheet has loaded (or failed) and the card is drawn again
    const previews = () => page.evaluate(() => {
      const islands = [...document.querySelectorAll<HTMLElement>('[data-modal="config-modal"] [data-theme-preview]')]
      return Object.fromEntries(
        islands.map((i) => {
          const frame = i.querySelector('.theme-preview')
          return [i.dataset.themePreview, frame ? getComputedStyle(frame).backgroundColor : i.textContent?.trim()]
        }),
      )
    })
    // my.theme's background as its file now has it: a test before may have edited it
    const [, hex] = /--background: #([0-9a-f]{6})/.exec(fs.readFileSync(path.join(themesDir, 'my.theme', 'style.css'), 'utf8'))!
    await expect.poll(previews).toMatchObject({
      dracula: backgrounds.dracula.light,
      solarized: backgrounds.solarized.light,
      default: backgrounds.default.light,
      'my.theme': `rgb(${[0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`,
      broken: 'Preview unavailable',
    })
    await page.setViewportSize({ width: 1100, height: 820 })
    await page.screenshot({ path: path.join(screens, 'config-themes-light.png') })
    // the whole dialog, its lower edge included, fits in the window
    expect(await page.evaluate(() => document.querySelector('.config-modal .base-modal')!.getBoundingClientRect().bottom)).toBeLessThanOrEqual(820)
    // Tab order: appearance, theme cards (each with its More button but the built-in ones); arrows move within a group
    // choices are saved as settings and shown at once
    await page.keyboard.press('ArrowRight')
    await expect.poll(async () => (await dialog())?.focused).toBe('theme-mode=dark')
    await expect.poll(bodyBackground).toBe(backgrounds.default.dark)
    await page.keyboard.press('Tab')
    await expect.poll(async () => (await dialog())?.focused).toBe('theme-name=default')
    // the cards stand in the worker's order: arrow on to Dracula
    for (let i = 0; i < 8 && (await dialog())?.focused !== 'theme-name=dracula'; i++) await page.keyboard.press('ArrowRight')
    await expect.poll(async () => (await dialog())?.focused).toBe('theme-name=dracula')
    await expect.poll(bodyBackground).toBe(backgrounds.dracula.dark)
    const saved = await page.evaluate(async () => {
      const rows = await (window as any).__twk.util.send('appdb/setting/find', { options: { where: [{ key: 'themeId' }, { key: 'appearance' }] } })
      return Object.fromEntries(rows.map((r: { key: string; _userValue?: string; userValue?: string }) => [r.key, r._userValue ?? r.userValue]))
    })
    expect(saved).toEqual({ themeId: 'dracula', appearance: 'dark' })
    expect(problems).toEqual([])
    await setSetting('themeId', 'default')
    await setSetting('appearance', 'light')
    await page.keyboard.press('Escape')
    await expect.poll(dialog).toBe(null)
    await setSetting('themeId', 'dracula')
    await setSetting('appearance', 'dark')
    await page.evaluate(() => (window as any).__twk.bus.emit('openAppearanceModal'))
    await expect.poll(async () => (await dialog())?.focused).toBe('theme-mode=dark')
    await expect.poll(bodyBackground).toBe(backgrounds.dracula.dark)
    await page.evaluate(() =>
      Promise.all(
        [...document.querySelectorAll<HTMLLinkElement>('[data-modal="config-modal"] [data-theme-preview] link')].map((link) =>
          link.sheet ? null : new Promise((r) => { link.addEventListener('load', r); link.addEventListener('error', r) }),
        ),
      ),
    )
    await page.screenshot({ path: path.join(screens, 'config-themes-dracula-dark.png') })
    await page.keyboard.press('Escape')
    await page.setViewportSize({ width: 1000, height: 640 })
  })
})

describe('a theme id that names no installed theme', () => {
  it('shows the default theme in this window and the next, asking for no stylesheet of it and saying nothing', async () => {
    await page.goto(addressFor('dracula', 'light'))
    await whenReady()
    await setSetting('appearance', 'light')
    await setSetting('themeId', 'dracula')
    await expect.poll(bodyBackground).toBe(backgrounds.dracula.light)
    const asked: string[] = []
    const said: string[] = []
    const watchPage = (p: Page) => {
      p.on('request', (r) => {
        if (r.url().includes('/gone/')) asked.push(r.url())
      })
      p.on('console', (m) => {
        if (m.type() === 'error' || m.type() === 'warning') said.push(m.text())
      })
    }
    watchPage(page)
    // saved as a removed theme's id stays saved, so that the next window's address names it too
    await page.evaluate(async () => {
      const store = (window as any).__twk.store
      await store.dispatch('settings/save', { key: 'appearance', value: 'light' })
      await store.dispatch('settings/save', { key: 'themeId', value: 'gone' })
    })
    await expect.poll(bodyBackground).toBe(backgrounds.default.light)
    expect(await themeHref()).toContain('/default/style.css')

    const windows = main.launchUrls.length
    await page.evaluate(() => (window as any).main.send('menu-click', 'newWindow'))
    await expect.poll(() => main.launchUrls.length).toBe(windows + 1)
    const next = await context.newPage()
    watchPage(next)
    await next.goto(main.launchUrls.at(-1)!.toString())
    await next.waitForSelector('body[data-app-state="ready"]', { timeout: 30_000 })
    await expect.poll(() => next.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(backgrounds.default.light)
    expect(await next.evaluate(() => (document.getElementById('theme') as HTMLLinkElement).href)).toContain('/default/style.css')
    expect(asked).toEqual([])
    expect(said).toEqual([])
    await next.close()
    await page.evaluate(() => (window as any).__twk.store.dispatch('settings/save', { key: 'themeId', value: 'default' }))
  })
})
