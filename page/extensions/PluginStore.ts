// What plugin code on the page reaches of the page store and the event bus: theme facts, the
// connection's tables and columns, queries, tab types and tabs. Nothing here trusts a plugin's
// own words about who it is: callers pass the loader's manifest.
import type { Store } from 'vuex'
import type { StoreState } from '../store/storeState'
import { AppEvent } from '../../src/common/appEvents'
import type { TableEntry } from '../store/entities'
import type { OpenTab, TabTypeConfig } from '../store/tabs'
import type { EventBus } from '../shell/services'

export interface PluginView {
  id: string
  name?: string
  type: string
  entry: string
}

export interface PluginMenuEntry {
  command: string
  name: string
  view: string
  placement: string | string[]
  icon?: string
  enabledWhen?: string
}

export interface PluginManifest {
  id: string
  name?: string
  icon?: string
  version?: string
  minAppVersion?: string
  manifestVersion?: number
  pluginEntryDir?: string
  capabilities?: { views?: PluginView[]; menu?: PluginMenuEntry[] }
}

export interface PluginSnapshot {
  manifest: PluginManifest
  loadable?: boolean
  origin: string
  disableState?: { disabled: boolean; reason?: string }
}

/** The bus the plugins' requests are raised on: by its typed events. */
export type Bus = Pick<EventBus, 'emit'>

export interface PluginThemeInfo {
  type: 'dark' | 'light'
  palette: Record<string, string>
  cssString: string
}

// The properties a plugin may style itself with: the four every plugin knows, the application's
// own, then the scales the theme compiler generates (steps 1–12, alpha steps, contrast, surface).
const compilerScales = ['accent', 'gray', 'red', 'orange', 'yellow', 'green', 'blue', 'purple', 'pink']
  .flatMap((name) => [
    ...Array.from({ length: 12 }, (_, i) => `--${name}-${i + 1}`),
    ...Array.from({ length: 12 }, (_, i) => `--${name}-a${i + 1}`),
    `--${name}-contrast`,
    `--${name}-surface`,
  ])
  .join('.')
export const pluginThemeVariables = [
  '--font-size.--font-family.--font-family-mono.--border-color',
  '--bg.--bg-raised.--bg-sunken.--fg.--fg-muted.--border.--accent.--accent-fg.--accent-soft',
  '--danger.--success.--warning.--focus-ring.--font-ui.--font-mono.--font-size-md.--radius',
  compilerScales,
]
  .join('.')
  .split('.')

/** `--font-family-mono` → fontFamilyMono, `--red-a11` → redA11, `--blue-10` → blue10. */
export function camelCaseVariable(name: string): string {
  const words = name
    .replace(/^-+/, '')
    .split('-')
    .flatMap((w) => w.split(/(?<=[a-zA-Z])(?=\d)|(?<=\d)(?=[a-zA-Z])/))
    .filter(Boolean)
  return words.map((w, i) => (i === 0 ? w.toLowerCase() : w[0].toUpperCase() + w.slice(1).toLowerCase())).join('')
}

/** A big integer as a number when that is exact, else as its decimal text. */
export function toSafeNumber(value: unknown): unknown {
  if (typeof value !== 'bigint') return value
  return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString()
}

/** A row with its big integers made safe; a row without any is passed as it is (the frame gets a copy). */
function safeRow(row: Record<string, unknown>): Record<string, unknown> {
  for (const key in row) {
    if (typeof row[key] === 'bigint') return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, toSafeNumber(v)]))
  }
  return row
}

export function viewsOf(manifest: PluginManifest): PluginView[] {
  const views = manifest.capabilities?.views
  return Array.isArray(views) ? views : []
}

export function tabTypeOf(view: PluginView): 'plugin-shell' | 'plugin-base' {
  return String(view.type ?? '').includes('shell') ? 'plugin-shell' : 'plugin-base'
}

/** A column of a table entry, as the catalogue listed it. */
interface TableColumn {
  columnName?: string
  dataType?: string
  comment?: string | null
  nullable?: boolean
  defaultValue?: unknown
  extra?: string | null
  generated?: boolean
  ordinalPosition?: number
}

/** One result of a query, as the connection answers it. */
interface QueryResult {
  fields?: readonly { id?: string; name: string; dataType?: unknown }[]
  rows?: readonly unknown[]
  rowCount?: unknown
  affectedRows?: unknown
  command?: unknown
}

export class PluginStore {
  private readonly tableListeners = new Set<() => void>()

  constructor(
    readonly store: Store<unknown>,
    readonly bus: Bus,
    private readonly doc: Document = document,
  ) {
    store.subscribe((mutation) => {
      if (mutation.type === 'tables') for (const l of [...this.tableListeners]) l()
    })
  }

  onTablesChanged(listener: () => void): () => void {
    this.tableListeners.add(listener)
    return () => this.tableListeners.delete(listener)
  }

  getTheme(): PluginThemeInfo {
    const root = this.doc.querySelector('.tarnwick-studio-wrapper') ?? this.doc.documentElement
    const style = this.doc.defaultView!.getComputedStyle(root)
    const palette: Record<string, string> = {}
    let cssString = ''
    for (const name of pluginThemeVariables) {
      const value = style.getPropertyValue(name).trim()
      palette[camelCaseVariable(name)] = value
      cssString += `${name}: ${value};`
    }
    return { type: this.store.getters['themes/dark'] ? 'dark' : 'light', palette, cssString }
  }

  /** The page's store, modules included (it is handed over by its root type). */
  private get state(): StoreState {
    return this.store.state as StoreState
  }

  getConnectionInfo() {
    const s = this.state
    const config: Partial<NonNullable<StoreState['usedConfig']>> = s.usedConfig ?? {}
    return {
      id: config.id,
      workspaceId: s.workspaceId,
      connectionName: config.name ?? '',
      connectionType: s.connectionType ?? config.connectionType,
      databaseType: s.connectionType ?? config.connectionType,
      databaseName: s.database,
      defaultSchema: s.defaultSchema,
      readOnlyMode: !!config.readOnlyMode,
      disabledFeatures: this.store.getters.dialectData?.disabledFeatures ?? {},
    }
  }

  private noSchemas(): boolean {
    return !!this.store.getters.dialectData?.disabledFeatures?.schema
  }

  getTables(schema?: string): Array<{ name: string; schema?: string | null }> {
    const tables: readonly TableEntry[] = this.state.tables ?? []
    if (this.noSchemas()) return tables.map((t) => ({ ...t }))
    const wanted = schema ?? this.state.defaultSchema
    return tables.filter((t) => t.schema && t.schema === wanted).map((t) => ({ name: t.name, schema: t.schema }))
  }

  findTable(name: string, schema?: string): TableEntry | undefined {
    const use = schema ?? this.state.defaultSchema ?? undefined
    const tables: readonly TableEntry[] = this.state.tables ?? []
    return tables.find((t) => t.name === name && (use === undefined || t.schema === use))
  }

  findTableOrThrow(name: string, schema?: string): TableEntry {
    const table = this.findTable(name, schema)
    if (!table) throw new Error(schema ? `Table not found (table=${name}, schema=${schema})` : `Table not found (table=${name})`)
    return table
  }

  async getColumns(name: string, schema?: string) {
    let table = this.findTableOrThrow(name, schema)
    if (!table.columns) {
      await this.store.dispatch('updateTableColumns', table)
      table = this.findTableOrThrow(name, schema)
    }
    return ((table.columns ?? []) as TableColumn[]).map((c) => ({
      name: c.columnName,
      type: c.dataType,
      comment: c.comment ?? '',
      nullable: c.nullable ?? false,
      defaultValue: c.defaultValue,
      extra: c.extra ?? '',
      generated: c.generated ?? false,
      ordinalPosition: c.ordinalPosition,
    }))
  }

  /** Results as plugins see them: fields, rows with safe numbers, counts. */
  serializeQueryResponse(results: readonly QueryResult[]) {
    return {
      results: (results ?? []).map((r) => {
        const fields = r.fields ?? []
        const names = fields.map((f) => f.name)
        // a driver that keys row values by position (c0, c1 …) gets the query's own names
        // back, unless two columns share one
        const first = (r.rows ?? [])[0] as Record<string, unknown> | undefined
        const byName =
          new Set(names).size === names.length &&
          fields.some((f) => f.id !== undefined && f.id !== f.name) &&
          (!first || Array.isArray(first) || fields.every((f) => (f.id ?? f.name) in first))
        const rename = (row: Record<string, unknown>) =>
          byName && row && !Array.isArray(row) ? Object.fromEntries(fields.map((f) => [f.name, row[f.id ?? f.name]])) : row
        return {
          fields: fields.map((f) => ({ id: byName ? f.name : (f.id ?? f.name), name: f.name, dataType: f.dataType })),
          rows: (r.rows ?? []).map((row) => safeRow(rename(row as Record<string, unknown>))),
          rowCount: r.rowCount,
          affectedRows: r.affectedRows,
        }
      }),
    }
  }

  async runQuery(text: string, options: { forceReadOnly: boolean }) {
    const results = await this.state.connection.executeQuery(text, options)
    return this.serializeQueryResponse(results)
  }

  addTabTypeConfigs(manifest: PluginManifest, views: PluginView[]): void {
    for (const view of views) {
      const config: TabTypeConfig = {
        type: tabTypeOf(view),
        name: manifest.name ?? manifest.id,
        icon: manifest.icon,
        pluginId: manifest.id,
        pluginTabTypeId: view.id,
      }
      this.store.commit('tabs/addTabTypeConfig', config)
    }
  }

  removeTabTypeConfigs(manifest: PluginManifest, views: PluginView[]): void {
    for (const view of views) this.store.commit('tabs/removeTabTypeConfig', { pluginId: manifest.id, pluginTabTypeId: view.id })
  }

  /** A new plugin tab: the first free "<name> #k" title, the view's tab type and the context. */
  buildPluginTabInit(manifest: PluginManifest, viewId: string, command?: string, params?: unknown): OpenTab {
    const view = viewsOf(manifest).find((v) => v.id === viewId)
    if (!view) throw new Error(`View not found: ${viewId} in plugin ${manifest.id}`)
    const titles = new Set((this.state.tabs?.tabs ?? []).map((t: OpenTab) => t.title))
    const name = manifest.name ?? manifest.id
    let k = 1
    while (titles.has(`${name} #${k}`)) k++
    return {
      tabType: tabTypeOf(view),
      title: `${name} #${k}`,
      unsavedChanges: false,
      context: { pluginId: manifest.id, pluginTabTypeId: viewId, params, command },
    } as OpenTab
  }

  createPluginTab(manifest: PluginManifest, viewId: string, command?: string, params?: unknown): void {
    this.bus.emit(AppEvent.newCustomTab, this.buildPluginTabInit(manifest, viewId, command, params))
  }

  openTab(request: Record<string, unknown>): void {
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined)
    switch (request.type) {
      case 'query': {
        const query = text(request.query)
        if (query) this.bus.emit(AppEvent.newTab, query)
        else this.bus.emit(AppEvent.newTab)
        return
      }
      case 'tableStructure':
        this.bus.emit(AppEvent.openTableProperties, { table: this.findTableOrThrow(String(request.name), text(request.schema)) })
        return
      case 'tableTable': {
        const table = this.findTableOrThrow(String(request.name), text(request.schema))
        this.bus.emit(AppEvent.loadTable, { table, filters: plainFilters(request.filters) })
        return
      }
      default:
        throw new Error(`Unsupported tab type: ${String(request.type)}`)
    }
  }
}

const filterTypes = new Set(['=', '!=', '<', '<=', '>', '>=', 'like', 'not like', 'in', 'not in', 'is', 'is not'])

/** Filters a plugin asks for, reduced to what a table tab's own filter bar could hold. */
export function plainFilters(filters: unknown): unknown {
  if (filters === undefined || filters === null) return undefined
  if (typeof filters === 'string') return filters
  if (!Array.isArray(filters)) throw new Error('Filters must be a list or text')
  return filters.map((f) => {
    if (!f || typeof f !== 'object') throw new Error('Each filter must be a record')
    const { field, type, value, op } = f as Record<string, unknown>
    if (typeof field !== 'string' || !filterTypes.has(String(type ?? '=').toLowerCase())) throw new Error('Unsupported filter')
    const plain = (v: unknown) => (v === null || ['string', 'number', 'boolean'].includes(typeof v) ? v : String(v))
    return {
      field,
      type: String(type ?? '='),
      value: Array.isArray(value) ? value.map(plain) : plain(value),
      ...(op === 'AND' || op === 'OR' ? { op } : {}),
    }
  })
}
