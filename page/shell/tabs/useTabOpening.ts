// How the tab manager opens tabs: new query, shell and plugin tabs under the next free title, and
// tabs of a table, a saved query or a single screen, where an open tab that already shows the
// thing asked for is shown again instead. Usable from an Options API `setup()`.
import { nextTick } from 'vue'
import { AppEvent } from '../../../src/common/appEvents'
import { filtersText, matches, type OpenTab, type TabTypeConfig } from '../../store/tabs'
import { screens } from './screens'
import { importRecord, nextTitle, tableRecord, type TableEntry } from './tabRecords'
import type { BusTrigger } from '../busEvents'

/** What of the store opening tabs reads and changes. */
export interface TabStore {
  state: { tabs: { active: OpenTab | null }; workspaceId?: number | null; connectionType?: string | null }
  getters: Record<string, unknown>
  dispatch(type: string, payload?: unknown): Promise<unknown>
}

export interface TabOpeningOptions {
  store: TabStore
  trigger: BusTrigger
  error(message: string): void
}

export function useTabOpening({ store, trigger, error }: TabOpeningOptions) {
  const tabs = () => store.getters['tabs/sortedTabs'] as OpenTab[]
  const titled = (prefix: string, title?: string) => nextTitle(tabs(), prefix, title)

  async function setActiveTab(tab: OpenTab) {
    const switching = store.state.tabs.active?.id !== tab.id
    if (switching) trigger(AppEvent.switchingTab, tab)
    await store.dispatch('tabs/setActive', tab)
    if (switching) trigger(AppEvent.switchedTab, tab)
  }

  async function addTab(item: OpenTab): Promise<OpenTab> {
    const tab = (await store.dispatch('tabs/add', { item, endOfPosition: true })) as OpenTab
    await setActiveTab(tab)
    return tab
  }

  async function openOrActivate(item: OpenTab, found?: (tab: OpenTab) => void): Promise<OpenTab> {
    // a saved query of another workspace may share its id with one of this workspace
    const wanted = { ...item, workspaceId: item.workspaceId ?? store.state.workspaceId }
    const open = tabs().find((t) => matches(t, wanted))
    if (!open) return addTab(wanted)
    found?.(open)
    await store.dispatch('tabs/setActive', open)
    return open
  }

  function createQuery(text?: string | null, title?: string) {
    return addTab({ tabType: 'query', title: titled(screens.query.title!, title), unsavedChanges: false, unsavedQueryText: text ?? null })
  }

  function createShell() {
    return addTab({ tabType: 'shell', title: titled(screens.shell.title!), unsavedChanges: false })
  }

  function createTab(config: TabTypeConfig) {
    if (config.type === 'query') return createQuery()
    if (config.type === 'shell') return createShell()
    if (config.type !== 'plugin-shell' && config.type !== 'plugin-base') return
    return addTab({
      tabType: config.type,
      title: titled(config.name),
      unsavedChanges: false,
      context: {
        pluginId: config.pluginId,
        pluginTabTypeId: config.pluginTabTypeId,
        command: config.menuItem?.command,
        params: config.menuItem?.params,
      },
    })
  }

  function openTable({ table, filters }: { table: TableEntry; filters?: unknown }) {
    const item = { ...tableRecord(table, 'table'), filters: filtersText(filters), titleScope: 'all' }
    return openOrActivate(item, (open) => {
      if (filters !== undefined) open.filters = filtersText(filters)
    })
  }

  function openTableProperties({ table }: { table: TableEntry }) {
    return openOrActivate(tableRecord(table, 'table-properties'))
  }

  function openTableBuilder() {
    if (store.state.connectionType === 'mongodb') return trigger(AppEvent.openCreateCollectionModal)
    return addTab({ tabType: 'table-builder', title: 'New Table', unsavedChanges: true })
  }

  function openSingle(tabType: string, title: string) {
    return openOrActivate({ tabType, title, unsavedChanges: false })
  }

  function beginImport({ table }: { table?: TableEntry }) {
    if (table && table.entityType !== 'table') return void error('You can only import data into a table')
    return openOrActivate(importRecord(table))
  }

  async function favoriteClick(query: { id: number; title: string }, options?: { openHistory?: boolean }) {
    await openOrActivate({ tabType: 'query', title: query.title, queryId: query.id, unsavedChanges: false })
    if (options?.openHistory) {
      await nextTick()
      trigger(AppEvent.openQueryEditHistory, query.id)
    }
  }

  function createQueryFromItem(entry: { id?: number }) {
    return openOrActivate({ tabType: 'query', title: titled(screens.query.title!), usedQueryId: entry.id, unsavedChanges: false })
  }

  return {
    setActiveTab,
    addTab,
    openOrActivate,
    createQuery,
    createShell,
    createTab,
    openTable,
    openTableProperties,
    openTableBuilder,
    openSingle,
    beginImport,
    favoriteClick,
    createQueryFromItem,
  }
}
