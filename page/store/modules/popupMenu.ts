// `popupMenu`: the entries plugins add to the page's popup menus (editors, grids, tabs, the entity
// list), and the "Plugins" section that frames them in each menu.
import type { Module } from 'vuex'
import { menuDivider, menuLabel, type ContextMenuOption } from '../../../ui-kit/contextMenu/menuOptions'
import { escapeMarkup } from '../../../ui-kit/fuzzyMatch'
import { sendMenuAction, type MenuSender } from '../../menu/ClientMenuActionHandler'

/** Where a plugin may place a command, and the popup menu that receives it. */
export const pluginMenuIds = Object.freeze({
  'editor.query.context': 'editor.query',
  'editor.query.toolbar': 'editor.query.toolbar',
  'results.cell.context': 'results.cell',
  'results.columnHeader.context': 'results.columnHeader',
  'results.rowHeader.context': 'results.rowHeader',
  'results.corner.context': 'results.corner',
  'results.statusbar': 'results.statusbar',
  'tableTable.cell.context': 'tableTable.cell',
  'tableTable.columnHeader.context': 'tableTable.columnHeader',
  'tableTable.rowHeader.context': 'tableTable.rowHeader',
  'tableTable.corner.context': 'tableTable.corner',
  'tableTable.statusbar': 'tableTable.statusbar',
  'tab.query.header.context': 'tab.query.header',
  'tab.table.header.context': 'tab.table.header',
  'entity.table.context': 'entity.table',
  'entity.schema.context': 'entity.schema',
  'entity.routine.context': 'entity.routine',
  'structure.statusbar.menu': 'structure.statusbar',
} as const)

const knownMenus: ReadonlySet<string> = new Set(Object.values(pluginMenuIds))

export interface PluginPopupItem {
  name: string
  /** Unique within a menu: the plugin id, "-" and the command. */
  slug: string
  leadingIcon?: string
  plugin?: { id: string; name: string }
  enabledWhen?: string
  handler(args: Record<string, unknown>): unknown
  disabled?: boolean
  title?: string
}

export interface PopupMenuState {
  extraPopupMenu: Record<string, PluginPopupItem[]>
}

export interface PopupMenuOptions {
  conditions?: Record<string, boolean>
  transform?: 'ui-kit' | 'grid'
  payload?: Record<string, unknown>
}

type DividerRow = { type: 'divider' }
type LabelRow = { type: 'label'; label: string }
export type PlainPopupRow = DividerRow | LabelRow | PluginPopupItem

/** A grid menu entry: its label is markup, built here from escaped text only. */
export interface GridMenuEntry {
  label?: string
  separator?: boolean
  disabled?: boolean
  action?: (event: Event, component: unknown) => void
}

export function popupMenuModule<R>(bridge: MenuSender) {
  const managePluginsMenuItem: PluginPopupItem = {
    name: 'Manage Plugins',
    slug: 'manage-plugins',
    leadingIcon: 'open_in_new',
    handler: () => sendMenuAction(bridge, 'managePlugins'),
  }
  const noPluginsMenuItem: PluginPopupItem = {
    name: 'No Plugins…',
    slug: 'no-plugins',
    leadingIcon: 'extension_off',
    title: 'No installed plugin adds an action here',
    disabled: true,
    handler: () => undefined,
  }
  const uiKitItem = (item: PluginPopupItem, payload?: Record<string, unknown>): ContextMenuOption => ({
    id: item.slug,
    label: item.name,
    title: item.title,
    leadingIcon: item.leadingIcon,
    disabled: item.disabled,
    handler: (event, menuItem, option) => item.handler({ item: menuItem, option, event, ...payload }),
  })
  const gridItem = (item: PluginPopupItem): GridMenuEntry => ({
    label: `${item.leadingIcon ? `<i class="material-icons" aria-hidden="true">${escapeMarkup(item.leadingIcon)}</i> ` : ''}${escapeMarkup(item.name)}`,
    disabled: item.disabled,
    action: (event, component) => item.handler({ event, item: component }),
  })

  return {
    namespaced: true,
    state: () => ({ extraPopupMenu: {} }),
    mutations: {
      add(state, { menuId, item }: { menuId: string; item: PluginPopupItem }) {
        const list = state.extraPopupMenu[menuId] ?? []
        if (list.some((i) => i.slug === item.slug)) throw new Error(`Menu item ${item.slug} already exists`)
        state.extraPopupMenu = { ...state.extraPopupMenu, [menuId]: [...list, item] }
      },
      remove(state, { menuId, slug }: { menuId: string; slug: string }) {
        const list = state.extraPopupMenu[menuId]
        if (!list) return
        state.extraPopupMenu = { ...state.extraPopupMenu, [menuId]: list.filter((i) => i.slug !== slug) }
      },
    },
    getters: {
      getPluginMenuItems: (state) => (menuId: string, options: PopupMenuOptions = {}): PluginPopupItem[] => {
        const byPlugin = (i: PluginPopupItem) => i.plugin?.name?.toLowerCase() ?? ''
        // items without a plugin first; a stable sort keeps the order of addition among equals
        const items = [...(state.extraPopupMenu[menuId] ?? [])].sort((a, b) =>
          a.plugin && !b.plugin ? 1 : !a.plugin && b.plugin ? -1 : byPlugin(a).localeCompare(byPlugin(b)),
        )
        const { conditions } = options
        if (!conditions) return items
        return items.map((i) => (i.enabledWhen && conditions[i.enabledWhen] !== true ? { ...i, disabled: true } : i))
      },
      getExtraPopupMenu: (_state, getters) => (menuId: string, options: PopupMenuOptions = {}) => {
        let items: PluginPopupItem[] = getters.getPluginMenuItems(menuId, options)
        if (items.length === 0) {
          if (!knownMenus.has(menuId)) return []
          items = [noPluginsMenuItem]
        }
        if (options.transform === 'ui-kit') {
          return [menuDivider, menuLabel('Plugins'), ...items.map((i) => uiKitItem(i, options.payload)), menuDivider, uiKitItem(managePluginsMenuItem)]
        }
        if (options.transform === 'grid') {
          const manage: GridMenuEntry = { ...gridItem(managePluginsMenuItem), action: () => managePluginsMenuItem.handler({}) }
          return [{ separator: true }, { label: 'Plugins', disabled: true }, ...items.map(gridItem), { separator: true }, manage]
        }
        const rows: PlainPopupRow[] = [{ type: 'divider' }, { type: 'label', label: 'Plugins' }, ...items, { type: 'divider' }, managePluginsMenuItem]
        return rows
      },
    },
  } satisfies Module<PopupMenuState, R>
}
