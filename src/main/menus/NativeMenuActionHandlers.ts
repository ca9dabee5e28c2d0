// Every menu action, carried out in the main process. Actions that concern a page send it an
// application event; editing and page-only commands go to the page as a menu command.
import { AppEvent, isAppEvent } from '../../common/appEvents'
import type { MenuActionHandler } from '../../common/menu/menuItems'
import { configText, documentationUrl, type MenuConfig } from '../../common/menu/menuItems'
import { scope } from '../../common/logger'
import type { SettingsMap } from '../settings'
import type { OpenOptions, TarnwickWindow } from '../TarnwickWindow'
import { clampZoomLevel, ZOOM_STEP } from './zoom'

const log = scope('NativeMenuActionHandlers')

/** Push to a page: a command only the page can carry out on itself (editing, reload, dialogs). */
export const MENU_COMMAND_CHANNEL = 'menu:command'

export type PageCommand =
  | { op: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'reload' }
  | { op: 'devtools'; key: string }
  | { op: 'about'; about: AboutInfo }

export interface AboutInfo {
  name: string
  version: string
  licence: string
  copyright: string
  authors: string[]
  credits: string
  website: string
}

export const EDITOR_FONT_SIZE = Object.freeze({ min: 10, max: 24, default: 14, step: 2 })

export interface MenuHost {
  settings: SettingsMap
  config?: MenuConfig
  appVersion: string
  licence: string
  /** Every window whose native window still exists. */
  windows(): TarnwickWindow[]
  buildWindow(options?: OpenOptions): void
  setConfirmWindowClose(enabled: boolean): Promise<void>
  openExternal(url: string): boolean
  quit(): void
  relaunch(): void
  updater?: { checkForUpdates(asking?: { send(channel: string, ...args: unknown[]): void }): unknown; setChannel(useBeta: boolean): void }
}

type Action = (arg?: unknown, window?: TarnwickWindow) => unknown

const pageCommand = (op: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'reload'): Action => (_arg, w) =>
  w?.send(MENU_COMMAND_CHANNEL, { op } satisfies PageCommand)

const toPage = (event: AppEvent): Action => (_arg, w) => w?.send(event)

export class NativeMenuActionHandlers implements MenuActionHandler {
  constructor(private readonly host: MenuHost) {}

  get settings(): SettingsMap {
    return this.host.settings
  }

  private everyWindow(channel: string, ...args: unknown[]): void {
    for (const w of this.host.windows()) w.send(channel, ...args)
  }

  /**
   * The record as stored now: a page writes settings through the worker, so the copy read at
   * start-up may be stale (a stored record reloads itself; a record in memory is current).
   */
  private async stored(key: string): Promise<SettingsMap[string] | undefined> {
    const record = this.settings[key] as (SettingsMap[string] & { reload?: () => Promise<unknown> }) | undefined
    try {
      await record?.reload?.()
    } catch (error) {
      log.warn(`could not read ${key} again`, (error as Error).message)
    }
    return record
  }

  private async saveSetting(key: string, value: unknown): Promise<boolean> {
    const record = this.settings[key]
    if (!record) return false
    record.userValue = value
    try {
      await record.save()
    } catch (error) {
      // not reported to the user: the value stays in effect for this run
      log.warn(`could not save ${key}`, (error as Error).message)
    }
    return true
  }

  quit: Action = () => this.host.quit()
  undo = pageCommand('undo')
  redo = pageCommand('redo')
  cut = pageCommand('cut')
  copy = pageCommand('copy')
  paste = pageCommand('paste')
  selectAll = pageCommand('selectAll')
  reload = pageCommand('reload')
  pasteAsNewRows = toPage(AppEvent.pasteAsNewRows)

  /** Sets every window to the level, within the bounds, and stores it. */
  async setZoom(level: number): Promise<void> {
    const bounded = clampZoomLevel(level)
    for (const w of this.host.windows()) w.win?.setZoomLevel(bounded)
    await this.saveSetting('zoomLevel', bounded)
  }

  private currentZoom(w: TarnwickWindow): number {
    const held = (w.win as { zoomLevel?: unknown } | undefined)?.zoomLevel
    return clampZoomLevel(typeof held === 'number' ? held : this.settings.zoomLevel?.value)
  }

  zoomreset: Action = () => this.setZoom(0)
  zoomin: Action = (_arg, w) => (w ? this.setZoom(this.currentZoom(w) + ZOOM_STEP) : undefined)
  zoomout: Action = (_arg, w) => (w ? this.setZoom(this.currentZoom(w) - ZOOM_STEP) : undefined)

  async setEditorFontSize(size: number): Promise<void> {
    const bounded = Math.min(EDITOR_FONT_SIZE.max, Math.max(EDITOR_FONT_SIZE.min, size))
    await this.saveSetting('editorFontSize', bounded)
    this.everyWindow(AppEvent.settingsChanged, 'editorFontSize')
  }

  private async currentFontSize(): Promise<number> {
    const value = Number((await this.stored('editorFontSize'))?.value)
    return Number.isFinite(value) && value !== 0 ? value : EDITOR_FONT_SIZE.default
  }

  editorFontSizeReset: Action = () => this.setEditorFontSize(EDITOR_FONT_SIZE.default)
  editorFontSizeIncrease: Action = async () => this.setEditorFontSize((await this.currentFontSize()) + EDITOR_FONT_SIZE.step)
  editorFontSizeDecrease: Action = async () => this.setEditorFontSize((await this.currentFontSize()) - EDITOR_FONT_SIZE.step)

  fullscreen: Action = (_arg, w) => {
    const win = w?.win
    if (!win) return
    return win.setFullScreen(!win.isFullScreen())
  }

  about: Action = (_arg, w) => {
    const about: AboutInfo = {
      name: 'Tarnwick Studio',
      version: this.host.appVersion,
      licence: this.host.licence,
      copyright: 'The Tarnwick Studio team',
      authors: ['Maren Tarnwick', 'Olek Brandt'],
      credits: 'With thanks to every open-source contributor',
      website: configText(this.host.config, 'general.websiteUrl'),
    }
    w?.send(MENU_COMMAND_CHANNEL, { op: 'about', about } satisfies PageCommand)
  }

  private openDocs(page: string): void {
    const root = documentationUrl(this.host.config)
    if (!root) return
    let address: string
    try {
      address = new URL(page, root.endsWith('/') ? root : `${root}/`).toString()
    } catch {
      log.warn('the documentation address is not an address', root)
      return
    }
    // web addresses only: anything else is refused there
    this.host.openExternal(address)
  }

  opendocs: Action = () => this.openDocs('./')
  contactSupport: Action = () => this.openDocs('./support/contact-support/')
  openGettingStarted: Action = () => this.openDocs('./getting-started-guide/')
  checkForUpdates: Action = (_arg, w) => this.host.updater?.checkForUpdates(w)

  // A browser window's developer tools open only by the browser's own key: the page names it.
  devtools: Action = (_arg, w) => w?.send(MENU_COMMAND_CHANNEL, { op: 'devtools', key: 'Ctrl+Shift+I' } satisfies PageCommand)

  restart: Action = () => {
    this.host.relaunch()
    this.host.quit()
  }

  newWindow: Action = (arg) => {
    const url = (arg as { url?: unknown } | null | undefined)?.url
    if (typeof url === 'string' && url) this.host.buildWindow(arg as OpenOptions)
    else this.host.buildWindow()
  }

  newQuery = toPage(AppEvent.newTab)
  newTab = toPage(AppEvent.newTab)
  closeTab = toPage(AppEvent.closeTab)
  quickSearch = toPage(AppEvent.quickSearch)
  openAppearanceModal = toPage(AppEvent.openAppearanceModal)
  addTarnwick = toPage(AppEvent.tarnwickAdded)
  togglePrimarySidebar = toPage(AppEvent.togglePrimarySidebar)
  toggleSecondarySidebar = toPage(AppEvent.toggleSecondarySidebar)
  reconnect = toPage(AppEvent.reconnect)
  disconnect = toPage(AppEvent.disconnect)
  backupDatabase = toPage(AppEvent.backupDatabase)
  restoreDatabase = toPage(AppEvent.restoreDatabase)
  exportTables = toPage(AppEvent.exportTables)
  importSqlFiles = toPage(AppEvent.promptSqlFilesImport)
  importConnectionFiles = toPage(AppEvent.promptConnectionFilesImport)
  managePlugins = toPage(AppEvent.openPluginManager)
  themePlayground = toPage(AppEvent.openThemePlayground)
  keyboardShortcuts = toPage(AppEvent.openKeyboardShortcuts)
  updatePin = toPage(AppEvent.updatePin)

  // The stored value is read on every click: a page may have changed it since start-up.
  private async flip(key: string): Promise<void> {
    const record = await this.stored(key)
    if (!record) return
    await this.saveSetting(key, !record.valueAsBool)
    this.everyWindow(AppEvent.settingsChanged)
  }

  togglePrivacyMode: Action = () => this.flip('privacyMode')
  toggleMinimalMode: Action = () => this.flip('minimalMode')
  toggleConfirmWindowClose: Action = async () =>
    this.host.setConfirmWindowClose((await this.stored('dontConfirmWindowClose'))?.valueAsBool ?? false)

  toggleBeta: Action = async (arg) => {
    const label = typeof arg === 'string' ? arg : String((arg as { label?: unknown } | null | undefined)?.label ?? '')
    const beta = label.toLowerCase() === 'beta'
    await this.saveSetting('useBeta', beta)
    this.everyWindow(AppEvent.settingsChanged)
    this.host.updater?.setChannel(this.settings.useBeta?.valueAsBool ?? beta)
    this.host.updater?.checkForUpdates()
  }

  simulatePlatform: Action = (arg, w, name?: unknown) => {
    const platform = typeof name === 'string' ? name : typeof arg === 'string' ? arg : undefined
    if (platform !== 'none' && platform !== 'snap' && platform !== 'flatpak') return
    w?.send(AppEvent.simulatePlatform, platform)
  }

  handleAction: Action = (arg, w) => {
    const record = arg as { event?: unknown; args?: unknown } | null | undefined
    // only application events: a page may not make this process push its internal channels
    if (!record || !isAppEvent(record.event)) return
    w?.send(record.event, record.args)
  }
}
