// The table data tab's own menus (apply, actions, the empty area) and its keys: which binding
// runs where the focus is, and the grid's focus. Usable from an Options API `setup()`.
import { AppEvent } from '../../src/common/appEvents'
import type { FkDeps, TableEntry as FkTable } from '../grid/foreignKeyLinks'
import type { GridMenuItem } from '../grid/gridMenus'
import { gridServices } from '../grid/gridServices'
import { pasteIntoRange } from '../grid/buildGrid'
import type { TabGrid } from './gridParts'
import type { BusTrigger } from '../shell/busEvents'
import { hotkeyKeymap } from '../shell/config/ConfigPlugin'
import { handlerFor } from '../shell/tabs/hotkeys'
import { plainFilters, type FilterPayload } from './filters'
import type { GridRange } from './gridParts'
import { tableMenus, type TableMenuHost, type TableMenus } from './tableMenus'
import type { TableRecord } from './tableTab'

type MenuOption = { name: string; slug: string; shortcut?: string; icon?: string; disabled?: boolean; handler?: () => unknown }

/** What the tab's menus and keys read of the tab, set on it and call, beside what its grid menus do. */
export interface TabActionHost extends TableMenuHost {
  $twk: { openMenu(request: { id: string; event: MouseEvent; options: MenuOption[] }): unknown }
  $store: {
    state: { connectionType?: string | null; tables?: readonly unknown[]; connection: { getPrimaryKeys(table: string, schema?: string): Promise<unknown> } }
    getters?: Record<string, unknown>
  }
  $noty: { error(message: string): void }
  /** the tab's root, its grid's element and the filter bar */
  $refs: { root?: unknown; grid?: unknown; filterBar?: unknown }
  table: TableRecord | null
  active: boolean
  running: boolean
  disabled: { exportTable?: unknown; importFromFile?: unknown }
  readOnlyMode: boolean
  hiddenColumnCount: number
  filters: FilterPayload
  page: number
  shortcutLabel(path: string): string
  trigger: BusTrigger
  refreshTable(): unknown
  saveChanges(): unknown
  copyToSql(): unknown
  openQueryTab(): unknown
  jumpToLastPage(): unknown
}

export function useTabActions(tab: TabActionHost) {
  function openApplyMenu(event: MouseEvent) {
    tab.$twk.openMenu({
      id: 'tableTable.apply',
      event,
      options: [
        { name: 'Apply', slug: 'apply', shortcut: 'Control+S', disabled: tab.running, handler: () => tab.saveChanges() },
        { name: 'Copy to SQL', slug: 'copy-to-sql', shortcut: 'Control+Shift+S', handler: () => tab.copyToSql() },
      ],
    })
  }

  function openActionsMenu(event: MouseEvent) {
    const type = tab.$store.state.connectionType
    const options: MenuOption[] = []
    if (type === 'cassandra' || type === 'scylladb') options.push({ name: 'Allow Filtering', slug: 'allow-filtering', icon: 'check' })
    if (!tab.disabled.exportTable) {
      options.push({ name: 'Export whole table', slug: 'export-table', handler: () => tab.trigger(AppEvent.beginExport, { table: tab.table }) })
      options.push({ name: 'Export filtered view', slug: 'export-filtered', handler: () => tab.trigger(AppEvent.beginExport, { table: tab.table, filters: plainFilters(tab.filters) }) })
    }
    options.push({ name: `Hide columns (${tab.hiddenColumnCount})`, slug: 'hide-columns', handler: () => tab.openColumnFilter() })
    if (!tab.disabled.importFromFile && !tab.readOnlyMode) options.push({ name: 'Import from file', slug: 'import', handler: () => tab.trigger(AppEvent.beginImport, { table: tab.table }) })
    options.push({ name: 'Copy view to SQL', slug: 'copy-view-to-sql', handler: () => tab.openQueryTab() })
    tab.$twk.openMenu({ id: 'tableTable.actions', event, options })
  }

  /** The menu of the empty area below the rows: add a row. */
  function onAreaMenu(event: MouseEvent) {
    const target = event.target as HTMLElement
    if (!target.closest('.table-view-wrapper') || target.closest('.tabulator-row, .tabulator-header, .tabulator-col')) return
    event.preventDefault()
    tab.$twk.openMenu({
      id: 'tableTable.area',
      event,
      options: [{ name: 'Add row', slug: 'add-row', shortcut: tab.shortcutLabel('general.addRow'), disabled: !tab.canInsert, handler: () => tab.cellAddRow() }],
    })
  }

  function pluginItems(menuId: string, payload: unknown): GridMenuItem[] {
    const getter: unknown = tab.$store.getters?.['popupMenu/getExtraPopupMenu']
    return typeof getter === 'function' ? getter(menuId, { transform: 'grid', payload }) : []
  }

  function menus(): TableMenus {
    return tableMenus(tab)
  }

  function fkDeps(): FkDeps {
    return {
      // the links read a table's name and schema, which a missing schema leaves empty either way
      tables: () => (tab.$store.state.tables ?? []) as readonly FkTable[],
      getPrimaryKey: async (table: string, schema?: string) => {
        const keys = ((await tab.$store.state.connection.getPrimaryKeys(table, schema)) ?? []) as { columnName: string }[]
        return keys[0]?.columnName ?? null
      },
      emit: (event, ...args) => tab.trigger(event, ...args),
      notifyError: (text: string) => tab.$noty.error(text),
    }
  }

  const gridElement = () => tab.$refs.grid as HTMLElement | undefined

  function gridHasFocus(): boolean {
    const element = gridElement()
    return !!element && !!document.activeElement && element.contains(document.activeElement)
  }

  function focusGrid() {
    // the rows' holder takes the range keys: with the focus there the next key moves from the first cell
    const grid = tab.grid()
    ;((grid?.rowManager?.element ?? grid?.element) as HTMLElement | undefined)?.focus?.()
  }

  /** Where a key or command of the tab's is aimed: nowhere of the tab's (null), the grid, a text field. */
  function aimOf(target: HTMLElement | null): { inGrid: boolean; typing: boolean } | null {
    if (!tab.active || !tab.grid()) return null
    const element = gridElement()
    if (target?.closest?.('.base-modal-root, .TwkContextMenu-list')) return null
    if (document.querySelector('#twk-portal-modals .base-modal-root')) return null
    const inGrid = !!element && !!target && element.contains(target)
    if (inGrid && target?.matches('input, textarea, select')) return null
    const typing = !!target?.matches?.('input, textarea, select') || target?.getAttribute?.('contenteditable') === 'true'
    const inRoot = !!target && ((tab.$refs.root as HTMLElement | undefined)?.contains(target) || target === document.body || !!target.closest?.('#twk-global-status-bar'))
    return inRoot ? { inGrid, typing } : null
  }

  /** Edit ▸ Undo and Redo, from anywhere in the tab but a text field, which keeps its own. */
  function onHistoryCommand(event: Event) {
    const aim = aimOf(event.target as HTMLElement | null)
    const op = (event as CustomEvent<unknown>).detail
    if (!aim || aim.typing || (op !== 'undo' && op !== 'redo')) return
    event.preventDefault()
    tab.grid()[op]()
  }

  function onKeydown(event: KeyboardEvent) {
    const grid = tab.grid()
    const aim = aimOf(event.target as HTMLElement | null)
    if (!aim) return
    const { inGrid, typing } = aim
    const paging = (fn: () => void) => () => {
      if (inGrid || typing) return false
      fn()
    }
    // in the grid its own key bindings take these
    const history = (op: 'undo' | 'redo') => () => (inGrid || typing ? false : void grid[op]())
    const lastRange = (): GridRange | undefined => {
      const ranges = grid.getRanges() as GridRange[]
      return ranges[ranges.length - 1]
    }
    const keymap = hotkeyKeymap({
      'general.refresh': () => tab.refreshTable(),
      'general.undo': history('undo'),
      'general.redo': history('redo'),
      'general.addRow': () => tab.cellAddRow(),
      'general.save': () => tab.saveChanges(),
      'general.openInSqlEditor': () => tab.copyToSql(),
      'general.copySelection': () => gridHasFocus() && void grid.copyRanges({ type: 'plain' }),
      'general.pasteSelection': () => {
        if (!gridHasFocus() || !tab.editable) return false
        // the tab's range is the grid's own, held loosely (see TabGrid)
        void pasteIntoRange(grid, lastRange() as TabGrid, () => gridServices()?.readText() ?? Promise.resolve('')).then(() => focusGrid())
      },
      'general.cloneSelection': () => (tab.canInsert && gridHasFocus() ? void tab.cloneSelection() : false),
      'general.deleteSelection': () => gridHasFocus() && void tab.deleteSelection(),
      'tableTable.pasteAsNewRows': () => gridHasFocus() && tab.canInsert && void tab.handlePasteAsNewRows(),
      'tableTable.nullSelection': () => gridHasFocus() && tab.editable && void tab.setRangesNull(),
      'tableTable.nextPage': paging(() => (tab.page = tab.page + 1)),
      'tableTable.previousPage': paging(() => (tab.page = tab.page - 1)),
      'tableTable.firstPage': paging(() => (tab.page = 1)),
      'tableTable.lastPage': paging(() => void tab.jumpToLastPage()),
      'tableTable.openEditorModal': () => {
        if (!inGrid) return false
        const cell = lastRange()?.getCells().flat()[0]
        if (cell) tab.openEditorModal(cell)
      },
      'tableTable.focusOnFilterInput': () => (tab.$refs.filterBar as { focus(): void } | undefined)?.focus(),
    })
    const handler = keymap ? handlerFor(event, keymap) : undefined
    if (!handler) return
    // a binding that does not apply here (focus elsewhere, not editable) leaves the key alone
    const handled = handler()
    if (handled === false) return
    event.preventDefault()
    event.stopPropagation()
  }

  return { openApplyMenu, openActionsMenu, onAreaMenu, pluginItems, menus, fkDeps, gridHasFocus, focusGrid, onKeydown, onHistoryCommand }
}
