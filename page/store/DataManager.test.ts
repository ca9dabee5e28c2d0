import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore } from 'vuex'
import { DataManager } from './DataManager'
import type { DataModuleEntry } from './data/local'

const module = (calls: string[], name: string, poll?: () => Promise<void>) => () => ({
  namespaced: true,
  state: () => ({ name }),
  actions: {
    initialize: () => { calls.push(`init ${name}`) },
    poll: poll ?? (() => { calls.push(`poll ${name}`) }),
    load: () => { calls.push(`load ${name}`) },
  },
})

function setup(entries: (calls: string[]) => DataModuleEntry[], doc = { hidden: false, listeners: [] as (() => void)[] }) {
  const calls: string[] = []
  const saved: unknown[] = []
  const store = createStore<any>({
    state: () => ({ workspaceId: -1, storeInitialized: false }),
    getters: { workspace: (s) => ({ id: s.workspaceId, type: s.workspaceId === -1 ? 'local' : 'cloud' }) },
    mutations: { storeInitialized: (s, v) => { s.storeInitialized = v } },
    actions: { initializeConnectionTree: () => {}, initializeQueryTree: () => {} },
    modules: {
      tabs: { namespaced: true, state: () => ({ active: { id: 1, title: 'a' } }), actions: { save: (_c, tab) => { saved.push({ ...tab }) } } },
    },
  })
  const fakeDoc = {
    get hidden() { return doc.hidden },
    addEventListener: (_t: string, fn: () => void) => { doc.listeners.push(fn) },
    removeEventListener: () => {},
  }
  const manager = new DataManager(store, { send: async () => undefined as never }, { entries: entries(calls), doc: fakeDoc, config: () => 1000 })
  return { store, manager, calls, saved, doc }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('DataManager', () => {
  it('registers one variant per path, replaces them on a workspace switch, and a missing variant stops the mount', async () => {
    const { store, manager, calls } = setup((c) => [
      { path: 'data/queries', local: module(c, 'a local'), cloud: module(c, 'a cloud') },
      { path: 'data/usedconnections', local: module(c, 'used'), cloud: module(c, 'used') },
    ])
    manager.mount()
    expect(store.state.storeInitialized).toBe(true)
    expect(store.state['data/queries'].name).toBe('a local')
    store.state.workspaceId = 5
    await manager.workspaceChanged()
    expect(store.state['data/queries'].name).toBe('a cloud')
    expect(calls).toEqual(['init a local', 'init used', 'init a cloud', 'init used', 'load used'])
    manager.destroy()
    expect(store.hasModule('data/queries')).toBe(false)

    const broken = setup((c) => [{ path: 'data/queries', local: module(c, 'a') }, { path: 'data/connections', cloud: module(c, 'b') }])
    expect(() => broken.manager.mount()).toThrow('No module defined for local - data/connections')
    expect(broken.store.state.storeInitialized).toBe(false)
  })

  it('a start ahead of the screens registers once; the mount then only lets the screens in', () => {
    const { store, manager, calls } = setup((c) => [{ path: 'data/queries', local: module(c, 'a') }])
    manager.start()
    expect(store.state.storeInitialized).toBe(false)
    manager.mount()
    expect(store.state.storeInitialized).toBe(true)
    expect(calls).toEqual(['init a'])
    manager.destroy()
  })

  it('skips polls while hidden or while one runs, and polls once on the return', async () => {
    let release: () => void = () => {}
    const { manager, calls, doc } = setup((c) => [
      { path: 'data/queries', local: module(c, 'a', () => { c.push('poll a'); return new Promise<void>((r) => { release = r }) }) },
    ])
    manager.mount()
    await vi.advanceTimersByTimeAsync(1000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls.filter((x) => x === 'poll a')).toHaveLength(1)
    release()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.filter((x) => x === 'poll a')).toHaveLength(2)
    release()
    doc.hidden = true
    await vi.advanceTimersByTimeAsync(3000)
    expect(calls.filter((x) => x === 'poll a')).toHaveLength(2)
    doc.hidden = false
    doc.listeners.forEach((fn) => fn())
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.filter((x) => x === 'poll a')).toHaveLength(3)
    manager.destroy()
  })

  it('three title changes within 200 ms save the active tab once, 500 ms after the last', async () => {
    const { store, manager, saved } = setup(() => [])
    for (const title of ['b', 'c', 'd']) {
      store.state.tabs.active.title = title
      manager.activeTabChanged()
      await vi.advanceTimersByTimeAsync(60)
    }
    await vi.advanceTimersByTimeAsync(439)
    expect(saved).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(saved).toEqual([{ id: 1, title: 'd' }])
  })
})
