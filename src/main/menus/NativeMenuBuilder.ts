// The menus' state in the main process: the connection flag, the plugin entries and the channels
// pages use to run actions. Windows are browser windows, so no native menu is ever built: each
// page draws the menu from the shared table in its title bar.
import type { DesktopShell } from '../shell/DesktopShell'
import type { TarnwickWindow } from '../TarnwickWindow'
import { AppEvent } from '../../common/appEvents'
import { scope } from '../../common/logger'
import { injectPluginMenuItems } from '../../common/menu/MenuBuilder'
import type { TopMenu } from '../../common/menu/menuItems'
import { NativeMenuActionHandlers, type MenuHost } from './NativeMenuActionHandlers'

const log = scope('NativeMenuBuilder')

export interface NativePluginMenuItem {
  id: string
  pluginId: string
  label: string
  command: string
  accelerator?: string
}

export interface HeldPluginMenuItem extends NativePluginMenuItem {
  click(entry: unknown, window?: TarnwickWindow): void
}

export interface NativeMenuBuilderOptions extends MenuHost {
  shell: DesktopShell
  windowOf(sender: unknown): TarnwickWindow | undefined
}

export class NativeMenuBuilder {
  readonly handler: NativeMenuActionHandlers
  connected = false
  readonly pluginMenuItems: HeldPluginMenuItem[] = []
  private readonly shell: DesktopShell

  constructor(private readonly options: NativeMenuBuilderOptions) {
    this.shell = options.shell
    this.handler = new NativeMenuActionHandlers(options)
  }

  initialize(): void {
    this.listenForClicks()
    this.listenForToggleConnectionMenuItems()
    this.listenForPluginMenuChanges()
  }

  /** Runs an action by name for a window, as a page's menu click does. */
  runAction(name: string, arg: unknown, window: TarnwickWindow): void {
    const action: unknown = Reflect.get(this.handler, name)
    try {
      if (typeof action !== 'function' || name === 'constructor') throw new Error(`No menu action named ${name}`)
      const result = (action as (a: unknown, w: TarnwickWindow) => unknown).call(this.handler, arg ?? null, window)
      if (result instanceof Promise) result.catch((e: Error) => log.error(`menu action ${name} failed`, e.message))
    } catch (error) {
      console.log(`Couldn't trigger action ${name}(${arg === undefined || arg === null ? '' : String(arg)}), ${(error as Error).message}`)
    }
  }

  listenForClicks(): void {
    this.shell.channels.on(AppEvent.menuClick, (event, name: unknown, arg: unknown) => {
      const window = this.options.windowOf(event.sender)
      log.debug('Received Menu Click, event', name, arg, window?.winId)
      if (!window) return
      this.runAction(String(name), arg, window)
    })
  }

  listenForToggleConnectionMenuItems(): void {
    this.shell.channels.on('enable-connection-menu-items', () => {
      this.connected = true
    })
    this.shell.channels.on('disable-connection-menu-items', () => {
      this.connected = false
    })
  }

  listenForPluginMenuChanges(): void {
    this.shell.channels.on('add-native-menu-item', (_event, item: unknown) => this.addPluginMenuItem(item))
    this.shell.channels.on('remove-native-menu-item', (_event, id: unknown) => this.removePluginMenuItem(id))
  }

  addPluginMenuItem(raw: unknown): boolean {
    const item = raw as Partial<NativePluginMenuItem> | null | undefined
    if (!item || typeof item.id !== 'string' || !item.id) return false
    if (this.pluginMenuItems.some((held) => held.id === item.id)) {
      log.debug(`Menu item with id ${item.id} already exists.`)
      return false
    }
    const arrived: NativePluginMenuItem = {
      id: item.id,
      pluginId: String(item.pluginId ?? ''),
      label: String(item.label ?? ''),
      command: String(item.command ?? ''),
      ...(typeof item.accelerator === 'string' ? { accelerator: item.accelerator } : {}),
    }
    this.pluginMenuItems.push({
      ...arrived,
      click: (_entry, window) => window?.send(AppEvent.pluginMenuClicked, { ...arrived }),
    })
    return true
  }

  removePluginMenuItem(id: unknown): boolean {
    const before = this.pluginMenuItems.length
    for (let i = this.pluginMenuItems.length - 1; i >= 0; i--) {
      if (this.pluginMenuItems[i].id === id) this.pluginMenuItems.splice(i, 1)
    }
    return this.pluginMenuItems.length !== before
  }

  /** A template with the held plugin entries placed in Tools. */
  injectPluginMenuItems(template: TopMenu[]): TopMenu[] {
    return injectPluginMenuItems(template, this.pluginMenuItems)
  }
}
