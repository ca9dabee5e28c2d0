import { mount } from '@vue/test-utils'
import { expect, it } from 'vitest'
import PluginDisabledOverlay from './PluginDisabledOverlay.vue'

it.each([
  ['no documentation address', '', undefined],
  ['a documentation site', 'https://docs.example.com', 'https://docs.example.com/user_guide/plugins/'],
])('with %s the overlay links to the plugin guide only when there is one', (_name, docsUrl, href) => {
  const values: Record<string, unknown> = { 'general.docsUrl': docsUrl, 'pluginSystem.disabled': true }
  const wrapper = mount(PluginDisabledOverlay, {
    global: {
      mocks: {
        $twkConfig: { has: (k: string) => k in values, get: (k: string) => values[k], userCanOverride: () => true },
        $util: { send: async () => undefined },
      },
      stubs: { ControlRow: { template: '<div><slot /></div>' } },
    },
  })
  expect(wrapper.find('a.plugin-disabled-learn').exists()).toBe(!!href)
  if (href) expect(wrapper.find('a.plugin-disabled-learn').attributes('href')).toBe(href)
})
