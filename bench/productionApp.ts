// The program as a user runs it for the benchmarks that time its windows: `npm start -- --no-window`
// from its built bundles and production page, in a fresh HOME, no test mode. Such a page leaves no
// handle of its own, so the benchmark reaches its store and worker connection through the Vue
// application the page mounts (an init script of its browser context), only to prepare and check.
import type { BrowserContext } from 'playwright-core'
import { startCheckout } from '../test/support/mainProcess'
import { repoRoot } from '../test/support/services'

/** `window.__twk` as the test-mode page has it (store and worker connection), read off the mounted application. */
const HANDLE = `Object.defineProperty(window, '__twk', {
  configurable: true,
  get() {
    const app = document.querySelector('#app') && document.querySelector('#app').__vue_app__
    if (!app) return undefined
    const globals = app.config.globalProperties
    return { store: globals.$store, util: globals.$util }
  },
})
window.__name = (f) => f`

/** Starts the program as npm start does; `userData` files go into its fresh user data folder first. */
export function startProduction(userData: Record<string, string | Buffer> = {}) {
  return startCheckout(repoRoot, userData)
}

/** Gives the context's pages the benchmark's handle on a production page (and tsx's naming helper). */
export async function reachProductionPages(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: HANDLE })
}
