// How a table column becomes a grid column of the data tab: header markup and tooltip, classes,
// widths and the layout id under which the user's column layout is kept.
import { escapeHtml } from '../grid/cellDisplay'
import type { FkKey } from '../grid/foreignKeyLinks'
import { typeAlignClass } from '../shell/utilities'

export const INDEX_FIELD = '__tarnwick_internal_index'

export interface TableColumn {
  columnName: string
  dataType?: string
  nullable?: boolean
  generated?: boolean
  array?: boolean
  comment?: string | null
  enumValues?: string[] | null
  twkField?: { twkType?: string } & Record<string, unknown>
}

const LARGE_TYPES = ['json', 'jsonb', 'blob', 'text', '_text', 'tsvector', 'clob']

export function shortDataType(dataType: string | undefined): string | undefined {
  if (!dataType) return undefined
  if (dataType === 'bit(1)') return dataType
  return dataType.split('(')[0]
}

/** Fixed widths only for wide tables (more than 30 columns); the grid sizes narrower ones. */
export function columnWidth(dataType: string | undefined, columnCount: number, widths: { large?: number; normal?: number }): number | undefined {
  if (columnCount <= 30) return undefined
  return LARGE_TYPES.includes(String(shortDataType(dataType)).toLowerCase()) ? widths.large : widths.normal
}

const keyTarget = (key: FkKey) => `${key.toTable}(${Array.isArray(key.toColumn) ? key.toColumn.join(', ') : (key.toColumn ?? '')})`

export function headerTooltip(column: TableColumn, keys: FkKey[], isPK: boolean): string {
  let text = `${column.generated ? '[Generated] ' : ''}${column.columnName} ${column.dataType ?? ''}`
  if (keys.length === 1) text += ` -> ${keyTarget(keys[0])}`
  else if (keys.length > 1) {
    const targets = keys.map(keyTarget)
    text += ` -> ${targets.slice(0, -1).join(', ')}, or ${targets[targets.length - 1]}`
  } else if (isPK) text += ' [Primary Key]'
  let html = escapeHtml(text) ?? ''
  if (column.comment) html += `<br/>${escapeHtml(column.comment) ?? ''}`
  return html
}

export function columnClasses(column: TableColumn, keys: FkKey[], isPK: boolean): string {
  const classes = ['hide-header-menu-icon']
  const align = typeAlignClass(column.dataType)
  if (isPK) classes.push('primary-key')
  else if (keys.length > 0) classes.push('foreign-key')
  else if (align) classes.push(align)
  if (column.generated) classes.push('generated-column')
  return classes.join(' ')
}

export function headerHtml(column: TableColumn): string {
  const type = column.dataType ? `<span class="column-data-type">${escapeHtml(column.dataType) ?? ''}</span>` : ''
  return `<span class="title">${escapeHtml(column.columnName) ?? ''}</span>${type}`
}

/** The id of a table's kept layout; none for a connection that is not saved. */
export function layoutId(parts: { workspaceId?: unknown; connectionId?: unknown; database?: string | null; schema?: string | null; table: string }): string | undefined {
  if (parts.connectionId === undefined || parts.connectionId === null) return undefined
  return `workspace-${String(parts.workspaceId)}.connection-${String(parts.connectionId)}.db-${parts.database || 'none'}.schema-${parts.schema || 'none'}.table-${parts.table}`
}

/** The outgoing keys by each of their from-columns (a composite key under each). */
export function keysByColumn(keys: FkKey[]): Record<string, FkKey[]> {
  const out: Record<string, FkKey[]> = {}
  for (const key of keys) {
    const from = Array.isArray(key.fromColumn) ? key.fromColumn : key.fromColumn ? [key.fromColumn] : []
    for (const column of from) (out[column] ??= []).push(key)
  }
  return out
}
