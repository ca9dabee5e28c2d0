// Arranges the menu table into the list of top-level menus.
import {
  menuItems,
  separator,
  type MenuActionHandler,
  type MenuConfig,
  type MenuEntry,
  type MenuItemTable,
  type MenuPlatform,
  type MenuSettings,
  type TopMenu,
} from './menuItems'

export abstract class BaseMenuBuilder {
  constructor(
    readonly settings: MenuSettings,
    readonly actionHandler: MenuActionHandler,
    readonly platformInfo: MenuPlatform,
    readonly config?: MenuConfig,
  ) {}

  /** A fresh table on every read, so ticks follow the settings of the moment. */
  get menuItems(): MenuItemTable {
    return menuItems(this.actionHandler, this.settings, this.platformInfo, this.config)
  }

  buildTemplate(): TopMenu[] {
    throw new Error('Must implement buildTemplate for your platform')
  }
}

export class MenuBuilder extends BaseMenuBuilder {
  constructor(settings: MenuSettings, actionHandler: MenuActionHandler, platformInfo: MenuPlatform, config?: MenuConfig) {
    super(settings, actionHandler, platformInfo, config)
  }

  override buildTemplate(): TopMenu[] {
    const m = this.menuItems
    const mac = this.platformInfo.isMac
    const menus: TopMenu[] = []
    if (mac) {
      menus.push({
        label: 'Tarnwick Studio',
        role: 'appMenu',
        submenu: [
          { ...m.about, role: 'about' },
          m.checkForUpdate,
          separator(),
          { role: 'services', label: 'Services' },
          separator(),
          { role: 'hide', label: 'Hide' },
          { role: 'hideOthers', label: 'Hide Others' },
          { role: 'unhide', label: 'Show All' },
          separator(),
          { role: 'quit', label: 'Quit' },
        ],
      })
    }
    menus.push({
      id: 'file',
      label: 'File',
      role: 'fileMenu',
      submenu: [
        m.newWindow,
        m.newTab,
        m.closeTab,
        separator(),
        m.importSqlFiles,
        m.importConnectionFiles,
        m.quickSearch,
        m.reconnect,
        m.disconnect,
        ...(mac ? [] : [m.quit]),
      ],
    })
    menus.push({
      id: 'edit',
      label: 'Edit',
      role: 'editMenu',
      submenu: [m.undo, m.redo, separator(), m.cut, m.copy, m.paste, m.pasteAsNewRows, m.selectAll],
    })
    menus.push(this.viewMenu())
    const pin = this.config?.get('security.lockMode') === 'pin'
    menus.push({
      id: 'tools',
      label: 'Tools',
      submenu: [m.backupDatabase, m.restoreDatabase, m.exportTables, ...(pin ? [m.updatePin] : []), separator(), m.managePlugins],
    })
    if (mac) menus.push({ label: 'Window', role: 'windowMenu', submenu: [] })
    menus.push(this.helpMenu())
    if (this.platformInfo.isDevelopment) menus.push(this.devMenu())
    return menus
  }

  viewMenu(): TopMenu {
    const m = this.menuItems
    return {
      label: 'View',
      role: 'viewMenu',
      submenu: [
        m.zoomreset,
        m.zoomin,
        m.zoominNumpad,
        m.zoomout,
        m.zoomoutNumpad,
        separator(),
        m.editorFontSizeReset,
        m.editorFontSizeIncrease,
        m.editorFontSizeDecrease,
        separator(),
        m.primarySidebarToggle,
        m.secondarySidebarToggle,
        separator(),
        m.appearance,
        m.reload,
        ...(this.platformInfo.isMac ? [] : [m.fullscreen]),
        m.privacyModeToggle,
        m.confirmWindowCloseToggle,
      ],
    }
  }

  helpMenu(): TopMenu {
    const m = this.menuItems
    const { isMac, isLinux, isAppImage, isMsi } = this.platformInfo
    const submenu: MenuEntry[] = [
      m.keyboardShortcuts,
      m.opendocs,
      m.support,
      m.gettingStartedGuide,
      separator(),
      m.addTarnwick,
      m.devtools,
      ...(isMac ? [] : [m.checkForUpdate]),
      m.restart,
    ]
    if (!isMac) submenu.push(separator(), m.about)
    if ((!isLinux || isAppImage) && !isMsi) submenu.push(m.toggleBeta)
    return { id: 'help', label: 'Help', role: 'help', submenu }
  }

  devMenu(): TopMenu {
    const m = this.menuItems
    return { id: 'dev', label: 'Dev', submenu: [m.reload, m.simulatePlatform, m.themePlayground] }
  }
}

const ER_DIAGRAM_PREFIX = 'twk-er-diagram'

/** Adds plugin entries to a menu in their order: ER-diagram entries at the top, every other one at the end. */
export function insertPluginEntries(menu: TopMenu, entries: Array<MenuEntry & { id: string }>): void {
  const pinned = entries.filter((e) => e.id.startsWith(ER_DIAGRAM_PREFIX))
  const rest = entries.filter((e) => !e.id.startsWith(ER_DIAGRAM_PREFIX))
  menu.submenu.unshift(...pinned)
  menu.submenu.push(...rest)
}

/** The native menu's placement: the Tools menu, found by label or id; a template without one is left alone. */
export function injectPluginMenuItems(template: TopMenu[], entries: Array<MenuEntry & { id: string }>): TopMenu[] {
  const tools = template.find((m) => m.label === 'Tools' || m.id === 'tools')
  if (tools && Array.isArray(tools.submenu)) insertPluginEntries(tools, entries)
  return template
}
