// A plugin's menu entries at their placements: the new-tab dropdown, the Tools menu and the popup
// menus the store's `popupMenu` module holds. A click opens a plugin tab with what was clicked.
// Keys come only from the configuration (`keybindings.plugins.<pluginId>.<command>`), never from
// the manifest: the new-tab dropdown's go to `pluginKeybindings`, the Tools menu's become the
// entry's accelerator; the menu key layer runs both.
import { AppEvent } from '../../src/common/appEvents'
import { scope } from '../shell/logger'
import { pluginMenuIds } from '../store/modules/popupMenu'
import type { KeybindingHandler } from '../store/modules/pluginKeybindings'
import type { PluginManifest, PluginMenuEntry, PluginStore, PluginView } from './PluginStore'
import { toSafeNumber } from './PluginStore'

export interface MenuContext {
  manifest(): PluginManifest
  store: PluginStore
  log: { warn(...a: unknown[]): void; error(...a: unknown[]): void }
  createNewTab(viewId: string, command?: string, params?: unknown): void
  addNativeMenuItem(item: { id: string; [k: string]: unknown }): void
  removeNativeMenuItem(id: string): void
  /** The configuration's keys of a path; the page's configuration when absent. */
  keybindings?: KeybindingLookup
}

export type KeybindingLookup = (target: 'hotkey' | 'accelerator' | 'context-menu', path: string) => unknown

interface Placement {
  add(): void
  remove(): void
  keybindingHandler?: KeybindingHandler
}

const utilsLog = scope('plugin/utils')

const pageKeybindings: KeybindingLookup = (target, path) =>
  (globalThis as { twkConfig?: { getKeybindings?(t: string, p: string): unknown } }).twkConfig?.getKeybindings?.(target, path)

/** The first key combination configured for a path in one notation, if any. */
export function pluginCommandShortcut(lookup: KeybindingLookup, target: 'accelerator' | 'context-menu' | 'hotkey', path: string): string | undefined {
  try {
    const value = lookup(target, path)
    const first = Array.isArray(value) ? value[0] : value
    return typeof first === 'string' && first ? first : undefined
  } catch (error) {
    utilsLog.error(`No shortcut for ${path}`, error)
    return undefined
  }
}

/** A range of a grid: its rows, columns and values. */
interface MenuRange {
  rows?: unknown[]
  columns?: unknown[]
  value?: unknown[][]
}

/** What a menu hands its item on a click; each placement fills its own part. */
export interface MenuArg {
  text?: string
  selectedText?: string
  selectedQuery?: string
  tab?: unknown
  item?: string | { name?: string; schema?: string | null; entityType?: string } | null
  params?: { value?: unknown } & Record<string, unknown>
  table?: { entityType?: string; schema?: string | null; name?: string } | null
  filters?: unknown[]
  where?: string
  query?: string
  truncated?: boolean
  selection?: MenuRange | null
  result?: MenuRange | null
}

type Builder = (arg: MenuArg) => unknown

/** The entity a menu's item names; a schema comes as its bare name. */
const entityOf = (item: MenuArg['item']) => (item && typeof item === 'object' ? item : {})

const safeRow = (values: unknown[]) => values.map(toSafeNumber)
// a selection or a whole result, as rows, columns and values (none of them when there is none)
const cornerTarget = (range: MenuRange | null | undefined) => ({
  type: 'corner',
  rows: range?.rows ?? [],
  columns: range?.columns ?? [],
  value: (range?.value ?? []).map(safeRow),
})

const editorParams: Builder = (a) => ({
  text: a.text ?? '',
  selectedText: a.selectedText ?? '',
  selectedQuery: a.selectedQuery ?? '',
})
const tabParams: Builder = (a) => ({ tab: a.tab ?? a.item })
const entityParams = (type: string): Builder => (a) => {
  const item = entityOf(a.item)
  return type === 'schema'
    ? { entity: { type, name: typeof a.item === 'string' ? a.item : item.name } }
    : { entity: { type, schema: item.schema, name: item.name } }
}
// The grid hands over what it reports about the click; values only pass through safe numbers.
const gridParams = (type: string): Builder => (a) => ({ type, ...(a.params ?? {}), value: a.params?.value !== undefined ? toSafeNumber(a.params.value) : undefined })
const statusbarParams: Builder = (a) => ({
  ...(a.table ? { entity: { type: a.table.entityType ?? 'table', schema: a.table.schema, name: a.table.name }, filters: a.filters ?? [], where: a.where ?? '' } : { query: a.query ?? '', truncated: !!a.truncated }),
  source: a.selection ? 'selection' : a.table ? 'table' : 'result',
  ...(a.selection ? { target: cornerTarget(a.selection) } : a.table ? {} : { target: cornerTarget(a.result) }),
})

const builders: Record<string, Builder> = {
  'editor.query.context': editorParams,
  'editor.query.toolbar': editorParams,
  'results.cell.context': gridParams('cell'),
  'results.columnHeader.context': gridParams('column'),
  'results.rowHeader.context': gridParams('row'),
  'results.corner.context': gridParams('corner'),
  'results.statusbar': statusbarParams,
  'tableTable.cell.context': gridParams('cell'),
  'tableTable.columnHeader.context': gridParams('column'),
  'tableTable.rowHeader.context': gridParams('row'),
  'tableTable.corner.context': gridParams('corner'),
  'tableTable.statusbar': statusbarParams,
  'tab.query.header.context': tabParams,
  'tab.table.header.context': tabParams,
  'entity.table.context': entityParams('table'),
  'entity.schema.context': entityParams('schema'),
  'entity.routine.context': entityParams('routine'),
  'structure.statusbar.menu': (a) => {
    const item = entityOf(a.item)
    return { entity: { type: item.entityType ?? 'table', name: item.name, schema: item.schema } }
  },
}

export const pluginMenuPlacements = ['newTabDropdown', 'menubar.tools', ...Object.keys(pluginMenuIds)]

export class PluginMenuManager {
  private placed = new Map<string, Placement>()

  constructor(private readonly ctx: MenuContext) {}

  private get lookup(): KeybindingLookup {
    return this.ctx.keybindings ?? pageKeybindings
  }

  register(views: PluginView[] | undefined, menu: PluginMenuEntry[] | undefined): void {
    this.walk(views, menu, 'add')
  }

  unregister(views: PluginView[] | undefined, menu: PluginMenuEntry[] | undefined): void {
    this.walk(views, menu, 'remove')
  }

  private walk(views: PluginView[] | undefined, menu: PluginMenuEntry[] | undefined, action: 'add' | 'remove'): void {
    if (!menu || !Array.isArray(views) || views.length === 0 || !Array.isArray(menu)) return
    for (const entry of menu) {
      if (!views.some((v) => v.id === entry.view)) {
        this.ctx.log.error(`Unknown view: ${String(entry.view)}`)
        continue
      }
      const placements = Array.isArray(entry.placement) ? entry.placement : [entry.placement]
      const path = `plugins.${this.ctx.manifest().id}.${entry.command}`
      const keyPath = pluginCommandShortcut(this.lookup, 'hotkey', path) ? path : undefined
      for (const placement of placements) {
        const key = `${placement}\u0000${entry.command}`
        if (action === 'remove') {
          const placed = this.placed.get(key)
          placed?.remove()
          if (placed?.keybindingHandler) this.ctx.store.store.commit('pluginKeybindings/remove', { placement, handler: placed.keybindingHandler })
          this.placed.delete(key)
          continue
        }
        const made = this.create(String(placement), entry, keyPath)
        if (!made) {
          this.ctx.log.error(`Unsupported placement: ${String(placement)}`)
          continue
        }
        made.add()
        this.placed.set(key, made)
        if (made.keybindingHandler) this.ctx.store.store.commit('pluginKeybindings/add', { placement, path: keyPath, handler: made.keybindingHandler })
      }
    }
  }

  private create(placement: string, entry: PluginMenuEntry, keyPath?: string): Placement | undefined {
    const manifest = this.ctx.manifest()
    const { store } = this.ctx
    const slug = `${manifest.id}-${entry.command}`
    const name = String(entry.name ?? '')
    if (placement === 'newTabDropdown') {
      const shortcut = keyPath ? pluginCommandShortcut(this.lookup, 'context-menu', keyPath) : undefined
      return {
        add: () =>
          store.store.commit('tabs/setMenuItem', {
            pluginId: manifest.id,
            pluginTabTypeId: entry.view,
            menuItem: { label: name, command: entry.command, ...(shortcut ? { shortcut } : {}) },
          }),
        remove: () => store.store.commit('tabs/unsetMenuItem', { pluginId: manifest.id, pluginTabTypeId: entry.view }),
        ...(keyPath ? { keybindingHandler: () => this.ctx.createNewTab(entry.view, entry.command) } : {}),
      }
    }
    if (placement === 'menubar.tools') {
      const accelerator = keyPath ? pluginCommandShortcut(this.lookup, 'accelerator', keyPath) : undefined
      const native = { id: slug, pluginId: manifest.id, label: name, command: entry.command, ...(accelerator ? { accelerator } : {}) }
      return {
        add: () => {
          store.store.commit('menuBar/add', {
            id: slug,
            label: name,
            parentId: 'tools',
            disableWhenDisconnected: true,
            ...(accelerator ? { accelerator } : {}),
            action: { event: AppEvent.pluginMenuClicked, args: native },
          })
          this.ctx.addNativeMenuItem(native)
        },
        remove: () => {
          store.store.commit('menuBar/remove', slug)
          this.ctx.removeNativeMenuItem(slug)
        },
      }
    }
    const menuId = (pluginMenuIds as Record<string, string>)[placement]
    if (!menuId) return undefined
    if (placement === 'editor.query.toolbar' && name.length > 20) {
      this.ctx.log.warn(
        `Toolbar button "${name}" (${entry.command}) is longer than 20 characters. The query editor toolbar shows the whole name, so keep it short.`,
      )
    }
    const build = builders[placement]
    return {
      add: () =>
        store.store.commit('popupMenu/add', {
          menuId,
          item: {
            name,
            slug,
            leadingIcon: entry.icon ?? manifest.icon ?? 'extension',
            plugin: { id: manifest.id, name: manifest.name ?? manifest.id },
            enabledWhen: entry.enabledWhen,
            handler: (arg: MenuArg | undefined) =>
              store.createPluginTab(this.ctx.manifest(), entry.view, entry.command, build(arg ?? {})),
          },
        }),
      remove: () => store.store.commit('popupMenu/remove', { menuId, slug }),
    }
  }

  /** Runs a menu command: a new tab of the command's view. */
  execute(command: string, params?: unknown): void {
    const entry = this.ctx.manifest().capabilities?.menu?.find((m) => m.command === command)
    if (!entry) throw new Error(`Command ${command} not found`)
    this.ctx.store.createPluginTab(this.ctx.manifest(), entry.view, command, params)
  }
}
