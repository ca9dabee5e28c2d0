import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createStore } from 'vuex'
import { ModalPlugin } from '../shell/modals/confirmService'
import { createGlobalMixin } from '../shell/mixins'
import { EventBus } from '../shell/services'
import { pluginsModule } from '../store/data/plugins'
import { themesModule } from '../store/data/themes'
import ConfigModal from './ConfigModal.vue'
import ControlRow from './ControlRow.vue'

const settle = async () => {
  for (let i = 0; i < 8; i++) await nextTick()
  await new Promise((r) => setTimeout(r, 0))
}

const answers: Record<string, unknown> = {
  'theme/entries': { entries: { community: [{ id: 'ocean', name: 'Ocean', origin: 'community', repo: 'a/ocean' }] }, errors: [] },
  'theme/themes': [{ manifest: { id: 'default', name: 'Default' }, origin: 'bundled' }, { manifest: { id: 'mine', name: 'Mine' }, origin: 'unlisted' }],
  'plugin/entries': { official: [{ id: 'notes', name: 'Notes', origin: 'official', repo: 'a/notes' }] },
  'plugin/plugins': [],
  'plugin/githubTokenStored': false,
}

function setup(pluginManagerStatus = 'ready', configured: Record<string, unknown> = { 'pluginSystem.communityDisabled': true }) {
  const portal = document.createElement('div')
  portal.id = 'twk-portal-modals'
  document.body.append(portal)
  const bus = new EventBus()
  const toasts: string[] = []
  const sent: string[] = []
  const util = {
    send: async (name: string) => (sent.push(name), answers[name]),
    addListener: () => 'x',
    removeListener: () => undefined,
  }
  const store = createStore<any>({
    state: { pluginManagerStatus },
    modules: {
      themes: themesModule(util as never),
      plugins: pluginsModule(util as never),
      settings: { namespaced: true, state: () => ({ settings: { appearance: { value: 'dark' } }, initialized: true }), getters: { settings: (s: any) => s.settings } },
    },
  })
  const config = { get: (key: string) => configured[key], userCanOverride: () => true }
  mount(ConfigModal, {
    attachTo: document.body.appendChild(document.createElement('div')),
    global: {
      plugins: [store, [ModalPlugin, { bus }]],
      mixins: [createGlobalMixin(bus, () => false)],
      mocks: { $noty: { error: (text: string) => toasts.push(text) }, $util: util, $twkConfig: config, $config: {}, $plugin: {} },
    },
  })
  return { bus, toasts, sent }
}

const view = () => {
  const box = document.querySelector('[data-modal="config-modal"] [role=dialog]')
  if (!box) return null
  return {
    tabs: [...box.querySelectorAll('[role=tab]')].map((t) => `${t.querySelector('span')?.textContent}${t.getAttribute('aria-selected') === 'true' ? '*' : ''}`),
    page: [...box.querySelectorAll<HTMLElement>('[role=tabpanel]')].find((p) => p.style.display !== 'none')?.id,
    panels: [...box.querySelectorAll('.slideover [data-config-page]')].map((p) => p.getAttribute('data-config-page')),
    fills: !!box.querySelector('.config-frame-fill'),
  }
}

const click = async (selector: string) => {
  document.querySelector<HTMLElement>(selector)!.click()
  await settle()
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('ConfigModal', () => {
  it('opens on the page its event names; the frame fills the height for plugins only', async () => {
    const { bus } = setup()
    expect(view()).toBe(null)
    bus.emit('openPluginManager')
    await settle()
    expect(view()).toMatchObject({ tabs: ['Themes', 'Plugins*'], page: 'config-page-plugins', panels: [], fills: true })
    bus.emit('openAppearanceModal')
    await settle()
    expect(view()).toMatchObject({ tabs: ['Themes*', 'Plugins'], page: 'config-page-themes', fills: false })
    expect((document.activeElement as HTMLInputElement).value).toBe('dark')
  })

  it('sub-pages slide over their page and keep the way back; a tab click closes them all', async () => {
    const { bus } = setup()
    bus.emit('openPluginManager')
    await settle()
    await click('.plugins-browse')
    expect(view()).toMatchObject({ tabs: ['Themes', 'Plugins*'], panels: ['plugin-browse'], fills: true })
    // the top-level heading hides while a sub-page is open over it
    expect(document.querySelector<HTMLElement>('#config-heading-plugins')!.style.display).toBe('none')
    await click('.plugins-opt-in .btn')
    expect(view()!.panels).toEqual(['plugin-browse', 'plugin-config'])
    expect(document.querySelector('[data-config-page="plugin-config"] .control-row-highlighted')).not.toBe(null)
    // back from the configuration returns to Browse, not to Plugins, and the highlight ends
    await click('[data-config-page="plugin-config"]')
    document.querySelectorAll<HTMLElement>('.slideover-back')[1].click()
    await settle()
    expect(view()!.panels).toEqual(['plugin-browse'])
    await click('.plugins-opt-in .btn')
    expect(document.querySelector('.control-row-highlighted')).not.toBe(null)
    await click('#config-tab-themes')
    expect(view()).toMatchObject({ tabs: ['Themes*', 'Plugins'], page: 'config-page-themes', panels: [] })
    await click('#config-tab-plugins')
    expect(view()!.panels).toEqual([])
    expect(document.querySelector('.control-row-highlighted')).toBe(null)
  })

  it('the themes page shows the installed themes as cards, built-in ones without the More button', async () => {
    const { bus } = setup()
    bus.emit('openAppearanceModal')
    await settle()
    const cards = [...document.querySelectorAll('.theme-card')].map((c) => `${c.querySelector('.theme-card-name')?.textContent}${c.querySelector('.theme-card-more') ? '+' : ''}`)
    expect(cards).toEqual(['Default', 'Mine+'])
    // appearance dark: one dark miniature each
    expect([...document.querySelectorAll('[data-theme-preview="mine"] .theme-preview')].map((m) => m.classList.contains('dark-theme'))).toEqual([true])
  })

  it.each([
    [{ 'pluginSystem.communityDisabled': true }, true],
    [{ 'pluginSystem.officialDisabled': true }, true],
    [{}, false],
  ])('with %j the opt-in alert shows: %s', async (configured, shown) => {
    const { bus } = setup('ready', configured)
    bus.emit('openPluginManager')
    await settle()
    await click('.plugins-browse')
    expect(!!document.querySelector('.plugins-opt-in')).toBe(shown)
  })

  it.each([
    ['failed-to-initialize', ['Failed to initialize plugin manager.'], true],
    ['ready', [], false],
  ])('with the plugin manager %s it shows %j and the start message: %s', async (status, toasts, message) => {
    const setupResult = setup(status)
    expect(setupResult.toasts).toEqual(toasts)
    setupResult.bus.emit('openPluginManager')
    await settle()
    expect(!!document.body.textContent?.includes('Plugin system was not initialized properly.')).toBe(message)
  })
})

describe('ControlRow', () => {
  it.each([
    [{ title: 'A', description: 'About A' }, 'group', true],
    [{ title: 'B' }, 'group', false],
    [{ title: 'C', fieldset: true }, null, false],
  ])('%j: role %s, described %s', (props, role, described) => {
    const row = mount(ControlRow, { props }).element as HTMLElement
    expect(row.getAttribute('role')).toBe(role)
    expect(row.getAttribute('aria-labelledby')).toBe(`${row.id}-title`)
    expect(row.id).toMatch(/^control-row-\d+$/)
    expect(row.hasAttribute('aria-describedby')).toBe(described)
    expect(!!row.querySelector(`#${row.id}-description`)).toBe(described)
  })
})
