// Every kind of tab the connected screen shows, in one table: its pane (loaded when a tab of the
// kind first shows), the pane's extra props and the events CoreTabs answers, its icon, the title a
// new one takes and what closing it with the window does. A new kind of tab is one entry here.
import { defineAsyncComponent, type Component } from 'vue'
import type { TabType } from '../../../src/common/tabTypes'
import type { OpenTab } from '../../store/tabs'
import QueryEditor from '../../query/QueryEditor.vue'
// The panes' style sheets load with the strip, as before the panes loaded on demand: dialogs that
// open without a pane (the export dialog, the SQL files import) share them.
import '../../transfer/transfer.css'
import '../../transfer/backup/backup.css'
import '../../transfer/import/import.css'
import '../../structure/structure.css'

export interface TabIconSpec {
  /** A Material icon's name. */
  name?: string
  /** A class of the program's own icon font, instead of a Material icon. */
  glyph?: string
  className?: string
  title?: string
}

export interface Screen {
  /** The registered name of the pane (see `screenPanes`); none shows a placeholder. */
  pane?: keyof typeof screenPanes
  /** Props of the pane beside `tab` and `active`. */
  props?: (tab: OpenTab) => Record<string, unknown>
  /** The pane asks to replace its tab record (`update-tab`) or to close its tab (`close`). */
  events?: readonly ('update-tab' | 'close')[]
  icon: (tab: Partial<OpenTab>) => TabIconSpec
  /** New tabs are called "<title> #n", the smallest free n. */
  title?: string
  /** Closing with the window: drop unsaved work without asking, or ask as a close does. */
  forceClose?: 'discard' | 'ask'
  /** The tab shows one table, whose name Copy Name takes. */
  showsTable?: boolean
}

// The panes loaded on demand, by the names CoreTabs registers them under (tests stand them in by name).
const paneLoaders = {
  ShellTab: () => import('../../mongo/ShellTab.vue'),
  PluginTabPane: () => import('./PluginTabPane.vue'),
  ImportExportDatabase: () => import('../../transfer/ImportExportDatabase.vue'),
  DatabaseBackup: () => import('../../transfer/backup/DatabaseBackup.vue'),
  ImportTable: () => import('../../transfer/import/ImportTable.vue'),
  TabWithTable: () => import('../../tabledata/TabWithTable.vue'),
  TableProperties: () => import('../../structure/TableProperties.vue'),
  TableBuilder: () => import('../../structure/TableBuilder.vue'),
} satisfies Record<string, () => Promise<{ default: Component }>>

type LoadedPane = keyof typeof paneLoaders
const loadedPanes = {} as Record<LoadedPane, Component>
for (const name of Object.keys(paneLoaders) as LoadedPane[]) {
  // each pane's own component type differs: the async wrapper takes them as components
  const load: () => Promise<{ default: Component }> = paneLoaders[name]
  loadedPanes[name] = defineAsyncComponent(load)
}

// the query editor is ready at once: it is what a connection opens first
export const screenPanes = { QueryEditor, ...loadedPanes }

/**
 * Settles once the pane of the tab's kind is loaded: a pane that takes the focus as it starts must have
 * started before the strip hands the focus on.
 */
export async function paneLoaded(tab: Partial<OpenTab>): Promise<void> {
  const pane = screenOf(tab)?.pane
  if (pane && pane in paneLoaders) await paneLoaders[pane as LoadedPane]()
}

const entityClass = (tab: Partial<OpenTab>) => (tab.entityType ? `${tab.entityType}-icon` : undefined)
const outlined = (tab: Partial<OpenTab>) => ['material-icons-outlined', entityClass(tab)].filter(Boolean).join(' ')
const startCase = (s: string) =>
  s
    .split(/[-_\s]+/)
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join(' ')

const pluginScreen: Screen = { pane: 'PluginTabPane', events: ['close'], icon: () => ({}) }

export const screens: Record<TabType, Screen> = {
  query: { pane: 'QueryEditor', events: ['update-tab'], icon: () => ({ name: 'code' }), title: 'Query', forceClose: 'discard' },
  shell: { pane: 'ShellTab', events: ['update-tab'], icon: () => ({ name: 'terminal' }), title: 'Shell' },
  'plugin-base': pluginScreen,
  'plugin-shell': pluginScreen,
  table: {
    pane: 'TabWithTable',
    events: ['update-tab', 'close'],
    icon: (tab) => ({ name: 'grid_on', className: entityClass(tab) ?? 'table-icon', title: startCase(tab.entityType || 'table') }),
    showsTable: true,
  },
  'table-properties': {
    pane: 'TableProperties',
    icon: (tab) => ({ name: 'construction', className: outlined(tab) }),
    showsTable: true,
  },
  'table-builder': { pane: 'TableBuilder', icon: () => ({ name: 'add' }) },
  'import-export-database': { pane: 'ImportExportDatabase', icon: () => ({ name: 'import_export' }) },
  backup: {
    pane: 'DatabaseBackup',
    props: () => ({ isRestore: false }),
    icon: () => ({ glyph: 'tw-backup' }),
    forceClose: 'ask',
  },
  restore: {
    pane: 'DatabaseBackup',
    props: () => ({ isRestore: true }),
    icon: () => ({ name: 'settings_backup_restore' }),
    forceClose: 'ask',
  },
  'import-table': { pane: 'ImportTable', icon: (tab) => ({ name: 'import_export', className: outlined(tab) }) },
  settings: { icon: () => ({ name: 'settings' }) },
}

/** The entry of a tab's kind; kinds no entry knows (a stored tab of an older or newer program) have none. */
export function screenOf(tab: Partial<OpenTab>): Screen | undefined {
  return Object.hasOwn(screens, tab.tabType ?? '') ? screens[tab.tabType as TabType] : undefined
}
