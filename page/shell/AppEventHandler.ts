// Main-process events and worker pushes turned into store actions or events on the root bus:
// menu actions, settings changes, window close, a lost database connection.
import type { Store } from 'vuex'
import { AppEvent } from '../../src/common/appEvents'
import type { MainBridge } from '../bridge/mainBridge'
import type { RootState } from '../store'
import { scope } from './logger'
import type { EventBus } from './services'
import type { ToastService } from './toast/ToastService'
import { request } from './workerRequest'
import { hasAction, typed } from '../store/typed'

const log = scope('AppEventHandler')

export const CONNECTION_LOST_PUSH = 'conn/connection-lost'
export const CONNECTION_LOST_TEXT = 'Connection lost. Would you like to reconnect?'

/** Events passed on to the page's components unchanged. */
export const FORWARDED_EVENTS = [
  AppEvent.disconnect,
  AppEvent.closeTab,
  AppEvent.newTab,
  AppEvent.newCustomTab,
  AppEvent.togglePrimarySidebar,
  AppEvent.toggleSecondarySidebar,
  AppEvent.quickSearch,
  AppEvent.backupDatabase,
  AppEvent.restoreDatabase,
  AppEvent.exportTables,
  AppEvent.promptSqlFilesImport,
  AppEvent.promptConnectionFilesImport,
  AppEvent.updatePin,
  AppEvent.settingsChanged,
  AppEvent.openPluginManager,
  AppEvent.openAppearanceModal,
  AppEvent.openKeyboardShortcuts,
  AppEvent.openThemePlayground,
  AppEvent.pluginMenuClicked,
  AppEvent.pasteAsNewRows,
] as const

export interface EventHandlerDeps {
  bus: EventBus
  store: Store<RootState>
  bridge: Pick<MainBridge, 'on'>
  util: { addListener(type: string, listener: (input: unknown) => void): string; send<T = unknown>(name: string, args?: Record<string, unknown>): Promise<T> }
  noty: ToastService
  /** Runs the close listeners and answers the main process. */
  answerWindowClose(): unknown
  appDbPath?: string
  storage?: Pick<Storage, 'setItem' | 'removeItem'>
  reload?(): void
}

export class AppEventHandler {
  constructor(private readonly deps: EventHandlerDeps) {}

  registerCallbacks(): void {
    const { bridge, bus, store, util } = this.deps
    const act = (what: string, run: () => unknown) => () => {
      Promise.resolve()
        .then(run)
        .catch((error) => log.error(what, 'failed', error))
    }
    bridge.on(AppEvent.settingsChanged, act('settings reload', () => typed(store).dispatch('settings/initializeSettings')))
    bridge.on(AppEvent.reconnect, act('reconnect', () => typed(store).dispatch('reconnect')))
    bridge.on(AppEvent.disconnect, act('disconnect', () => typed(store).dispatch('disconnect')))
    bridge.on(AppEvent.tarnwickAdded, act('adding the application database', () => this.addTarnwick()))
    bridge.on(AppEvent.simulatePlatform, (_event, value: unknown) => this.simulatePlatform(value))
    bridge.on(AppEvent.windowClose, () => void this.deps.answerWindowClose())
    for (const name of FORWARDED_EVENTS) {
      bridge.on(name, (_event, ...args: unknown[]) => {
        log.debug('received', name, 'forwarding')
        bus.emit(name, ...args)
      })
    }
    util.addListener(CONNECTION_LOST_PUSH, () => this.connectionLost())
    util.addListener('themeFileChanged', (input) => bus.emit(AppEvent.themeFileChanged, input))
  }

  /** One prompt on screen however often the worker reports the loss. */
  connectionLost(): void {
    const { bus, noty } = this.deps
    bus.emit(AppEvent.connectionLost)
    noty.error(CONNECTION_LOST_TEXT, {
      timeout: false,
      closeWith: ['button'],
      queue: 'connection-lost',
      killer: 'connection-lost',
      buttons: [
        { label: 'Close', classes: 'btn btn-flat', onClick: (n) => n.close() },
        { label: 'Reconnect', classes: 'btn btn-primary', onClick: (n) => (n.close(), this.reconnect()) },
      ],
    })
  }

  private reconnect(): void {
    // the reconnect reports its own outcome
    void typed(this.deps.store).dispatch('reconnect').catch((error) => log.error('reconnect failed', error))
  }

  async addTarnwick(): Promise<void> {
    const { util, noty, store } = this.deps
    const path = this.deps.appDbPath
    const found = await request(util, 'appdb/saved/findOneBy', { options: { defaultDatabase: path } })
    if (!found) {
      await request(util, 'appdb/saved/save', {
        obj: { connectionType: 'sqlite', defaultDatabase: path, name: "Tarnwick's Database", labelColor: 'orange' },
      })
    }
    noty.success("Tarnwick's Database has been added to your Saved Connections")
    if (hasAction(store, 'data/connections/load')) {
      await store.dispatch('data/connections/load')
    }
  }

  simulatePlatform(value: unknown): void {
    const storage = this.deps.storage ?? localStorage
    if (value === 'none') storage.removeItem('dev.simulatePlatform')
    else storage.setItem('dev.simulatePlatform', String(value))
    ;(this.deps.reload ?? (() => window.location.reload()))()
  }
}
