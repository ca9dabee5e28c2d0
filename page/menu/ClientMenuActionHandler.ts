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
  // whatever a member is called with, it sends its own name and nothing else; the three that
  // send their argument follow, so every name is there (fromEntries keeps no key type)
  const handler = Object.fromEntries(
    menuActionNames.filter((name) => !withArgument.has(name)).map((name) => [name, () => sendMenuAction(bridge, name)]),
  ) as MenuActionHandler
  handler.simulatePlatform = (_entry: unknown, _window: unknown, platform: unknown) =>
    sendMenuAction(bridge, 'simulatePlatform', platform)
  handler.toggleBeta = (label: unknown) => sendMenuAction(bridge, 'toggleBeta', label)
  handler.handleAction = (record: unknown) => sendMenuAction(bridge, 'handleAction', record)
  return handler
}
