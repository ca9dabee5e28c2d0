// The application's one menu design: every entry of every menu, built afresh from an action
// handler, the user settings and the platform, so ticks always follow the settings of the moment.
// The main process and the page each build from this same table.

export type MenuEntryType = 'checkbox' | 'radio' | 'separator'

export interface MenuEntry {
  id?: string
  label?: string
  /** Key names joined by "+"; "CommandOrControl" is Command on macOS and Control elsewhere. */
  accelerator?: string
  /** False: the combination is only shown; the focused editor, grid or field handles the key. */
  registerAccelerator?: boolean
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each process calls it with its own menu item and window types
  click?: (...args: any[]) => unknown
  role?: string
  type?: MenuEntryType
  checked?: boolean
  enabled?: boolean
  /** False hides the entry; its accelerator stays active. */
  visible?: boolean
  submenu?: MenuEntry[]
}

export interface TopMenu {
  id?: string
  label: string
  role?: string
  submenu: MenuEntry[]
}

/** Every action a menu entry can call; both processes' handlers have one member per name. */
export const menuActionNames = [
  'quit', 'undo', 'redo', 'cut', 'copy', 'paste', 'pasteAsNewRows', 'selectAll',
  'zoomreset', 'zoomin', 'zoomout', 'fullscreen', 'about', 'devtools', 'restart',
  'opendocs', 'contactSupport', 'openGettingStarted', 'newWindow', 'newQuery', 'newTab',
  'closeTab', 'quickSearch', 'openAppearanceModal', 'reload', 'reconnect', 'disconnect',
  'addTarnwick', 'togglePrimarySidebar', 'toggleSecondarySidebar', 'backupDatabase',
  'restoreDatabase', 'exportTables', 'checkForUpdates', 'importSqlFiles',
  'importConnectionFiles', 'toggleMinimalMode', 'togglePrivacyMode', 'toggleConfirmWindowClose',
  'updatePin', 'managePlugins', 'themePlayground', 'keyboardShortcuts', 'editorFontSizeReset',
  'editorFontSizeIncrease', 'editorFontSizeDecrease', 'simulatePlatform', 'toggleBeta', 'handleAction',
] as const

export type MenuActionName = (typeof menuActionNames)[number]
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the main process's and the page's handlers take their own menu item and window types
export type MenuActionHandler = Record<MenuActionName, (...args: any[]) => unknown>

/** A map from setting key to its record; only `value` is read. */
export type MenuSettings = Record<string, { value: unknown } | undefined>

export interface MenuPlatform {
  isMac: boolean
  isWindows: boolean
  isLinux: boolean
  isAppImage: boolean
  isMsi: boolean
  isDevelopment: boolean
}

/** The configuration the menus read: the lock mode and the documentation address. */
export interface MenuConfig {
  get(key: string): unknown
  has?(key: string): boolean
}

/** A text setting, or '' when unset: a key the configuration lacks is not read, so nothing warns of it. */
export function configText(config: MenuConfig | undefined, key: string): string {
  if (!config || (config.has && !config.has(key))) return ''
  const value = config.get(key)
  return typeof value === 'string' ? value.trim() : ''
}

/** Where the documentation site lives; Documentation, Contact Support and the guide hide while it is empty. */
export const DOCUMENTATION_URL_KEY = 'general.docsUrl'

/** Chromium's own key for its developer tools, named by the entry that cannot open them itself. */
export const DEVTOOLS_ACCELERATOR = 'CommandOrControl+Shift+I'

export function documentationUrl(config: MenuConfig | undefined): string {
  return configText(config, DOCUMENTATION_URL_KEY)
}

export const separator = (): MenuEntry => ({ type: 'separator' })

const truthy = (v: unknown) => v === true || v === 'true' || v === 1

export type MenuItemTable = ReturnType<typeof menuItems>

export function menuItems(
  actions: MenuActionHandler,
  settings: MenuSettings,
  platform: MenuPlatform,
  config?: MenuConfig,
) {
  const mac = platform.isMac
  const shownOnly = { registerAccelerator: false }
  const useBeta = settings.useBeta
  const hasDocs = documentationUrl(config) !== ''
  return {
    quit: {
      id: 'quit',
      label: mac ? 'Quit' : 'Exit',
      accelerator: mac ? 'CommandOrControl+Q' : undefined,
      click: actions.quit,
    },
    undo: { id: 'undo', label: 'Undo', accelerator: 'CommandOrControl+Z', ...shownOnly, role: 'undo', click: actions.undo },
    redo: {
      id: 'redo',
      label: 'Redo',
      accelerator: platform.isWindows ? 'Ctrl+Y' : 'Shift+CommandOrControl+Z',
      ...shownOnly,
      role: 'redo',
      click: actions.redo,
    },
    cut: { id: 'cut', label: 'Cut', accelerator: 'CommandOrControl+X', ...shownOnly, role: 'cut', click: actions.cut },
    copy: { id: 'copy', label: 'Copy', accelerator: 'CommandOrControl+C', ...shownOnly, role: 'copy', click: actions.copy },
    paste: { id: 'paste', label: 'Paste', accelerator: 'CommandOrControl+V', ...shownOnly, role: 'paste', click: actions.paste },
    pasteAsNewRows: {
      id: 'paste-as-new-rows',
      label: 'Paste as new rows',
      accelerator: 'CommandOrControl+Shift+V',
      ...shownOnly,
      click: actions.pasteAsNewRows,
    },
    selectAll: { id: 'select-all', label: 'Select All', accelerator: 'CommandOrControl+A', role: 'selectAll', click: actions.selectAll },
    zoomreset: { id: 'zoom-reset', label: 'Reset Zoom', accelerator: 'CommandOrControl+0', click: actions.zoomreset },
    zoomin: { id: 'zoom-in', label: 'Zoom In', accelerator: 'CommandOrControl+=', click: actions.zoomin },
    zoominNumpad: {
      id: 'zoom-in-numpad',
      label: 'Zoom In (numpad)',
      accelerator: 'CommandOrControl+numadd',
      visible: false,
      click: actions.zoomin,
    },
    zoomout: { id: 'zoom-out', label: 'Zoom Out', accelerator: 'CommandOrControl+-', click: actions.zoomout },
    zoomoutNumpad: {
      id: 'zoom-out-numpad',
      label: 'Zoom Out (numpad)',
      accelerator: 'CommandOrControl+numsub',
      visible: false,
      click: actions.zoomout,
    },
    editorFontSizeReset: { id: 'editor-font-size-reset', label: 'Reset Editor Font Size', click: actions.editorFontSizeReset },
    editorFontSizeIncrease: {
      id: 'editor-font-size-increase',
      label: 'Increase Editor Font Size',
      accelerator: mac ? 'Command+Shift+.' : 'Ctrl+Shift+.',
      click: actions.editorFontSizeIncrease,
    },
    editorFontSizeDecrease: {
      id: 'editor-font-size-decrease',
      label: 'Decrease Editor Font Size',
      accelerator: mac ? 'Command+Shift+,' : 'Ctrl+Shift+,',
      click: actions.editorFontSizeDecrease,
    },
    appearance: { id: 'appearance-menu', label: 'Appearance', click: actions.openAppearanceModal },
    reload: { id: 'reload-window', label: 'Reload Window', accelerator: 'CommandOrControl+Shift+R', click: actions.reload },
    about: { id: 'about', label: 'About Tarnwick Studio', role: 'about', click: actions.about },
    devtools: {
      id: 'dev-tools',
      label: 'Show Developer Tools',
      // the browser's own key: shown, never bound or suppressed, so it still opens them
      accelerator: DEVTOOLS_ACCELERATOR,
      ...shownOnly,
      click: actions.devtools,
    },
    restart: { id: 'restart', label: 'Restart Tarnwick', click: actions.restart },
    opendocs: { id: 'opendocs', label: 'Documentation', visible: hasDocs, click: actions.opendocs },
    support: { id: 'contactSupport', label: 'Contact Support', visible: hasDocs, click: actions.contactSupport },
    gettingStartedGuide: {
      id: 'gettingStartedGuide',
      label: 'Getting Started Guide',
      visible: hasDocs,
      click: actions.openGettingStarted,
    },
    addTarnwick: { id: 'add-tarnwick', label: "Add Tarnwick's Database", click: actions.addTarnwick },
    newWindow: { id: 'new-window', label: 'New Window', accelerator: 'CommandOrControl+Shift+N', click: actions.newWindow },
    newTab: { id: 'new-query-menu', label: 'New Tab', accelerator: 'CommandOrControl+T', enabled: false, click: actions.newQuery },
    closeTab: {
      id: 'close-tab',
      label: 'Close Tab',
      accelerator: 'CommandOrControl+W',
      ...shownOnly,
      enabled: false,
      click: actions.closeTab,
    },
    importSqlFiles: {
      id: 'import-sql-files',
      label: 'Import Saved Queries',
      accelerator: 'CommandOrControl+I',
      enabled: false,
      click: actions.importSqlFiles,
    },
    importConnectionFiles: {
      id: 'import-connection-files',
      label: 'Import Saved Connections',
      enabled: true,
      click: actions.importConnectionFiles,
    },
    quickSearch: {
      id: 'go-to',
      label: 'Quick Search',
      accelerator: 'CommandOrControl+P',
      ...shownOnly,
      enabled: false,
      click: actions.quickSearch,
    },
    reconnect: { id: 'reconnect', label: 'Reconnect', enabled: false, click: actions.reconnect },
    disconnect: {
      id: 'disconnect',
      label: 'Disconnect',
      accelerator: 'Shift+CommandOrControl+Q',
      enabled: false,
      click: actions.disconnect,
    },
    primarySidebarToggle: {
      id: 'menu-toggle-sidebar',
      label: 'Toggle Primary Sidebar',
      accelerator: mac ? 'CommandOrControl+B' : 'Alt+S',
      enabled: false,
      click: actions.togglePrimarySidebar,
    },
    secondarySidebarToggle: {
      id: 'menu-secondary-sidebar',
      label: 'Toggle Secondary Sidebar',
      enabled: false,
      click: actions.toggleSecondarySidebar,
    },
    fullscreen: {
      id: 'fullscreen',
      label: 'Toggle Full Screen',
      accelerator: mac ? 'Command+Control+F' : 'F11',
      click: actions.fullscreen,
    },
    checkForUpdate: { id: 'updatecheck', label: 'Check for Software Updates', click: actions.checkForUpdates },
    backupDatabase: { id: 'backup-database', label: 'Create a Database Backup', enabled: false, click: actions.backupDatabase },
    restoreDatabase: { id: 'restore-database', label: 'Restore a Database Backup', enabled: false, click: actions.restoreDatabase },
    exportTables: { id: 'export-tables', label: 'Export Data', enabled: false, click: actions.exportTables },
    updatePin: { id: 'update-pin', label: 'Update Pin', click: actions.updatePin },
    managePlugins: { id: 'manage-plugins', label: 'Manage Plugins', click: actions.managePlugins },
    minimalModeToggle: { id: 'minimal-mode-toggle', label: 'Toggle Minimal Mode', click: actions.toggleMinimalMode },
    privacyModeToggle: {
      id: 'privacy-mode-toggle',
      label: 'Toggle Privacy Mode',
      checked: truthy(settings.privacyMode?.value),
      click: actions.togglePrivacyMode,
    },
    confirmWindowCloseToggle: {
      id: 'confirm-window-close-toggle',
      label: 'Confirm Before Closing Unsaved Tabs',
      type: 'checkbox' as const,
      // no record: confirming is the default
      checked: !truthy(settings.dontConfirmWindowClose?.value),
      click: actions.toggleConfirmWindowClose,
    },
    keyboardShortcuts: { id: 'keyboard-shortcuts', label: 'Keyboard Shortcuts', click: actions.keyboardShortcuts },
    toggleBeta: {
      id: 'toggle-beta',
      label: 'Release Channel',
      submenu: [
        {
          type: 'radio' as const,
          label: 'Stable',
          click: actions.toggleBeta,
          checked: useBeta ? !truthy(useBeta.value) : false,
        },
        {
          type: 'radio' as const,
          label: 'Beta',
          click: actions.toggleBeta,
          checked: useBeta ? truthy(useBeta.value) : false,
        },
      ],
    },
    simulatePlatform: {
      id: 'simulate-platform',
      label: 'DEV Simulate Platform',
      submenu: (
        [
          ['None (use real platform)', 'none'],
          ['Snap', 'snap'],
          ['Flatpak', 'flatpak'],
        ] as const
      ).map(([label, name], index) => ({
        type: 'radio' as const,
        label,
        checked: index === 0,
        click: (entry: unknown, win: unknown) => actions.simulatePlatform(entry, win, name),
      })),
    },
    themePlayground: { id: 'theme-playground', label: 'DEV Theme Playground', click: actions.themePlayground },
  } satisfies Record<string, MenuEntry | undefined>
}
