// The page's start-up: platform information and configuration, logging, page-wide services, the
// worker connection and its port, the theme, the root store and the root view. A failed step, or
// no worker answer within 20 s, shows the error screen instead of a blank window.
// The page's stylesheet first: it declares the cascade layers' order, which the first layer seen
// would otherwise set (a component's own layered styles come in with the imports below).
import './shell/styles/app.css'
import 'material-icons/iconfont/filled.css'
// evaluated ahead of the rest of the bundle: the first asks are on their way meanwhile
import { firstAsks } from './shell/firstAsks'
import { createApp, nextTick, type App as VueApp } from 'vue'
import type { Store } from 'vuex'
import App from './App.vue'
import { ConfigPlugin } from './shell/config/ConfigPlugin'
import { ModalPlugin } from './shell/modals/confirmService'
import { createAppHelpers, type AppHelpers } from './shell/appHelpers'
import { AppEventHandler } from './shell/AppEventHandler'
import { AppPlugin, type Prompts } from './shell/AppPlugin'
import { showErrorScreen } from './shell/errorScreen'
import { reportUncaughtErrors } from './shell/pageErrors'
import { installPageLogger, scope } from './shell/logger'
import { createGlobalMixin, WorkerListenerMixin } from './shell/mixins'
import { createNativeService, createSettingsService, EventBus, type NativeService, type SettingsService } from './shell/services'
import { ThemeRenderer } from './shell/themeRenderer'
import { ToastService } from './shell/toast/ToastService'
import type { UtilityConnection } from './shell/UtilityConnection'
import { answerWindowClose, closeWindowGaps } from './shell/windowGaps'
import { WindowListeners } from './shell/windowListeners'
import { createRootStore, type RootState } from './store'
import { localStorageHelper } from './store/data/localStorageHelper'
import { CONNECTION_KEY, connectionOf } from './store/connection'
import type { pluralize } from '../src/common/utils/words'
import './shell/modals/dialogs.css'
import { prompts } from './shell/lock/prompts'
import { link } from './shell/notices/links'
import { TourService, tourSteps } from './shell/tours/TourService'
import { setGridServices } from './grid/gridServices'
import { decodeImageReply } from '../src/common/imageFetch'
import { startPlugins } from './extensions/startPlugins'
import { DataManager } from './store/DataManager'
import type { TypedStore } from './store/typed'
import { DATA_MANAGER_KEY } from './shell/seams/dataManagerKey'
import { afterFirstFrame } from './shell/firstFrame'

declare module 'vue' {
  interface ComponentCustomProperties {
    $util: UtilityConnection
    $app: AppHelpers
    $twk: AppHelpers
    $noty: ToastService
    $settings: SettingsService
    $native: NativeService
    $pluralize: typeof pluralize
    $store: TypedStore
    $bus: EventBus
    $promptConnectionType: Prompts['$promptConnectionType']
    $tour: TourService
  }
}

/** How long the page waits for its start-up (the worker's first answer above all). */
export const START_TIMEOUT_MS = 20_000

const log = scope('main')

export interface StartedPage {
  app: VueApp
  util: UtilityConnection
  store: Store<RootState>
  noty: ToastService
  listeners: WindowListeners
  bus: EventBus
}

export async function initializeApp(win: Window = window): Promise<StartedPage> {
  const bridge = win.main
  const { unload } = closeWindowGaps(win, bridge)
  // The worker's port is asked for beside the platform information: it comes through the main
  // process and the worker, the longest way of the start.
  const asks = firstAsks(win)
  const util = asks.util

  // 1. platform information and the configuration source, as page globals, asked for together
  // (both settle before a failure is thrown: the error screen names the log folder from the platform's answer)
  const asked = await asks.asked
  const refused = asked.find((answer) => answer.status === 'rejected')
  if (refused) throw refused.reason
  const platformInfo = win.platformInfo ?? {}
  // the port's next step (the page's own socket to the worker) starts before the long set-up below
  await new Promise((resolve) => win.setTimeout(resolve, 0))

  try {
    // 2. logging
    installPageLogger({ forwarder: bridge, platformInfo })
    log.debug('starting logging')
    log.debug('APP BOOTING')
    log.debug('####################################')
    log.debug('Platform Information (App)')
    log.debug(JSON.stringify(platformInfo, null, 2))

    // 10. the worker connection (its port asked for above)
    const bus = new EventBus()
    const listeners = new WindowListeners(bridge)
    listeners.onCloseCount = (count) => unload.set(count > 0)
    const noty = new ToastService().setOptions()
    const settings = createSettingsService(util)
    const helpers = createAppHelpers({
      listeners,
      prompt: prompts.open,
      lockMode: () => {
        const config = (win as { twkConfig?: { get?(key: string): unknown } }).twkConfig
        return String(config?.get?.('security.lockMode') ?? '')
      },
    })
    const store = createRootStore(util, { bridge, noty, helpers })
    // a later port (a restarted worker) brings the settings again
    asks.onPort = () => void store.dispatch('settings/initializeSettings')
    if (asks.portCame) asks.onPort()

    // 12. the root instance with the root store
    const app = createApp(App)
    reportUncaughtErrors(win, noty, app)
    // 9. mixins of every component
    app.mixin(createGlobalMixin(bus, () => !!app.config.globalProperties.$config?.isMac))
    app.mixin(WorkerListenerMixin)
    app.use(store)
    const connection = connectionOf(store)
    app.provide(CONNECTION_KEY, connection)
    // 11. page-wide services
    app.use(ConfigPlugin)
    app.use(ModalPlugin, { bus })
    const globals = app.config.globalProperties
    app.use(AppPlugin, { helpers, bus })
    globals.$settings = settings
    globals.$noty = noty
    globals.$native = createNativeService(bridge, noty)
    globals.$bus = bus
    // the page services the grids use (the grid modules install with the first grid)
    setGridServices({
      writeText: (text) => globals.$native.clipboard.writeText(text),
      readText: () => globals.$native.clipboard.readText(),
      connection: {
        getInsertQuery: ({ tableInsert }) => connection.getInsertQuery(tableInsert as never),
        listTableColumns: (table, schema) => connection.listTableColumns(table, schema),
      },
      openLink: (url) => bridge.openLink(url),
      fetchImage: async (address) => decodeImageReply(await bridge.fetchImage(address)),
      userEnums: () => (store.getters['userEnums/enums'] as never) ?? [],
    })
    // 13. the connection, page-wide
    globals.$util = util
    const twkConfig = () => (win as { twkConfig?: { get?(key: string): unknown } }).twkConfig
    globals.$tour = new TourService({ store, utility: util }, !platformInfo.testMode || !!platformInfo.testTours, tourSteps(() => link(twkConfig(), 'general.websiteUrl')))

    // 14. the main process gone: every request fails and the window says so
    bridge.onMainLost((error) => {
      util.fail(error)
      showMainLost(win)
    })

    // 15. main-process events and worker pushes the page answers
    new AppEventHandler({
      bus,
      store,
      bridge,
      util,
      noty,
      appDbPath: typeof platformInfo.appDbPath === 'string' ? platformInfo.appDbPath : undefined,
      answerWindowClose: () => answerWindowClose(win, listeners, unload, (prevented) => bridge.respondWindowClose(prevented)),
    }).registerCallbacks()

    // 16. the theme: its first worker requests bring the port; done once the worker has answered.
    // 17. the root store's own initialisation, at the same time: neither needs the other's answers
    const rootsReady = Promise.all([new ThemeRenderer({ store, utility: util, bus, win }).initialize(), store.dispatch('initRootStates')])
    // 18. the workspace's data modules, whose first requests (the saved list among them) go beside
    // those. Their component takes the manager on and lets the screens in once the root is drawn.
    const data = new DataManager(store, util, { config: (key) => twkConfig()?.get?.(key) })
    app.provide(DATA_MANAGER_KEY, data)
    try {
      data.start()
      await rootsReady
    } catch (error) {
      data.destroy()
      rootsReady.catch(() => undefined)
      throw error
    }
    // the plugin manager starts; nothing is waited for here
    startPlugins({ app, store, util, bus, noty, win, appVersion: String(platformInfo.appVersion ?? '') })

    // 21. mount
    app.mount('#app')
    // ready once the root's later part (what the first screen does not show) is in as well
    await afterFirstFrame(win)
    await nextTick()
    // end-to-end tests reach the page's own state, store included, in test mode only; a development
    // run (npm run dev, which the benchmarks use) gets the worker connection alone; npm start leaves no handle
    if (platformInfo.testMode) {
      ;(win as unknown as { __twk: StartedPage & { localStorageHelper: typeof localStorageHelper } }).__twk = { app, util, store, noty, listeners, bus, localStorageHelper }
    } else if (platformInfo.isDevelopment) {
      ;(win as unknown as { __twk: Pick<StartedPage, 'util'> }).__twk = { util }
    }
    win.document.body.dataset.appState = 'ready'
    return { app, util, store, noty, listeners, bus }
  } catch (error) {
    console.error('ERROR INITIALIZING APP')
    console.error(error)
    throw error
  }
}

/** The main process is gone: the window can reach nothing, so it says so instead of seeming to work. */
function showMainLost(win: Window): void {
  showErrorScreen({
    title: 'Tarnwick Studio stopped',
    message:
      'The main process of Tarnwick Studio stopped, so this window can no longer reach your databases or save anything; ' +
      'what it was doing when the process stopped did not finish. Start Tarnwick Studio again, then reload this window.',
    logsDirectory: typeof win.platformInfo?.logsDirectory === 'string' ? win.platformInfo.logsDirectory : undefined,
  })
}

/** Starts the page once; what fails, or takes too long, ends on the error screen. */
export function boot(win: Window = window): void {
  let settled = false
  const fail = (message: string) => {
    if (settled) return
    settled = true
    showErrorScreen({
      title: 'Tarnwick Studio could not start',
      message,
      logsDirectory: typeof win.platformInfo?.logsDirectory === 'string' ? win.platformInfo.logsDirectory : undefined,
      showFolder: (folder) => win.main.showItemInFolder(folder),
    })
  }
  const timer = win.setTimeout(
    () => fail(`The application did not finish starting within ${START_TIMEOUT_MS / 1000} seconds: the worker process did not answer.`),
    START_TIMEOUT_MS,
  )
  if (!win.main) {
    win.clearTimeout(timer)
    return fail('This page was opened outside Tarnwick Studio: it has no connection to the main process.')
  }
  initializeApp(win).then(
    (page) => {
      win.clearTimeout(timer)
      // too late: the error screen is up, so the late view stays out of the way
      if (settled) return void page.app.unmount()
      settled = true
    },
    (error: unknown) => {
      win.clearTimeout(timer)
      fail(error instanceof Error ? error.message : String(error))
    },
  )
}

boot()
