// `menuBar`: the title bar's menus, built from the shared menu table with this page's settings and
// action handler, plus the entries plugins add.
import type { Module } from 'vuex'
import { MenuBuilder, insertPluginEntries } from '../../../src/common/menu/MenuBuilder'
import type { MenuConfig, MenuEntry, MenuPlatform, MenuSettings, TopMenu } from '../../../src/common/menu/menuItems'
import { ClientMenuActionHandler, sendMenuAction, type MenuSender } from '../../menu/ClientMenuActionHandler'
import { scope } from '../../shell/logger'

const log = scope('MenuBarModule')

/** An entry a plugin adds to a top-level menu. */
export interface ExternalMenuItem {
  id: string
  label: string
  /** The id of the top-level menu that receives it; plugins use "tools". */
  parentId: string
  /** The application event and its arguments handed to the main process on a click. */
  action: { event: string; args?: unknown }
  accelerator?: string
  disableWhenDisconnected?: boolean
}

export interface MenuBarState {
  externalMenu: Record<string, ExternalMenuItem>
}

export const CONNECTION_MENU_ITEMS = Object.freeze([
  'new-query-menu',
  'go-to',
  'reconnect',
  'disconnect',
  'import-sql-files',
  'close-tab',
  'menu-toggle-sidebar',
  'menu-secondary-sidebar',
  'backup-database',
  'restore-database',
  'export-tables',
])

export const APP_MENU_ITEMS = Object.freeze(['import-connection-files'])

export interface MenuBarDeps {
  bridge: MenuSender
  /** The page's platform facts; read on every build. */
  platformInfo(): Partial<MenuPlatform> | undefined
  config(): MenuConfig | undefined
}

/** The flags the in-window menu is built with: the Windows and Linux branch, also on macOS. */
export function drawnPlatform(info: Partial<MenuPlatform> | undefined): MenuPlatform {
  return {
    isMac: false,
    isWindows: !!info?.isWindows,
    isLinux: !!info?.isLinux || (!info?.isWindows && !info?.isMac),
    isAppImage: !!info?.isAppImage,
    isMsi: !!info?.isMsi,
    isDevelopment: !!info?.isDevelopment,
  }
}

export function menuBarModule<R>(deps: MenuBarDeps) {
  const handler = ClientMenuActionHandler(deps.bridge)
  return {
    namespaced: true,
    state: () => ({ externalMenu: {} }),
    mutations: {
      add(state, item: ExternalMenuItem) {
        if (state.externalMenu[item.id]) throw new Error(`Menu item ${item.id} already exists`)
        state.externalMenu = { ...state.externalMenu, [item.id]: item }
      },
      remove(state, id: string) {
        if (!state.externalMenu[id]) {
          log.warn(`Menu item ${id} does not exist`)
          return
        }
        const next = { ...state.externalMenu }
        delete next[id]
        state.externalMenu = next
      },
    },
    getters: {
      connectionMenuItems(state): string[] {
        const plugins = Object.values(state.externalMenu).filter((i) => i.disableWhenDisconnected !== false)
        return [...CONNECTION_MENU_ITEMS, ...plugins.map((i) => i.id)]
      },
      appMenuItems(): string[] {
        return [...APP_MENU_ITEMS]
      },
      menus(state, _getters, rootState): TopMenu[] {
        const settings = ((rootState as { settings?: { settings?: MenuSettings } }).settings?.settings ?? {}) as MenuSettings
        const template = new MenuBuilder(settings, handler, drawnPlatform(deps.platformInfo()), deps.config()).buildTemplate()
        const byParent = new Map<string, Array<MenuEntry & { id: string }>>()
        for (const item of Object.values(state.externalMenu)) {
          const menu = template.find((m) => m.id === item.parentId)
          if (!menu) {
            log.warn(`Parent menu not found: "${item.parentId}"`)
            continue
          }
          const list = byParent.get(item.parentId) ?? []
          // plugin labels are text; never markup
          list.push({
            id: item.id,
            label: String(item.label),
            accelerator: item.accelerator,
            click: () => sendMenuAction(deps.bridge, 'handleAction', item.action),
          })
          byParent.set(item.parentId, list)
        }
        for (const [parentId, entries] of byParent) insertPluginEntries(template.find((m) => m.id === parentId)!, entries)
        return template
      },
    },
  } satisfies Module<MenuBarState, R>
}

/** What the page's menu bar reads: the bridge it was given (or the window's) and the page globals. */
export function pageMenuDeps(bridge?: unknown): MenuBarDeps {
  const globals = globalThis as unknown as { main?: MenuSender; platformInfo?: Partial<MenuPlatform>; twkConfig?: MenuConfig }
  const given = bridge as Partial<MenuSender> | undefined
  return {
    bridge: {
      send: (...args: Parameters<MenuSender['send']>) => (typeof given?.send === 'function' ? given.send(...args) : globals.main?.send(...args)),
    },
    platformInfo: () => globals.platformInfo,
    config: () => globals.twkConfig,
  }
}
