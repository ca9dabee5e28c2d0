// The real page for browser tests: the bundle built (when stale) before the main process serves
// it, and the page's own state reached through the handle it leaves in test mode.
import { buildPage, pageOutFor, pageStale } from '../../scripts/pageBuild.mjs'

/**
 * The folder of the built page, built first when any input changed: under the test runner's
 * NODE_ENV a development build, kept apart from the production one `npm start` serves.
 */
export function builtPage(): string {
  if (pageStale()) buildPage({ quiet: true })
  return pageOutFor()
}

/** Opens the window at `url` and connects it to the demo database; resolves once its tabs show. */
export async function openDemoWindow(page: import('playwright-core').Page, url: string): Promise<void> {
  await page.goto(url)
  await page.waitForSelector('body[data-app-state="ready"]', { timeout: 30_000 })
  await page.evaluate(async () => {
    const twk = (window as any).__twk
    const [demo] = await twk.util.send('appdb/saved/find', { options: { where: { name: 'Demo Database' } } })
    await twk.store.dispatch('connect', { config: demo })
  })
  await page.waitForSelector('[role=tablist] [role=tab]')
}

/** Runs `body` as an async function in the page with `twk` (its test handle), `store` and `arg`. */
export function runInPage<T>(page: import('playwright-core').Page, body: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    async ([text, a]) => new Function('twk', 'store', 'arg', `return (async () => { ${text} })()`)((window as any).__twk, (window as any).__twk.store, a),
    [body, arg] as const,
  ) as Promise<T>
}

/** Connects the window to the demo database. */
export async function connectDemo(page: import('playwright-core').Page): Promise<void> {
  await runInPage(
    page,
    `const [demo] = await twk.util.send('appdb/saved/find', { options: { where: { name: 'Demo Database' } } })
     await store.dispatch('connect', { config: demo })`,
  )
}

/** Connects the window to the saved connection named like `config` (saved first when missing). */
export async function connectSaved(page: import('playwright-core').Page, config: Record<string, unknown>): Promise<void> {
  await runInPage(
    page,
    `if (store.state.connected) await store.dispatch('disconnect')
     const [found] = await twk.util.send('appdb/saved/find', { options: { where: { name: arg.name } } })
     const saved = found ?? (await twk.util.send('appdb/saved/save', { obj: arg }))
     await store.dispatch('connect', { config: saved })`,
    config,
  )
  await page.waitForFunction(() => (window as any).__twk.store.state.tablesInitialLoaded)
}
