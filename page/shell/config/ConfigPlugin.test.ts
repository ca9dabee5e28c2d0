import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { computed, createApp, defineComponent, h, nextTick } from 'vue'
import type { ConfigSource, ConfigTree } from '../../../src/common/config/types'
import { TwkConfigUI } from '../../../src/common/config/TwkConfigUI'
import { ConfigPlugin, editorCombination, type ConfigPluginOptions } from './ConfigPlugin'

const platformInfo = { isDevelopment: false, platform: 'linux', env: { production: true } }

function source(pageSize: number, user: ConfigTree = {}): ConfigSource {
  return {
    defaultConfig: {
      ui: { tableTable: { pageSize } },
      keybindings: {
        general: { save: ['CtrlOrCmd+S', 'Shift+F5'], refresh: 'F5', undo: 'CtrlOrCmd+Z' },
        tab: { closeTab: 'CtrlOrCmd+S' },
      },
    },
    systemConfig: {},
    userConfig: user,
    warnings: [],
  }
}

function withBridge() {
  const listeners: Array<(s: ConfigSource) => void> = []
  return {
    bridge: { onTwkConfigChanged: (cb: (s: ConfigSource) => void) => listeners.push(cb) },
    push: (s: ConfigSource) => listeners.forEach((cb) => cb(s)),
  }
}

const Probe = defineComponent({
  render() {
    return h('span', String((this.$twkConfig.ui as any).tableTable.pageSize))
  },
})

function mountWith(options: ConfigPluginOptions) {
  return mount(Probe, { global: { plugins: [[ConfigPlugin, options]] } })
}

const g = globalThis as any
afterEach(() => {
  delete g.twkConfig
  delete g.twkConfigSource
  delete g.platformInfo
  delete g.main
})

describe('ConfigPlugin', () => {
  it('publishes one provider and redraws views when the main process sends a new source', async () => {
    const { bridge, push } = withBridge()
    const wrapper = mountWith({ source: source(100), platformInfo, bridge })
    expect(wrapper.text()).toBe('100')
    const provider = wrapper.vm.$twkConfig
    expect(g.twkConfig).toBe(provider)
    expect(wrapper.vm.$twkConfigUI).toBeInstanceOf(TwkConfigUI)
    push(source(100, { ui: { tableTable: { pageSize: 25 } } }))
    await nextTick()
    expect(wrapper.text()).toBe('25')
    expect(wrapper.vm.$twkConfig).toBe(provider)
    expect(wrapper.vm.$twkConfigUI.twkConfig).toBe(provider)
  })

  it('takes the page globals the bridge set', () => {
    const { bridge } = withBridge()
    g.twkConfigSource = source(7)
    g.platformInfo = platformInfo
    g.main = bridge
    expect(mount(Probe, { global: { plugins: [ConfigPlugin] } }).text()).toBe('7')
  })

  it('refuses to start without a source', () => {
    expect(() => mountWith({ platformInfo })).toThrow(/configuration source/)
  })

  it.each([
    ['hotkey', '$hotkeyKeymap', { 'ctrl+s': 'closeTab', 'shift+f5': 'save', f5: 'refresh' }],
    ['editor', '$editorKeymap', { 'Mod-s': 'closeTab', 'Shift-F5': 'save', F5: 'refresh' }],
  ])('builds %s key maps; a later path with the same keys wins', (_target, member, expected) => {
    const wrapper = mountWith({ source: source(1), platformInfo, bridge: withBridge().bridge })
    const handler = (name: string) => Object.assign(() => name, { label: name })
    const keymap = (wrapper.vm as any)[member]({
      'general.save': handler('save'),
      'general.refresh': handler('refresh'),
      'general.nothing': handler('nothing'),
      'tab.closeTab': handler('closeTab'),
    })
    expect(Object.fromEntries(Object.entries(keymap).map(([k, f]) => [k, (f as () => string)()]))).toEqual(expected)
  })

  it.each([
    ['hotkey', '$hotkeyKeymap', ['ctrl+s', 'shift+f5'], ['ctrl+b']],
    ['editor', '$editorKeymap', ['Mod-s', 'Shift-F5'], ['Mod-b']],
  ])('%s key maps kept in a computed are built again after a reload, and only then', (_target, member, before, after) => {
    const { bridge, push } = withBridge()
    const app = createApp(Probe)
    app.use(ConfigPlugin, { source: source(1), platformInfo, bridge })
    const build = app.config.globalProperties[member as '$hotkeyKeymap']
    let builds = 0
    const keys = computed(() => {
      builds++
      return Object.keys(build({ 'general.save': () => undefined }))
    })
    expect(keys.value).toEqual(before)
    expect(keys.value).toEqual(before)
    expect(builds).toBe(1)
    push(source(1, { keybindings: { general: { save: 'CtrlOrCmd+B' } } }))
    expect(keys.value).toEqual(after)
    expect(builds).toBe(2)
  })

  it.each([
    ['Mod-Alt-arrowdown', 'Mod-Alt-ArrowDown'],
    ['ctrl-escape', 'ctrl-Escape'],
    ['Mod-space', 'Mod-Space'],
    ['Shift-f12', 'Shift-F12'],
    ['Mod-s', 'Mod-s'],
    ['Mod--', 'Mod--'],
    ['Enter', 'Enter'],
  ])('names the key of %s as the editor matches it', (given, expected) => {
    expect(editorCombination(given)).toBe(expected)
  })

  it('publishes the platform record with the picker defaults', () => {
    const wrapper = mountWith({ source: source(1), platformInfo, bridge: withBridge().bridge })
    const config = wrapper.vm.$config
    expect(config.platform).toBe('linux')
    expect(config.defaults.connectionTypes).toHaveLength(26)
    expect(config.defaults.connectionTypes[4]).toEqual({ name: 'Postgres', value: 'postgresql' })
    expect(config.defaults.keymapTypes).toEqual([
      { name: 'Default', value: 'default' },
      { name: 'Vim', value: 'vim' },
    ])
    const custom = mountWith({
      source: source(1),
      platformInfo,
      bridge: withBridge().bridge,
      platformConfig: () => ({ made: 'by the store' }),
    })
    expect(custom.vm.$config).toEqual({ made: 'by the store' })
  })
})
