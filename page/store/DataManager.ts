// Registers the workspace data modules for the active workspace, polls them, and saves the active
// tab shortly after its important fields change.
import type { Store } from 'vuex'
import { scope } from '../shell/logger'
import type { ProxySender } from './ConnectionProxy'
import type { RootState } from './index'
import { dataAction, typed } from './typed'
import { cloudModules } from './data/cloud'
import { dataModules, type DataModuleDeps, type DataModuleEntry, type WorkspaceType } from './data/local'

const log = scope('DataManager')

/** How long the active tab stays unchanged before it is saved. */
const SAVE_WAIT_MS = 500

export interface DataManagerOptions extends DataModuleDeps {
  doc?: {
    readonly hidden: boolean
    addEventListener(type: 'visibilitychange', listener: () => void): void
    removeEventListener(type: 'visibilitychange', listener: () => void): void
  }
  entries?: DataModuleEntry[]
}

export class DataManager {
  private timer: ReturnType<typeof setInterval> | undefined
  private saveTimer: ReturnType<typeof setTimeout> | undefined
  private changedAt = 0
  private started = false
  private polling = false
  private missedPoll = false
  private readonly entries: DataModuleEntry[]
  private readonly doc: DataManagerOptions['doc']
  private readonly onVisibility = () => {
    if (!this.doc?.hidden && this.missedPoll) void this.poll()
  }

  constructor(private readonly store: Store<RootState>, util: ProxySender, private readonly options: DataManagerOptions = {}) {
    this.entries = options.entries ?? dataModules(util, { cloud: cloudModules, ...options })
    this.doc = options.doc ?? (typeof document === 'undefined' ? undefined : document)
  }

  mountAndRefresh(): void {
    const workspace = this.store.getters.workspace
    log.debug('mount and refresh: ', workspace)
    const type = workspace.type as WorkspaceType
    for (const entry of this.entries) {
      const make = entry[type]
      if (!make) throw new Error(`No module defined for ${type} - ${entry.path}`)
      log.debug('DataManager checking', entry.path)
      if (this.store.hasModule(entry.path)) {
        log.debug('DataManager --> unregistering', entry.path)
        this.store.unregisterModule(entry.path)
      }
      log.debug('DataManager --> registering', entry.path)
      this.store.registerModule(entry.path, make())
      void typed(this.store).dispatch(dataAction(entry.path, 'initialize'))
    }
    void typed(this.store).dispatch('initializeConnectionTree')
    void typed(this.store).dispatch('initializeQueryTree')
  }

  /** Registers the modules (their first requests go out) and starts polling; the screens wait for `mount`. */
  start(): void {
    if (this.started) return
    this.mountAndRefresh()
    this.started = true
    const interval = Number(this.options.config?.('general.workspaceSyncInterval') ?? 30000)
    this.timer = setInterval(() => void this.poll(), interval > 0 ? interval : 30000)
    this.doc?.addEventListener('visibilitychange', this.onVisibility)
  }

  /**
   * Lets the screens in, once the page's root is in the document: a screen drawn in the root's own
   * first render would find no target for its dialogs yet.
   */
  mount(): void {
    this.start()
    typed(this.store).commit('storeInitialized', true)
  }

  /** A hidden window and a poll still running skip the tick; one poll follows their end. */
  async poll(): Promise<void> {
    if (this.polling || this.doc?.hidden) {
      this.missedPoll = true
      return
    }
    this.missedPoll = false
    this.polling = true
    try {
      await Promise.all(
        this.entries.filter((e) => this.store.hasModule(e.path)).map((e) => typed(this.store).dispatch(dataAction(e.path, 'poll'))),
      )
    } catch (error) {
      log.error('poll', error)
    } finally {
      this.polling = false
    }
    if (this.missedPoll && !this.doc?.hidden) void this.poll()
  }

  async workspaceChanged(): Promise<void> {
    this.mountAndRefresh()
    await Promise.all([
      typed(this.store).dispatch('data/usedconnections/load'),
      this.store.hasModule('pinnedConnections') ? typed(this.store).dispatch('pinnedConnections/loadPins') : undefined,
    ])
  }

  /**
   * The tab active when the 500 ms wait after the last change ends is the one saved. A change made
   * while the wait runs (every key typed) only moves its end: the timer is not set again per key.
   */
  activeTabChanged(): void {
    this.changedAt = performance.now()
    if (this.saveTimer === undefined) this.waitToSave(SAVE_WAIT_MS)
  }

  private waitToSave(ms: number): void {
    this.saveTimer = setTimeout(() => {
      const left = this.changedAt + SAVE_WAIT_MS - performance.now()
      if (left > 0) return this.waitToSave(left)
      this.saveTimer = undefined
      const tab = typed(this.store).state.tabs?.active
      if (tab) void typed(this.store).dispatch('tabs/save', tab)
    }, ms)
  }

  destroy(): void {
    clearInterval(this.timer)
    clearTimeout(this.saveTimer)
    this.doc?.removeEventListener('visibilitychange', this.onVisibility)
    for (const entry of this.entries) {
      if (this.store.hasModule(entry.path)) this.store.unregisterModule(entry.path)
    }
  }
}
