import { describe, expect, it, vi } from 'vitest'
import type { OpenTab } from '../store/tabs'
import { answerSeamMessage, pluginTabHandler } from './PluginBase'

function host() {
  const tab: OpenTab = { id: 3, tabType: 'plugin-base', title: 'AI #1', context: { pluginId: 'ai', pluginTabTypeId: 'chat' } }
  const save = vi.fn(async () => undefined)
  return { tab, save, handler: pluginTabHandler(() => tab, save) }
}

describe('the plugin tab host', () => {
  it('gives back the view state just set, storing the tab', async () => {
    const { tab, save, handler } = host()
    expect(await answerSeamMessage({ id: 1, name: 'setViewState', args: { state: { n: 2 } } }, handler)).toEqual({ id: 1, result: undefined })
    expect(await answerSeamMessage({ id: 2, name: 'getViewState' }, handler)).toEqual({ id: 2, result: { n: 2 } })
    expect(tab.context).toEqual({ pluginId: 'ai', pluginTabTypeId: 'chat', state: { n: 2 } })
    expect(save).toHaveBeenCalledTimes(1)
  })

  it('sets the title, refuses an empty one, and leaves other requests to the view', async () => {
    const { tab, save, handler } = host()
    expect(await answerSeamMessage({ id: 1, name: 'setTabTitle', args: {} }, handler)).toEqual({ id: 1, error: 'Tab title is required' })
    expect(tab.title).toBe('AI #1')
    await answerSeamMessage({ id: 2, name: 'setTabTitle', args: { title: '<b>Chat</b>' } }, handler)
    expect(tab.title).toBe('<b>Chat</b>')
    expect(save).toHaveBeenCalledTimes(1)
    expect(await answerSeamMessage({ id: 3, name: 'getData' }, handler, () => 'own')).toEqual({ id: 3, result: 'own' })
  })
})
