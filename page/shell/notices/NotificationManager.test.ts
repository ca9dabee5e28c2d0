import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import NotificationManager from './NotificationManager.vue'
import { docsLink, link } from './links'

/** A configuration that holds `values` only, as the provider does: asking for an absent key is a fault. */
function config(values: Record<string, unknown>) {
  return {
    has: (key: string) => key in values,
    get: (key: string) => {
      if (!(key in values)) throw new Error(`key not found: ${key}`)
      return values[key]
    },
  }
}

async function welcomeText(values: Record<string, unknown>): Promise<string> {
  const shown: string[] = []
  mount(NotificationManager, {
    global: {
      mocks: {
        $store: { state: { connected: false }, getters: { onboardingNotyShown: false }, dispatch: async () => undefined },
        $util: { send: async () => 0 },
        $noty: { closeAll: () => undefined, show: (text: string) => void shown.push(text) },
        $twkConfig: config(values),
        $config: {},
      },
    },
  })
  await flushPromises()
  expect(shown).toHaveLength(1)
  return shown[0]
}

describe('the welcome notice', () => {
  it.each([
    ['an empty documentation address', { 'general.docsUrl': '' }],
    ['no documentation key', {}],
    ['an address that is no web address', { 'general.docsUrl': 'file:///etc/passwd' }],
  ])('links to no guide with %s', async (_name, values) => {
    const text = await welcomeText(values)
    expect(text).toContain('Double click the demo database to explore app features.')
    expect(text).not.toContain('<a ')
  })

  it('links to the guide of the documentation site the configuration names', async () => {
    const text = await welcomeText({ 'general.docsUrl': 'https://docs.example.com/' })
    expect(text).toContain('read the <a href="https://docs.example.com/getting-started-guide/">getting started guide</a>.')
  })
})

describe('links', () => {
  it('falls back to the default of a key the configuration lacks, without asking for it', () => {
    expect(link(config({}), 'general.websiteUrl', '/get')).toBe('https://tarnwick.studio/get')
    expect(link(config({ 'general.websiteUrl': 'https://example.org/' }), 'general.websiteUrl', '/get')).toBe('https://example.org/get')
    expect(docsLink(config({}), '/x')).toBeUndefined()
  })
})
