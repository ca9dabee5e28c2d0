// The page's menu-action handler: every member only asks the main process to run its action, on
// "menu-click"; actions that concern the page come back as application events.
import { AppEvent } from '../../src/common/appEvents'
import { menuActionNames, type MenuActionHandler, type MenuActionName } from '../../src/common/menu/menuItems'
import type { MainBridge } from '../bridge/mainBridge'
import { scope } from '../shell/logger'

const log = scope('ClientMenuActionHandler')

export type MenuSender = Pick<MainBridge, 'send'>

export function sendMenuAction(bridge: MenuSender, action: string, arg?: unknown): void {
  log.debug('sending menu action', action, arg)
  if (arg === undefined) bridge.send(AppEvent.menuClick, action)
  else bridge.send(AppEvent.menuClick, action, arg)
}

const withArgument: ReadonlySet<MenuActionName> = new Set(['simulatePlatform', 'toggleBeta', 'handleAction'])

/** The page's action handler (one per user: the menu bar, the popup menus, the title bar's menu). */
export function ClientMenuActionHandler(bridge: MenuSender): MenuActionHandler {
  const handler: Record<string, (...args: never[]) => unknown> = {}
  // whatever a member is called with, it sends its own name and nothing else
  for (const name of menuActionNames) {
    if (!withArgument.has(name)) handler[name] = () => sendMenuAction(bridge, name)
  }
  handler.simulatePlatform = (_entry: unknown, _window: unknown, platform: unknown) =>
    sendMenuAction(bridge, 'simulatePlatform', platform)
  handler.toggleBeta = (label: unknown) => sendMenuAction(bridge, 'toggleBeta', label)
  handler.handleAction = (record: unknown) => sendMenuAction(bridge, 'handleAction', record)
  return handler as unknown as MenuActionHandler
}
