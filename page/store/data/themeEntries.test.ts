import { describe, expect, it } from 'vitest'
import { createStore } from 'vuex'
import { themesModule } from './themes'

describe('themes/entries/load', () => {
  const storeWith = (send: (name: string, args?: unknown) => Promise<unknown>) => {
    const sent: unknown[] = []
    const store = createStore({
      modules: {
        themes: themesModule({ send: (async (name: string, args?: unknown) => (sent.push([name, args]), send(name, args))) as never }),
      },
    })
    return { store, sent }
  }
  const entries = { community: [{ id: 'ocean', name: 'Ocean' }], official: [] }

  it.each([
    ['no failures', { entries, errors: [] }, null],
    ['one failed registry beside a good one', { entries, errors: ['official: rate limited'] }, 'official: rate limited'],
    ['two failures as one text', { entries, errors: ['a: down', 'b: 404'] }, 'a: down; b: 404'],
  ])('%s', async (_name, answer, error) => {
    const { store, sent } = storeWith(async () => answer)
    await store.dispatch('themes/entries/load')
    expect(sent).toEqual([['theme/entries', { clearCache: true }]])
    expect(store.state.themes.entries.entries).toEqual(entries)
    expect(store.getters['themes/entries/all']).toEqual([{ id: 'ocean', name: 'Ocean' }])
    expect([store.state.themes.entries.error, store.state.themes.entries.loading]).toEqual([error, false])
  })

  it('keeps the message of a failed request', async () => {
    const { store } = storeWith(async () => {
      throw new Error('Theme manager is not initialized.')
    })
    await store.dispatch('themes/entries/load')
    expect([store.state.themes.entries.error, store.state.themes.entries.loading]).toEqual(['Theme manager is not initialized.', false])
  })
})
