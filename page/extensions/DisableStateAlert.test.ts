import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createStore } from 'vuex'
import DisableStateAlert from './DisableStateAlert.vue'
import { disableStateText } from './disableState'

describe('DisableStateAlert', () => {
  it.each([
    ['missing-style', 'Dark <b> is disabled because its stylesheet is missing.'],
    ['disabled-by-config', 'Dark <b> has been disabled via configuration.'],
    ['plugin-system-disabled', 'Dark <b> is not available because the plugin system has been disabled.'],
    ['something-new', 'Dark <b> is currently disabled.'],
    [undefined, 'Dark <b> is currently disabled.'],
  ])('says why for %s', (reason, text) => expect(disableStateText('Dark <b>', reason)).toBe(text))

  it('shows the name as text, and nothing for an enabled extension', () => {
    const store = createStore({})
    const shown = (disabled: boolean) =>
      mount(DisableStateAlert, {
        props: { id: 'x', type: 'plugin', snapshot: { manifest: { id: 'x', name: '<img src=x>' }, disableState: { disabled, reason: 'missing-style' } } },
        global: { plugins: [store] },
      })
    const off = shown(true)
    expect(off.find('span').text()).toBe('<img src=x> is disabled because its stylesheet is missing.')
    expect(off.find('img').exists()).toBe(false)
    expect(shown(false).html()).toBe('<!--v-if-->')
  })
})
