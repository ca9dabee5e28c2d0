// Foreign-key links: the link form a cell takes when its column points through keys, and the
// navigation into the referenced table, filtered to the rows the clicked row refers to. Key
// values are read from the row as the worker sent them, and composite keys stay lists throughout.
import { AppEvent } from '../../src/common/appEvents'
import { scope } from '../shell/logger'
import type { TableFilter } from '../shell/utilities'
import { escapeHtml, niceString, type CellLike } from './cellDisplay'
import type { BusTrigger } from '../shell/busEvents'

const log = scope('fk_click')

export interface FkKey {
  toTable: string
  toSchema?: string
  toColumn?: string | string[]
  fromColumn?: string | string[]
  fromTable?: string
  fromSchema?: string
  constraintName?: string
  onDelete?: string
  onUpdate?: string
  isComposite?: boolean
}

export interface TableEntry {
  name: string
  schema?: string | null
  entityType?: string
  [key: string]: unknown
}

export function fkTooltip(keys: FkKey[]): string {
  if (keys.length === 1) return `View record in ${keys[0].toTable}`
  const names = keys.map((k) => k.toTable)
  return `View records in ${names.slice(0, -1).join(', ')}, or ${names[names.length - 1]}`
}

/** The link form of a cell; `escapedText` is already HTML-safe. */
export function fkLinkHtml(escapedText: string, keys: FkKey[]): string {
  const title = escapeHtml(fkTooltip(keys)) ?? ''
  return `<div class="cell-link-wrapper">${escapedText}<i class="material-icons fk-link" title="${title}">launch</i></div>`
}

/** The link form of a cell as elements, the same as `fkLinkHtml`'s markup. */
export function fkLinkNode(text: string, keys: FkKey[]): HTMLElement {
  const wrapper = document.createElement('div')
  wrapper.className = 'cell-link-wrapper'
  const icon = document.createElement('i')
  icon.className = 'material-icons fk-link'
  icon.title = fkTooltip(keys)
  icon.textContent = 'launch'
  // markup with no text before the icon has no text node there either
  if (text) wrapper.append(text)
  wrapper.append(icon)
  return wrapper
}

export interface FkDeps {
  tables(): readonly TableEntry[]
  getPrimaryKey(table: string, schema?: string): Promise<string | null>
  emit: BusTrigger
  notifyError(text: string): void
}

const asList = (value: string | string[] | undefined): string[] =>
  value === undefined || value === null ? [] : Array.isArray(value) ? value : [value]

export async function fkClick(deps: FkDeps, key: FkKey | undefined, cell: CellLike): Promise<void> {
  log.debug('fk click', key)
  const fromField = cell.getField()
  if (!key) {
    log.error('fk-click, couldn\'t find key data. Please open an issue. fromColumn:', fromField)
    deps.notifyError('Unable to open foreign key. See dev console')
    return
  }
  let table = key.toTable
  let schema = key.toSchema || undefined
  let targetColumns = asList(key.toColumn)
  const tables = deps.tables()
  const find = (name: string, inSchema?: string) =>
    tables.find((t) => t.name === name && (inSchema === undefined || t.schema === inSchema))
  let destination = find(table, schema)
  // a GoTo link naming (schema, table) as (table, column)
  if (!destination && table && targetColumns.length === 1 && !schema) {
    const pair = tables.find((t) => t.schema === table && t.name === targetColumns[0])
    if (pair) {
      schema = table
      table = targetColumns[0]
      targetColumns = []
      destination = pair
    }
  }
  if (!destination) {
    deps.notifyError(`Table link: unable to find destination table '${table}'`)
    log.error('fk-click: unable to find destination table', table)
    return
  }
  if (targetColumns.length === 0) {
    const primary = await deps.getPrimaryKey(destination.name, destination.schema ?? undefined)
    if (primary) targetColumns = [primary]
  }
  const sourceColumns = key.isComposite || Array.isArray(key.fromColumn) ? asList(key.fromColumn) : [fromField]
  const params = (cell.getColumn().getDefinition().formatterParams ?? {}) as { binaryEncoding?: string }
  const row = cell.getRow()
  const filters: TableFilter[] = []
  targetColumns.forEach((target, i) => {
    const source = sourceColumns[i] ?? fromField
    const sourceCell = source === fromField ? cell : row.getCell(source)
    if (!sourceCell) {
      log.error(`fk-click: unable to find source column cell for '${source}'`)
      return
    }
    const value = sourceCell.getValue()
    const filterValue = value instanceof Uint8Array ? niceString(value, false, params.binaryEncoding ?? 'hex') : value
    filters.push({ value: filterValue as TableFilter['value'], type: '=', field: target })
  })
  deps.emit(AppEvent.loadTable, { table: destination, filters })
  deps.emit(AppEvent.selectSecondarySidebarTab, 'json-viewer')
  deps.emit(AppEvent.toggleSecondarySidebar, true)
}

/** What the mixin reads of the component it is mixed into. */
interface FkMixinHost {
  $store: { state: { tables?: readonly TableEntry[] }; getters: { connection: Pick<FkDeps, 'getPrimaryKey'> } }
  trigger: BusTrigger
  $noty: { error(text: string): void }
}

/** `fkClick` for components: the store's tables, the connection, the event bus and notices. */
export const ForeignKeyMixin = {
  methods: {
    fkClick(this: FkMixinHost, key: FkKey | undefined, cell: CellLike): Promise<void> {
      return fkClick(
        {
          tables: () => this.$store.state.tables ?? [],
          getPrimaryKey: (table, schema) => this.$store.getters.connection.getPrimaryKey(table, schema),
          emit: (event, ...args) => this.trigger(event, ...args),
          notifyError: (text) => this.$noty.error(text),
        },
        key,
        cell,
      )
    },
  },
}
