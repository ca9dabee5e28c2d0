import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import App from './App.vue'
import { pageQuery } from './shell/pageQuery'
import { closeContextMenu } from '../ui-kit/contextMenu/openContextMenu'
import { createAppHelpers } from './shell/appHelpers'
import { createGlobalMixin } from './shell/mixins'
import { ModalPlugin } from './shell/modals/confirmService'
import { EventBus } from './shell/services'
import { ToastService } from './shell/toast/ToastService'
import { WindowListeners } from './shell/windowListeners'
import { createRootStore } from './store'

const settings = [{ key: 'editorFontSize', value: 17 }]

function mountApp(storeInitialized: boolean) {
  const util = { send: vi.fn(async (name: string): Promise<any> => (name === 'appdb/setting/find' ? settings : [])), sId: 'S' }
  const store = createRootStore(util)
  if (storeInitialized) store.commit('storeInitialized', true)
  ;(window as any).main = { isReady: vi.fn() }
  const helpers = createAppHelpers({ listeners: new WindowListeners({ setWindowListenerCount() {} }), lockMode: () => '' })
  const host = document.createElement('div')
  document.body.append(host)
  const bus = new EventBus()
  const wrapper = mount(App, {
    attachTo: host,
    global: {
      plugins: [store, [ModalPlugin, { bus }]],
      mixins: [createGlobalMixin(bus, () => false)],
      // the dialogs and managers of the root view have tests of their own
      stubs: {
        DataManager: true,
        ConfirmationModalManager: true,
        NotificationManager: true,
        UtilDiedModal: true,
        Dropzone: true,
        ConfigModal: true,
        LockManager: true,
        ExportManager: true,
      },
      config: { globalProperties: { $util: util, $app: helpers, $twk: helpers, $bus: bus, $noty: new ToastService() } as any },
    },
  })
  return { wrapper, store }
}

afterEach(() => {
  closeContextMenu()
  document.body.innerHTML = ''
})

describe('the root view', () => {
  it('shows the title bar alone until the data modules are registered, with the 14px default font size', async () => {
    const { wrapper } = mountApp(false)
    await nextTick()
    expect(wrapper.find('.titlebar').exists()).toBe(true)
    expect(wrapper.find('.connection-interface').exists()).toBe(false)
    expect((wrapper.find('.style-wrapper').element as HTMLElement).style.getPropertyValue('--editor-font-size')).toBe('14px')
    expect((window as any).main.isReady).toHaveBeenCalled()
    wrapper.unmount()
  })

  it('shows the connection screen once initialised, with the editor font size of the settings', async () => {
    const { wrapper, store } = mountApp(true)
    await store.dispatch('settings/initializeSettings')
    await nextTick()
    expect(wrapper.find('.connection-interface').exists()).toBe(true)
    expect((wrapper.find('.style-wrapper').element as HTMLElement).style.getPropertyValue('--editor-font-size')).toBe('17px')
    wrapper.unmount()
  })

  it.each([
    ['a read-only input gets the text menu', '<input type="text" readonly value="x">', true],
    ['an input with data-disable-context-menu gets none', '<input type="text" data-disable-context-menu>', false],
    ['a checkbox is no text input', '<input type="checkbox">', false],
  ])('%s', async (_name, html, opens) => {
    const { wrapper } = mountApp(true)
    await nextTick()
    await nextTick()
    const holder = document.createElement('div')
    holder.innerHTML = html
    wrapper.find('.tarnwick-studio-wrapper').element.append(holder)
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 20, clientY: 20 })
    holder.firstElementChild!.dispatchEvent(event)
    await nextTick()
    const labels = [...document.querySelectorAll('.TwkContextMenu-item-label')].map((e) => e.textContent)
    expect(labels).toEqual(opens ? ['Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Select All'] : [])
    expect(event.defaultPrevented).toBe(opens)
    wrapper.unmount()
  })

  it('reads the page query with booleans', () => {
    expect(pageQuery('?url=postgres%3A%2F%2Fx&systemDark=false&runningWayland=true')).toEqual({
      url: 'postgres://x',
      systemDark: false,
      runningWayland: true,
    })
  })
})
