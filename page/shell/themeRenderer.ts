// The theme after the first paint: the renderer takes over the theme link and the body classes that
// the first-paint scripts set, follows the chosen theme and appearance in the store, the system's
// colours and edited theme files, and falls back to the default theme when a theme fails to load.
import type { Store } from 'vuex'
import type { RootState } from '../store'
import { AppEvent } from '../../src/common/appEvents'
import { isBundledThemeId } from '../../src/common/globals'
import { isValidThemeId, parseThemeBase, themeStylesheetUrl } from '../../src/common/themes/themeAddress'
import { pageQuery } from './pageQuery'
import { scope } from './logger'
import './styles/themeColors.css'
import { request } from './workerRequest'
import type { Snapshot } from '../store/data/extensionModules'

const log = scope('ThemeRenderer')

export const DEFAULT_THEME = 'default'

export interface ThemeBus {
  emit(event: string, ...args: unknown[]): unknown
  on(event: string, listener: (...args: unknown[]) => void): unknown
  off(event: string, listener: (...args: unknown[]) => void): unknown
}

export interface ThemeRendererOptions {
  store: Store<RootState>
  utility: { send(name: string, args?: Record<string, unknown>): Promise<unknown> }
  bus: ThemeBus
  win?: Window
  /** How long a theme stylesheet may take to load before it counts as failed. */
  loadTimeoutMs?: number
}

type SheetState = 'loading' | 'loaded' | 'failed'

/** Waits until a stylesheet link has loaded or failed; true when it loaded. */
function settled(link: HTMLLinkElement, timeoutMs: number): Promise<boolean> {
  const state = link.dataset.state as SheetState | undefined
  if (state === 'loaded') return Promise.resolve(true)
  if (state === 'failed') return Promise.resolve(false)
  // the first paint answers a failure by loading the default theme in the same link, once
  let fallbackPending = link.dataset.fallback !== DEFAULT_THEME && link.id === 'theme' && link.dataset.firstPaint === '1'
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer)
      link.removeEventListener('load', onLoad)
      link.removeEventListener('error', onError)
      link.dataset.state = ok ? 'loaded' : 'failed'
      resolve(ok)
    }
    const onLoad = () => done(true)
    const onError = () => {
      if (fallbackPending && link.dataset.fallback === DEFAULT_THEME) {
        fallbackPending = false
        return
      }
      done(false)
    }
    const timer = setTimeout(() => done(false), timeoutMs)
    link.addEventListener('load', onLoad)
    link.addEventListener('error', onError)
  })
}

export class ThemeRenderer {
  private readonly store: Store<RootState>
  private readonly utility: ThemeRendererOptions['utility']
  private readonly bus: ThemeBus
  private readonly win: Window
  private readonly loadTimeoutMs: number
  private base: string | null = null
  private link: HTMLLinkElement | null = null
  private started = false
  private watched = new Set<string>()
  /** The theme whose stylesheet the link holds. */
  currentId: string | undefined
  dark = false
  private applying: Promise<void> = Promise.resolve()

  constructor(options: ThemeRendererOptions) {
    this.store = options.store
    this.utility = options.utility
    this.bus = options.bus
    this.win = options.win ?? window
    this.loadTimeoutMs = options.loadTimeoutMs ?? 15_000
  }

  async initialize(): Promise<void> {
    if (this.started) return
    this.started = true
    const doc = this.win.document
    const query = pageQuery(this.win.location.search)
    const themeId = isValidThemeId(query.themeId) ? query.themeId : DEFAULT_THEME
    const appearance = typeof query.appearance === 'string' && query.appearance ? query.appearance : 'auto'
    this.base = parseThemeBase(query.themeBase, this.win.location.port)
    this.link = doc.querySelector<HTMLLinkElement>('link#theme')
    if (!this.link) throw new Error('No stylesheet link matching link#theme')
    const systemDark = this.win.matchMedia('(prefers-color-scheme: dark)')
    const dark = appearance === 'auto' ? systemDark.matches : appearance === 'dark'
    // the first paint's link first: its theme, or the default it fell back to, may already be there
    const firstLoaded = this.link.getAttribute('href') ? await settled(this.link, this.loadTimeoutMs) : false
    const fellBack = this.link.dataset.fallback === DEFAULT_THEME
    if (firstLoaded) this.currentId = fellBack ? DEFAULT_THEME : themeId
    await this.apply(themeId, dark)
    this.store.commit('themes/setSystemDark', systemDark.matches)
    await this.store.dispatch('themes/snapshots/load')

    const reportSystem = () => this.store.commit('themes/setSystemDark', systemDark.matches)
    systemDark.addEventListener('change', reportSystem)
    this.win.addEventListener('focus', reportSystem)
    this.bus.on(AppEvent.themeFileChanged, (id: unknown) => void this.onFileChanged(id))
    // the user's settings decide once they are loaded; until then the page address does
    this.store.watch(
      (state, getters) => [getters['themes/id'], getters['themes/dark'], !!(state as { settings?: { initialized?: boolean } }).settings?.initialized] as const,
      ([id, isDark, loaded]) => {
        if (loaded) void this.apply(id, isDark).then((shown) => shown && this.bus.emit(AppEvent.changedTheme, shown))
      },
      { immediate: true },
    )
  }

  /** Shows a theme: queued, so that quick changes end with the last one; resolves to the theme shown. */
  apply(themeId: string, dark: boolean): Promise<string | undefined> {
    const applied = this.applying.then(() => this.applyNow(themeId, dark)).catch((e) => {
      log.error('could not apply the theme', e)
      return undefined
    })
    this.applying = applied.then(() => undefined)
    return applied
  }

  private async applyNow(themeId: string, dark: boolean): Promise<string> {
    const id = (await this.isInstalled(themeId)) ? themeId : DEFAULT_THEME
    if (!this.watched.has(id)) {
      this.watched.add(id)
      request(this.utility, 'theme/watch', { themeId: id }).catch((e) => log.warn('could not watch the theme', id, e))
    }
    this.setBodyClasses(id, dark)
    if (this.currentId === id || (await this.load(id))) return id
    log.warn(`the theme ${id} could not be loaded; showing the default theme`)
    if (id !== DEFAULT_THEME && this.currentId !== DEFAULT_THEME) await this.load(DEFAULT_THEME)
    return id
  }

  /**
   * Whether the worker lists the theme with its stylesheet. A saved id may name a removed theme,
   * which has no sheet to ask for; one this window has not heard of yet (installed in another
   * window) is looked for in a fresh list.
   */
  private async isInstalled(id: string): Promise<boolean> {
    if (!isValidThemeId(id)) return false
    if (isBundledThemeId(id)) return true
    const known = () => this.store.getters['themes/snapshots/snapshotsById'][id] as Snapshot | undefined
    if (!known()) await this.store.dispatch('themes/snapshots/load').catch((e: unknown) => log.warn('could not reload the theme list', e))
    const snapshot = known()
    return !!snapshot && !snapshot.disableState?.disabled
  }

  private setBodyClasses(id: string, dark: boolean): void {
    const body = this.win.document.body
    for (const name of [...body.classList]) if (name.startsWith('theme-') && name !== `theme-${id}`) body.classList.remove(name)
    body.classList.add(`theme-${id}`)
    body.classList.toggle('dark-theme', dark)
    body.classList.toggle('light-theme', !dark)
    this.dark = dark
  }

  /**
   * Loads a theme's stylesheet in a new link beside the current one and swaps them once it has
   * loaded, so the old theme stays until the new one is there; true when it loaded.
   */
  private async load(id: string, stamp?: number): Promise<boolean> {
    const current = this.link
    if (!this.base || !current) return false
    const next = this.win.document.createElement('link')
    next.rel = 'stylesheet'
    next.dataset.state = 'loading'
    next.href = themeStylesheetUrl(this.base, id, { stamp })
    current.after(next)
    if (!(await settled(next, this.loadTimeoutMs))) {
      next.remove()
      return false
    }
    current.remove()
    next.id = 'theme'
    this.link = next
    this.currentId = id
    return true
  }

  private async onFileChanged(id: unknown): Promise<void> {
    await this.store.dispatch('themes/snapshots/load').catch((e: unknown) => log.warn('could not reload the theme list', e))
    if (typeof id !== 'string' || id !== this.currentId) return
    this.applying = this.applying.then(async () => {
      if (!(await this.load(id, Date.now()))) log.warn(`the edited theme ${id} could not be loaded; keeping what is shown`)
    })
    await this.applying
  }
}
