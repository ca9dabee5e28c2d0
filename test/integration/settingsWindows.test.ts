// Two windows' settings stores over one worker and its app.db: a window saves a setting by its key
// whatever its own copy holds, and hears of the settings the other window saves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createStore, type Store } from 'vuex'
import { settingsModule } from '../../page/store/modules/settings'
import { migrateAppDb, WorkerHarness, type HarnessSession } from '../support/workerHarness'

let worker: WorkerHarness
let sessions: HarnessSession[]

beforeAll(async () => {
  worker = await WorkerHarness.start({ prepare: migrateAppDb })
  sessions = [await worker.openSession(), await worker.openSession()]
})
afterAll(async () => worker?.stop())

/** A window's store; `listening: false` is a window whose copy was loaded before the other's save. */
async function windowStore(session: HarnessSession, listening = true): Promise<Store<any>> {
  const util = {
    send: (name: string, args?: Record<string, unknown>) => session.call(name, args),
    addListener: (type: string, listener: (input: unknown) => void) => {
      if (listening) session.onPush(type, listener)
      return type
    },
    removeListener: () => undefined,
  }
  const store = createStore<any>({ modules: { settings: settingsModule(util) } })
  await store.dispatch('settings/initializeSettings')
  return store
}

const stored = async (key: string) => (await sessions[0].call('appdb/setting/find', {})).filter((s: any) => s.key === key)

describe('settings saved from two windows', () => {
  it.each([
    ['created by the other window after this one loaded', 'editResultsHintShown', false],
    ['created by the other window, which this one heard of', 'startedEditingResult', true],
  ])('a key %s is saved onto the one stored row', async (_case, key, listening) => {
    const [mine, other] = [await windowStore(sessions[0], listening), await windowStore(sessions[1])]
    expect(mine.getters['settings/value'](key)).toBeUndefined()
    await other.dispatch('settings/save', { key, value: 'from the other' })
    if (listening) await expect.poll(() => mine.getters['settings/value'](key)).toBe('from the other')
    await mine.dispatch('settings/save', { key, value: 'from mine' })
    expect(mine.getters['settings/value'](key)).toBe('from mine')
    expect((await stored(key)).map((s: any) => s.value)).toEqual(['from mine'])
    await expect.poll(() => other.getters['settings/value'](key)).toBe('from mine')
  })

  it('a key new to both windows, saved by both at once, ends in one row', async () => {
    const [a, b] = [await windowStore(sessions[0], false), await windowStore(sessions[1], false)]
    await Promise.all([a.dispatch('settings/save', { key: 'hideResultsDropdown', value: true }), b.dispatch('settings/save', { key: 'hideResultsDropdown', value: false })])
    expect(await stored('hideResultsDropdown')).toHaveLength(1)
  })

  it('a value the other window removed is unset here, and this window can set it again', async () => {
    const [mine, other] = [await windowStore(sessions[0]), await windowStore(sessions[1])]
    await mine.dispatch('settings/save', { key: 'tabDropdownAIShellHintShown', value: 'shown' })
    await expect.poll(() => other.getters['settings/value']('tabDropdownAIShellHintShown')).toBe('shown')
    await other.dispatch('settings/save', { key: 'tabDropdownAIShellHintShown', value: null })
    // a removed value falls back to the key's default, empty here
    await expect.poll(() => mine.getters['settings/value']('tabDropdownAIShellHintShown')).toBe('')
    await mine.dispatch('settings/save', { key: 'tabDropdownAIShellHintShown', value: 'again' })
    expect((await stored('tabDropdownAIShellHintShown')).map((s: any) => s.value)).toEqual(['again'])
  })
})
