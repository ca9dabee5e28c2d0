import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import Titlebar from './Titlebar.vue'

type Handler = () => void

function fakeBridge() {
  const subscribed: Record<string, Handler[]> = {}
  const on = (name: string) => (handler: Handler, sId: string) => (subscribed[`${name}-${sId}`] ??= []).push(handler)
  return {
    subscribed,
    fire: (channel: string) => subscribed[channel]?.forEach((h) => h()),
    bridge: {
      onMaximize: on('maximize'),
      onUnmaximize: on('unmaximize'),
      onEnterFullscreen: on('enter-full-screen'),
      onLeaveFullscreen: on('leave-full-screen'),
      isMaximized: async () => false,
      isFullscreen: async () => false,
    },
  }
}

afterEach(() => {
  delete (window as any).main
})

describe('Titlebar', () => {
  it('follows the window title in document.title, and its window events under the current session id only', async () => {
    const fake = fakeBridge()
    ;(window as any).main = fake.bridge
    const state = reactive({ windowTitle: 'Tarnwick Studio' })
    const wrapper = mount(Titlebar, {
      global: { mocks: { $store: { state }, $util: { sId: 'first' } }, stubs: { AppMenu: true } },
    })
    expect(document.title).toBe('Tarnwick Studio')
    state.windowTitle = 'Shop - Tarnwick Studio'
    await nextTick()
    expect(document.title).toBe('Shop - Tarnwick Studio')
    expect(wrapper.text()).toContain('Shop - Tarnwick Studio')

    fake.fire('maximize-first')
    await nextTick()
    expect(wrapper.classes()).toContain('titlebar-maximized')

    // a restarted worker: a new port and session id; the old session's events change nothing
    window.dispatchEvent(new MessageEvent('message', { data: { type: 'port', sId: 'second' }, source: window }))
    expect(Object.keys(fake.subscribed).filter((k) => k.endsWith('-second')).sort()).toEqual([
      'enter-full-screen-second',
      'leave-full-screen-second',
      'maximize-second',
      'unmaximize-second',
    ])
    fake.fire('unmaximize-first')
    fake.fire('enter-full-screen-first')
    await nextTick()
    expect(wrapper.classes()).toEqual(expect.arrayContaining(['titlebar-maximized']))
    expect(wrapper.classes()).not.toContain('titlebar-fullscreen')
    fake.fire('enter-full-screen-second')
    fake.fire('unmaximize-second')
    await nextTick()
    expect(wrapper.classes()).toContain('titlebar-fullscreen')
    expect(wrapper.classes()).not.toContain('titlebar-maximized')
    // no window buttons: the browser frame has them
    expect(wrapper.findAll('button')).toHaveLength(0)
    wrapper.unmount()
  })
})
