// Creates the page's plugin manager over the store, the worker connection and the bridge, makes it
// reachable as `$plugin` and starts it without waiting: plugins appear as they load.
import type { App } from 'vue'
import type { Store } from 'vuex'
import type { MainBridge } from '../bridge/mainBridge'
import { scope } from '../shell/logger'
import type { EventBus } from '../shell/services'
import type { ToastService } from '../shell/toast/ToastService'
import { pluginKeybindingsModule } from '../store/modules/pluginKeybindings'
import { PluginStore } from './PluginStore'
import { WebPluginManager } from './WebPluginManager'

const log = scope('plugins')

export interface StartPluginsDeps {
  app: App
  store: Store<unknown>
  util: { send(name: string, args?: Record<string, unknown>): Promise<unknown> }
  bus: EventBus
  noty: ToastService
  win: Window & { main: MainBridge }
  appVersion: string
}

declare global {
  interface Window {
    /** The page's plugin manager, for the plugin frames' host code and the tests. */
    twkPlugin?: WebPluginManager
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $plugin: WebPluginManager
    $twkPlugin: WebPluginManager
  }
}

export function startPlugins({ app, store, util, bus, noty, win, appVersion }: StartPluginsDeps): WebPluginManager {
  const globals = app.config.globalProperties
  const config = () => (win as { twkConfig?: { get?(key: string): unknown } }).twkConfig
  // page-wide, not workspace data: it stays when the data modules are swapped
  if (!store.hasModule('pluginKeybindings')) store.registerModule('pluginKeybindings', pluginKeybindingsModule())
  const manager = new WebPluginManager({
    store: new PluginStore(store, bus, win.document),
    send: util.send.bind(util),
    appVersion,
    noty: {
      info: (text, o) => noty.info(text, o),
      success: (text, o) => noty.success(text, o),
      error: (text, o) => noty.error(text, o),
      warning: (text, o) => noty.warning(text, o),
    },
    confirm: (title, message, options) => globals.$confirm(title, message, options),
    clipboard: {
      readText: () => win.main.readTextFromClipboard(),
      writeText: (text) => win.main.writeTextToClipboard(text),
      writeImage: (data) => win.main.writeImageToClipboard(data),
    },
    openExternal: (link) => {
      if (/^https?:\/\//i.test(link)) win.main.openExternally(link)
      else log.warn('a plugin asked to open a link that is not http or https; refused')
    },
    saveFile: (o) => win.main.fileHelpers.save({ fileName: o.fileName, content: o.content, encoding: o.encoding, filters: o.filters as never }),
    isDisabledByConfig: (id) => config()?.get?.(`plugins.${id}.disabled`) === true,
    win,
  })
  globals.$plugin = manager
  globals.$twkPlugin = manager
  win.twkPlugin = manager
  manager.listen(bus, win)
  store.watch(
    () => Number(store.getters['settings/value']?.('editorFontSize')) || 14,
    (value) => manager.notifyAll({ name: 'editorFontSizeChanged', args: { value } }),
  )
  manager.initialize().then(
    () => store.commit('webPluginManagerStatus', 'ready'),
    (error) => {
      log.error('Error initializing web plugin manager', error)
      store.commit('webPluginManagerStatus', 'failed-to-initialize')
    },
  )
  return manager
}
