import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createStore } from 'vuex'
import { ModalPlugin } from '../shell/modals/confirmService'
import { createGlobalMixin } from '../shell/mixins'
import { EventBus } from '../shell/services'
import { themesModule } from '../store/data/themes'
import ConfigModal from './ConfigModal.vue'

const settle = async () => {
  for (let i = 0; i < 6; i++) await nextTick()
  await new Promise((r) => setTimeout(r, 0))
}

function setup(pluginManagerStatus = 'ready', answer: unknown = { entries: { community: [{ id: 'ocean', name: 'Ocean <b>', description: 'Blue' }] }, errors: ['official: down'] }) {
  const portal = document.createElement('div')
  portal.id = 'twk-portal-modals'
  document.body.append(portal)
  const bus = new EventBus()
  const toasts: string[] = []
  const util = { send: async (name: string) => (name === 'theme/entries' ? answer : name === 'theme/themes' ? [{ manifest: { id: 'mine', name: 'Mine' } }] : undefined) }
  const store = createStore<any>({
    state: { pluginManagerStatus },
    modules: {
      themes: themesModule(util as never),
      settings: { namespaced: true, state: () => ({ settings: { appearance: { value: 'dark' } }, initialized: true }), getters: { settings: (s: any) => s.settings } },
    },
  })
  const wrapper = mount(ConfigModal, {
    attachTo: document.body.appendChild(document.createElement('div')),
    global: {
      plugins: [store, [ModalPlugin, { bus }]],
      mixins: [createGlobalMixin(bus, () => false)],
      mocks: { $noty: { error: (text: string) => toasts.push(text) } },
    },
  })
  return { wrapper, bus, toasts }
}

const view = () => {
  const box = document.querySelector('[data-modal="config-modal"] [role=dialog]')
  if (!box) return null
  return {
    tabs: [...box.querySelectorAll('[role=tab]')].map((t) => `${t.querySelector('span')?.textContent}${t.getAttribute('aria-selected') === 'true' ? '*' : ''}`),
    page: [...box.querySelectorAll<HTMLElement>('[role=tabpanel]')].find((p) => p.style.display !== 'none')?.id,
    focused: (document.activeElement as HTMLInputElement | null)?.value,
  }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('ConfigModal', () => {
  it('opens on the page its event names, and the Appearance event switches an open dialog back to themes', async () => {
    const { bus } = setup()
    expect(view()).toBe(null)
    bus.emit('openPluginManager')
    await settle()
    expect(view()).toMatchObject({ tabs: ['Themes', 'Plugins*'], page: 'config-page-plugins' })
    expect(document.querySelector('.plugins-config')?.textContent).toContain('Plugins come later')
    bus.emit('openAppearanceModal')
    await settle()
    expect(view()).toEqual({ tabs: ['Themes*', 'Plugins'], page: 'config-page-themes', focused: 'dark' })
  })

  it('lists built-in, installed and registry themes as text, with the registry failures', async () => {
    const { bus } = setup()
    bus.emit('openAppearanceModal')
    await settle()
    const names = [...document.querySelectorAll('.theme-card-name')].map((n) => n.textContent)
    expect(names).toEqual(['Default', 'Dracula', 'GitHub', 'Solarized', 'Mine'])
    expect(document.querySelector('.registry-entry-name')?.textContent).toBe('Ocean <b>')
    expect(document.querySelector('.registry-entry b')).toBe(null)
    expect(document.querySelector('.themes-config-error')?.textContent).toBe('official: down')
    const previews = [...document.querySelectorAll('[data-theme-preview] link')]
    expect(previews).toHaveLength(5)
    // a theme whose preview sheet fails says so instead of showing someone else's colours
    previews[4].dispatchEvent(new Event('error'))
    await settle()
    expect(document.querySelector('[data-theme-preview="mine"]')?.textContent).toBe('Preview unavailable')
  })

  it.each([
    ['failed-to-initialize', ['Failed to initialize plugin manager.']],
    ['ready', []],
  ])('with the plugin manager %s shows %j when it mounts', (status, toasts) => {
    expect(setup(status).toasts).toEqual(toasts)
  })

  it('stops listening once it is gone', async () => {
    const { bus, wrapper } = setup()
    const removed: string[] = []
    const off = bus.off.bind(bus)
    bus.off = ((event: string, handler: (...a: unknown[]) => void) => (removed.push(event), off(event, handler))) as typeof bus.off
    wrapper.unmount()
    expect(removed.sort()).toEqual(['openAppearanceModal', 'openPluginManager'])
  })
})
