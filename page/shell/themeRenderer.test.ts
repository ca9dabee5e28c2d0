import { EventEmitter } from 'node:events'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore } from 'vuex'
import { themesModule } from '../store/data/themes'
import { ThemeRenderer } from './themeRenderer'

const base = `http://theme.localhost:${window.location.port}/KEY`
let sent: Array<[string, unknown]>
let mediaListeners: Array<() => void>
let systemDark = false

function storeFor() {
  const utility = {
    send: async (name: string, args?: unknown) => {
      sent.push([name, args])
      // the installed themes the worker lists beside the shipped ones
      return name === 'theme/themes' ? ['my.theme', 'broken'].map((id) => ({ manifest: { id } })) : undefined
    },
  }
  const store = createStore<any>({
    modules: {
      themes: themesModule(utility as never),
      settings: {
        namespaced: true,
        state: () => ({ settings: {}, initialized: false }),
        getters: { settings: (s: any) => s.settings },
        mutations: {
          set(s: any, { key, value }: { key: string; value: string }) {
            s.settings = { ...s.settings, [key]: { key, value } }
            s.initialized = true
          },
        },
      },
    },
  })
  return { store, utility }
}

function firstPaint(href?: string) {
  document.head.innerHTML = ''
  const link = document.createElement('link')
  link.rel = 'stylesheet'
  link.id = 'theme'
  if (href) {
    link.href = href
    link.dataset.state = 'loaded'
  }
  document.head.append(link)
}

/** The theme links in the head, by address. */
const links = () => [...document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')].map((l) => `${l.id || '-'} ${l.getAttribute('href')}`)

async function settle(link: HTMLLinkElement, ok = true) {
  link.dispatchEvent(new Event(ok ? 'load' : 'error'))
  await new Promise((r) => setTimeout(r, 0))
}
const pending = () => [...document.querySelectorAll<HTMLLinkElement>('link[data-state=loading]')]
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  sent = []
  mediaListeners = []
  systemDark = false
  document.body.className = ''
  window.matchMedia = vi.fn(() => ({
    get matches() {
      return systemDark
    },
    addEventListener: (_: string, l: () => void) => mediaListeners.push(l),
  })) as never
  history.replaceState(null, '', `/index.html?themeId=dracula&appearance=auto&themeBase=${encodeURIComponent(base)}`)
})

afterEach(() => {
  document.head.innerHTML = ''
})

describe('ThemeRenderer', () => {
  it('needs the theme link', async () => {
    document.head.innerHTML = ''
    const { store, utility } = storeFor()
    await expect(new ThemeRenderer({ store, utility, bus: new EventEmitter() }).initialize()).rejects.toThrow(
      'No stylesheet link matching link#theme',
    )
  })

  it('takes over the first paint once: watch, body classes, system colours, the theme list', async () => {
    firstPaint(`${base}/dracula/style.css`)
    systemDark = true
    const { store, utility } = storeFor()
    const renderer = new ThemeRenderer({ store, utility, bus: new EventEmitter() })
    await renderer.initialize()
    await renderer.initialize()
    expect(sent).toEqual([
      ['theme/watch', { themeId: 'dracula' }],
      ['theme/themes', undefined],
    ])
    expect(document.body.className).toBe('theme-dracula dark-theme')
    expect(links()).toEqual([`theme ${base}/dracula/style.css`])
    expect(store.state.themes.systemDark).toBe(true)
    // the system turns light: the store hears of it, and with "auto" the page follows
    systemDark = false
    mediaListeners.forEach((l) => l())
    store.commit('settings/set', { key: 'themeId', value: 'dracula' })
    await flush()
    expect(document.body.className).toBe('theme-dracula light-theme')
  })

  it('loads a newly chosen theme beside the old one and swaps them once it has loaded', async () => {
    firstPaint(`${base}/dracula/style.css`)
    const { store, utility } = storeFor()
    const bus = new EventEmitter()
    const changed: unknown[] = []
    bus.on('changedTheme', (id) => changed.push(id))
    await new ThemeRenderer({ store, utility, bus }).initialize()
    store.commit('settings/set', { key: 'themeId', value: 'github' })
    await flush()
    expect(links()).toEqual([`theme ${base}/dracula/style.css`, `- ${base}/github/style.css`])
    await settle(pending()[0])
    await flush()
    expect(links()).toEqual([`theme ${base}/github/style.css`])
    expect(document.body.classList.contains('theme-github')).toBe(true)
    expect(changed).toEqual(['github'])
  })

  it('falls back to the default theme when a theme fails to load', async () => {
    firstPaint(`${base}/dracula/style.css`)
    const { store, utility } = storeFor()
    await new ThemeRenderer({ store, utility, bus: new EventEmitter() }).initialize()
    store.commit('settings/set', { key: 'themeId', value: 'broken' })
    await flush()
    await settle(pending()[0], false)
    expect(links()).toEqual([`theme ${base}/dracula/style.css`, `- ${base}/default/style.css`])
    await settle(pending()[0])
    expect(links()).toEqual([`theme ${base}/default/style.css`])
  })

  it('reloads the current theme with a fresh stamp when its files change, and only the list for another', async () => {
    firstPaint(`${base}/dracula/style.css`)
    const { store, utility } = storeFor()
    const bus = new EventEmitter()
    await new ThemeRenderer({ store, utility, bus }).initialize()
    sent = []
    bus.emit('themeFileChanged', 'other')
    await flush()
    expect(pending()).toEqual([])
    bus.emit('themeFileChanged', 'dracula')
    await flush()
    expect(pending()[0].getAttribute('href')).toMatch(new RegExp(`^${base}/dracula/style\\.css\\?t=\\d+$`))
    await settle(pending()[0])
    expect(links()).toHaveLength(1)
    expect(sent.filter(([name]) => name === 'theme/themes')).toHaveLength(2)
  })

  it.each([
    ['an invalid theme id', 'themeId=..%2Fx', 'default'],
    ['no theme id', '', 'default'],
    ['a dotted id', 'themeId=my.theme', 'my.theme'],
    ['an id that no installed theme has', 'themeId=gone', 'default'],
  ])('reads %s from the address', async (_name, query, id) => {
    history.replaceState(null, '', `/index.html?${query}&themeBase=${encodeURIComponent(base)}`)
    firstPaint()
    const { store, utility } = storeFor()
    const renderer = new ThemeRenderer({ store, utility, bus: new EventEmitter() })
    const started = renderer.initialize()
    await flush()
    await settle(pending()[0])
    await started
    expect(links()).toEqual([`theme ${base}/${id}/style.css`])
    expect(document.body.classList.contains('light-theme')).toBe(true)
  })
})
