import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createGlobalMixin, WorkerListenerMixin } from './mixins'
import { EventBus } from './services'
import { UtilityConnection } from './UtilityConnection'
import { encodeFrame } from '../../src/common/wireCodec'

describe('component mixins', () => {
  it('removes a component’s worker listeners before unmount, so a remounted one hears the pushes', () => {
    const util = new UtilityConnection({ requestPorts() {} })
    const port = { onmessage: null as any, postMessage() {}, start() {}, close() {} }
    util.setPort(port as unknown as MessagePort, 'S')
    // the port carries encoded frames
    const push = () => port.onmessage({ data: encodeFrame({ type: 'enumFileChanged' }).slice().buffer })
    const heard = vi.fn()
    const Listening = defineComponent({
      props: { tag: { type: String, required: true } },
      mounted(this: any) {
        this.addWorkerListener('enumFileChanged', () => heard(this.tag))
      },
      render: () => h('div'),
    })
    const global = { mixins: [WorkerListenerMixin], config: { globalProperties: { $util: util } as any } }
    const first = mount(Listening, { props: { tag: 'first' }, global })
    push()
    first.unmount()
    const second = mount(Listening, { props: { tag: 'second' }, global })
    push()
    expect(heard.mock.calls).toEqual([['first'], ['second']])
    second.unmount()
  })

  it.each([
    ['ctrlOrCmd', 'shift+enter', 'Meta+Shift+Enter', 'Ctrl+Shift+Enter'],
    ['cmCtrlOrCmd', 'shift-enter', 'Cmd-Shift-Enter', 'Ctrl-Shift-Enter'],
    ['ctrlOrCmdShift', 'k', 'Meta+Shift+K', 'Ctrl+Shift+K'],
  ])('%s(%s)', (method, text, mac, other) => {
    for (const [isMac, expected] of [[true, mac], [false, other]] as const) {
      const mixin = createGlobalMixin(new EventBus(), () => isMac) as any
      expect(mixin.methods[method](text)).toBe(expected)
    }
  })

  it('binds and unbinds application events on the root bus', () => {
    const bus = new EventBus()
    const { methods } = createGlobalMixin(bus, () => false) as any
    const handler = vi.fn()
    methods.registerHandlers([{ event: 'nt', handler }])
    methods.trigger('nt', 1)
    methods.unregisterHandlers([{ event: 'nt', handler }])
    methods.trigger('nt', 2)
    expect(handler.mock.calls).toEqual([[1]])
  })
})

// The bus knows its events by name: a misspelt one, or a wrong answer of a typed one, fails the type check.
if (Date.now() < 0) {
  const bus = new EventBus()
  bus.emit('pluginMenuClicked', { pluginId: 'p', command: 'c' })
  // @ts-expect-error no such event
  bus.emit('pluginMenuClick', {})
  // @ts-expect-error no such event
  bus.on('newtab', () => undefined)
  // @ts-expect-error a licence answer says whether it was accepted
  bus.emit('driver-dep-license-close', { name: 'x' })
  bus.on('changedTheme', (themeId: string) => themeId)
  // @ts-expect-error the theme shown goes by its id
  bus.emit('changedTheme', 1)
  // @ts-expect-error a listener of the shown theme reads an id, not a record
  bus.on('changedTheme', (theme: { id: string }) => theme)
  // @ts-expect-error a lost connection carries nothing
  bus.emit('connectionLost', 'why')
  const host = {} as import('vue').ComponentPublicInstance
  // @ts-expect-error no such event
  host.trigger('loadTables', {})
}
