// What the structure editors compute without a grid: the texts they copy and search, the pills a
// table offers, editability by dialect, and the change records sent to the worker. Pure data in,
// pure data out, so every rule here is testable without a page.
import Papa from 'papaparse'
import { getDialectData, isFeatureDisabled, mongoIndexKinds, type DialectData } from '../../src/common/dialects'
import type { Dialect } from '../../src/common/dialects'
import type { IndexInfo, TableKey } from '../../src/common/clientRecords'
import type { ColumnAlteration, IndexChanges, IndexColumnSpec, NewColumnSpec, RelationChanges, TableAlteration } from '../../src/common/alterations'
import { exactJson } from '../grid/cellDisplay'

export type Row = Record<string, unknown>

// ---------------------------------------------------------------------------------------------
// Copy and search

export const structureCopyFormats = [
  { key: 'markdown', name: 'Markdown' },
  { key: 'csv', name: 'CSV' },
  { key: 'json', name: 'JSON' },
] as const

export type StructureCopyFormat = (typeof structureCopyFormats)[number]['key']

export interface StructureColumn {
  field: string
  title: string
}

export function structureCellText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (Array.isArray(value)) return value.map(structureCellText).join(', ')
  if (value instanceof Date) return value.toISOString()
  if (ArrayBuffer.isView(value)) return Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)).join(',')
  if (typeof value === 'object') return exactJson(value)
  return String(value)
}

export function escapeMarkdownCell(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\|/g, '\\|').replace(/\r\n|\r|\n/g, '<br>')
}

export function formatStructure(rows: Row[], columns: StructureColumn[], format: string): string {
  if (format === 'json') {
    const objects = rows.map((row) => Object.fromEntries(columns.map((c) => [c.title, row[c.field] === undefined ? null : row[c.field]])))
    return exactJson(objects, 2)
  }
  if (format === 'csv') {
    return Papa.unparse(
      [columns.map((c) => c.title), ...rows.map((row) => columns.map((c) => structureCellText(row[c.field])))],
      { delimiter: ',', quotes: false, escapeFormulae: false },
    )
  }
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`
  return [
    line(columns.map((c) => c.title)),
    line(columns.map(() => '---')),
    ...rows.map((row) => line(columns.map((c) => escapeMarkdownCell(structureCellText(row[c.field]))))),
  ].join('\n')
}

/** Whether a row holds the (trimmed, lower-cased) term in any of the fields' texts. */
export function rowMatches(row: Row, term: string, fields: string[]): boolean {
  if (!term) return true
  return fields.some((f) => structureCellText(row[f]).toLowerCase().includes(term))
}

export function matchSuffix(matches: { matched: number; total: number } | null): string {
  return matches ? `${matches.matched}/${matches.total}` : ''
}

// ---------------------------------------------------------------------------------------------
// The structure tab

/** A byte count in binary units with at most two decimals ("1.5KB"); nothing for a non-number. */
export function formatSize(value: unknown): string {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof n !== 'number' || !Number.isFinite(n)) return ''
  const units = ['B', 'KB', 'MB', 'GB', 'TB', 'PB']
  let at = 0
  let size = n
  while (at < units.length - 1 && Math.abs(size) >= 1024) {
    size /= 1024
    at++
  }
  return `${Number(size.toFixed(2))}${units[at]}`
}

export interface PillDef {
  id: string
  name: string
  tableOnly?: boolean
  needsProperties?: boolean
  needsIndexes?: boolean
  needsRelations?: boolean
  needsTriggers?: boolean
  needsPartitions?: boolean
  mongoOnly?: boolean
}

export const pillDefs: readonly PillDef[] = Object.freeze([
  { id: 'schema', name: 'Columns' },
  { id: 'indexes', name: 'Indexes', tableOnly: true, needsIndexes: true, needsProperties: true },
  { id: 'relations', name: 'Relations', tableOnly: true, needsRelations: true, needsProperties: true },
  { id: 'triggers', name: 'Triggers', tableOnly: true, needsTriggers: true, needsProperties: true },
  { id: 'partitions', name: 'Partitions', tableOnly: true, needsProperties: true, needsPartitions: true },
  { id: 'validation', name: 'Schema Validation', tableOnly: true, mongoOnly: true },
])

export interface PillContext {
  entityType?: string | null
  tabletype?: string | null
  dialect: string | null
  properties: { partitions?: unknown[] } | null
  features: Record<string, unknown> | null
}

export function offeredPills(ctx: PillContext, defs: readonly PillDef[] = pillDefs): PillDef[] {
  const data = getDialectData(ctx.dialect as Dialect)
  const feature = (name: string) => !!ctx.features?.[name]
  return defs.filter((p) => {
    if (p.needsProperties && (!ctx.properties || !feature('properties'))) return false
    if (p.needsRelations && isFeatureDisabled(data, 'relations')) return false
    if (p.needsIndexes && isFeatureDisabled(data, 'indexes')) return false
    if (p.needsTriggers && isFeatureDisabled(data, 'triggers')) return false
    if (p.needsPartitions) {
      if (!feature('partitions')) return false
      if (!feature('editPartitions') && !ctx.properties?.partitions?.length) return false
      if (feature('editPartitions') && ctx.tabletype !== 'p') return false
    }
    if (p.mongoOnly && ctx.dialect !== 'mongodb') return false
    return !p.tableOnly || ctx.entityType === 'table'
  })
}

// ---------------------------------------------------------------------------------------------
// Columns

export type AlterFeature = 'renameColumn' | 'alterColumn' | 'alterDefault' | 'reorderColumn' | 'addColumn' | 'dropColumn'

/** The alter features each editable column of the columns grid needs. */
export const columnFeatures: Readonly<Record<string, AlterFeature[]>> = Object.freeze({
  columnName: ['renameColumn'],
  dataType: ['alterColumn'],
  nullable: ['alterColumn'],
  defaultValue: ['alterColumn', 'alterDefault'],
  comment: ['alterColumn'],
})

export interface SchemaEditability {
  editable: boolean
  allowed(feature: AlterFeature): boolean
  hidden: Set<string>
  reorder: boolean
}

export function schemaEditability(dialect: string | null, entityType: string | null | undefined, readOnly: boolean): SchemaEditability {
  const data = getDialectData(dialect as Dialect)
  const editable = !readOnly && entityType === 'table' && !isFeatureDisabled(data, 'alter', 'everything')
  const hidden = new Set<string>()
  if (isFeatureDisabled(data, 'nullable')) hidden.add('nullable')
  if (isFeatureDisabled(data, 'defaultValue')) hidden.add('defaultValue')
  if (isFeatureDisabled(data, 'informationSchema', 'extra')) hidden.add('extra')
  if (isFeatureDisabled(data, 'comments')) hidden.add('comment')
  if (isFeatureDisabled(data, 'primary')) hidden.add('primary')
  return {
    editable,
    allowed: (feature) => editable && !isFeatureDisabled(data, 'alter', feature),
    hidden,
    reorder: !isFeatureDisabled(data, 'alter', 'reorderColumn'),
  }
}

/** Whether one cell of the columns grid can be edited. */
export function schemaCellEditable(
  rules: SchemaEditability,
  field: string,
  row: { isNew: boolean; removed: boolean; generated?: boolean },
): boolean {
  if (!rules.editable || row.removed) return false
  const features = columnFeatures[field] ?? []
  if (features.includes('alterColumn') && row.generated) return false
  return row.isNew || features.every((f) => rules.allowed(f))
}

export interface EditedCell {
  field: string
  originalName: string
  value: unknown
}

const NEW_COLUMN_FIELDS = ['columnName', 'dataType', 'nullable'] as const

export function newColumnSpec(row: Row): NewColumnSpec {
  const spec: Record<string, unknown> = {}
  for (const f of NEW_COLUMN_FIELDS) spec[f] = row[f]
  for (const f of ['defaultValue', 'comment']) if (row[f] !== undefined && row[f] !== null && row[f] !== '') spec[f] = row[f]
  return spec as unknown as NewColumnSpec
}

export function collectTableAlteration(input: {
  table: { name: string; schema?: string | null }
  database?: string | null
  edited: EditedCell[]
  added: Row[]
  removedNames: string[]
  reordered: boolean
  oldOrder: Row[]
  newOrder: Row[]
}): TableAlteration {
  const alterations: ColumnAlteration[] = input.edited.map((e) => ({ changeType: e.field, columnName: e.originalName, newValue: e.value as string | boolean | null }))
  return {
    table: input.table.name,
    schema: input.table.schema ?? undefined,
    database: input.database ?? undefined,
    alterations,
    adds: input.added.map(newColumnSpec),
    drops: input.removedNames,
    reorder: input.reordered ? { oldOrder: input.oldOrder, newOrder: input.newOrder } : null,
  }
}

// ---------------------------------------------------------------------------------------------
// Indexes

/** Connection types whose index columns carry a prefix length. */
export const mysqlIndexTypes = ['mysql', 'mariadb', 'tidb']

export interface IndexFlags {
  mysql: boolean
  desc: boolean
  mongo: boolean
}

export function indexFlags(connectionType: string | null, dialect: string | null): IndexFlags {
  const data = getDialectData(dialect as Dialect)
  return { mysql: mysqlIndexTypes.includes(connectionType ?? ''), desc: isFeatureDisabled(data, 'index', 'desc'), mongo: connectionType === 'mongodb' }
}

export function indexColumnTexts(index: IndexInfo, flags: IndexFlags): string[] {
  return (index.columns ?? []).map((c) => {
    const desc = c.order === 'DESC' ? ' DESC' : ''
    if (flags.mysql && c.prefix !== null && c.prefix !== undefined) return `${c.name}(${c.prefix})${desc}`
    if (flags.desc) return c.name
    return `${c.name}${desc}`
  })
}

export function indexRow(index: IndexInfo, flags: IndexFlags): Row {
  const row: Row = { ...index, columns: indexColumnTexts(index, flags) }
  if (index.nullsNotDistinct) row.info = 'NULLS NOT DISTINCT'
  else delete row.info
  return row
}

/** The column names the Columns list offers, raw; the drawn label is escaped by the editor. */
export function indexColumnOptions(columns: string[], flags: IndexFlags): string[] {
  const out = [...columns]
  if (flags.desc) return out
  out.push(...columns.map((c) => `${c} DESC`))
  if (flags.mongo) for (const kind of mongoIndexKinds) out.push(...columns.map((c) => `${c} ${kind.toUpperCase()}`))
  return out
}

export function parseIndexColumn(text: string): IndexColumnSpec {
  let rest = text.trim()
  const order = rest.endsWith(' DESC') ? 'DESC' : 'ASC'
  rest = rest.split(' DESC').join('').trimEnd()
  const prefix = /\((\d+)\)$/.exec(rest)
  if (prefix) return { name: rest.slice(0, prefix.index).trimEnd(), order, prefix: Number(prefix[1]) }
  return { name: rest, order, prefix: null }
}

export function indexColumnSpec(text: string, flags: IndexFlags): IndexColumnSpec {
  if (flags.mysql) return parseIndexColumn(text)
  if (flags.desc) return { name: text }
  let order = text.endsWith(' DESC') ? 'DESC' : 'ASC'
  const kind = mongoIndexKinds.find((k) => text.toLowerCase().endsWith(` ${k.toLowerCase()}`))
  if (kind) order = kind
  let name = text.split(' DESC').join('')
  // longest kinds first: " 2D" must not eat the start of " 2DSPHERE"
  for (const k of [...mongoIndexKinds].sort((a, b) => b.length - a.length)) name = name.split(` ${k.toUpperCase()}`).join('')
  return { name, order }
}

/** The column texts of a Columns value: a list, JSON text of a list, or one text. */
export function columnTexts(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String)
  if (value === null || value === undefined || value === '') return []
  const text = String(value)
  try {
    const parsed = JSON.parse(text)
    if (Array.isArray(parsed)) return parsed.map(String)
  } catch {
    // a plain column text
  }
  return [text]
}

export function buildIndexChanges(input: {
  table: { name: string; schema?: string | null }
  added: Row[]
  removed: Row[]
  flags: IndexFlags
}): IndexChanges {
  const additions = input.added.map((row) => {
    const name = row.name === null || row.name === undefined ? '' : String(row.name)
    if (!name && !input.flags.mongo) throw new Error('Name cannot be empty')
    const texts = columnTexts(row.columns)
    if (!texts.length) throw new Error('Columns cannot be empty')
    return { unique: !!row.unique, columns: texts.map((t) => indexColumnSpec(t, input.flags)), ...(name ? { name } : {}) }
  })
  return {
    table: input.table.name,
    schema: input.table.schema ?? undefined,
    additions,
    drops: input.removed.map((row) => ({ name: String(row.name) })),
  }
}

// ---------------------------------------------------------------------------------------------
// Relations

export interface RelationFlags {
  canAdd: boolean
  canDrop: boolean
  enabled: boolean
  schemaColumn: boolean
  actions: string[]
}

export function relationFlags(dialect: string | null, readOnly: boolean): RelationFlags {
  const data: DialectData = getDialectData(dialect as Dialect)
  return {
    canAdd: !isFeatureDisabled(data, 'alter', 'addConstraint'),
    canDrop: !isFeatureDisabled(data, 'alter', 'dropConstraint'),
    enabled: !readOnly && !isFeatureDisabled(data, 'alter', 'everything') && !isFeatureDisabled(data, 'relations'),
    schemaColumn: dialect === 'postgresql' || dialect === 'sqlserver',
    actions: [...(data.constraintActions ?? [])],
  }
}

/** The outgoing foreign keys of a table, as grid rows. */
export function relationRows(keys: TableKey[] | undefined, tableName: string): Row[] {
  return (keys ?? []).filter((k) => k.fromTable === tableName).map((k) => ({ ...k }))
}

const RELATION_FIELDS = ['fromColumn', 'toSchema', 'toTable', 'toColumn', 'onUpdate', 'onDelete'] as const

export function buildRelationChanges(input: { table: { name: string; schema?: string | null }; added: Row[]; removed: Row[] }): RelationChanges {
  return {
    table: input.table.name,
    schema: input.table.schema ?? undefined,
    additions: input.added.map((row) => {
      const out: Record<string, unknown> = {}
      if (row.constraintName) out.constraintName = row.constraintName
      for (const f of RELATION_FIELDS) if (row[f] !== undefined && row[f] !== null && row[f] !== '') out[f] = row[f]
      return out as unknown as NonNullable<RelationChanges['additions']>[number]
    }),
    drops: input.removed.map((row) => String(row.constraintName)),
  }
}

// ---------------------------------------------------------------------------------------------
// Partitions

/** A new partition's bound, from an existing one with its parenthesised values emptied. */
export function partitionTemplate(expression: string | null | undefined): string {
  if (!expression) return ''
  const emptied = expression
    .split('\n')
    .map((line) => line.replace(/\(.*\)/, '()'))
    .join('\n')
  return emptied.includes('FROM') ? `${emptied} TO ()` : emptied
}

export interface PartitionChangesRecord {
  table: string
  adds: { name: string; expression: string }[]
  detaches: string[]
  alterations: { partitionName: string; newValue: string }[]
}

export function buildPartitionChanges(input: {
  table: string
  added: Row[]
  removed: Row[]
  edited: { name: string; value: unknown }[]
}): PartitionChangesRecord {
  return {
    table: input.table,
    adds: input.added.map((r) => ({ name: String(r.name ?? ''), expression: String(r.expression ?? '') })),
    detaches: input.removed.map((r) => String(r.name)),
    alterations: input.edited.map((e) => ({ partitionName: e.name, newValue: String(e.value ?? '') })),
  }
}

// ---------------------------------------------------------------------------------------------
// New tables

export interface ColumnDefinition {
  columnName: string
  dataType: string
  nullable: boolean
  defaultValue?: string
  comment?: string
  primaryKey?: boolean
}

type Template = { columnName: string; base: Omit<ColumnDefinition, 'columnName'>; byDialect: Record<string, Partial<ColumnDefinition>> }

const createdAt: Record<string, [string, string]> = {
  postgresql: ['timestamp', 'NOW()'],
  mysql: ['timestamp', 'CURRENT_TIMESTAMP'],
  sqlite: ['datetime', 'CURRENT_TIMESTAMP'],
  sqlserver: ['datetime', 'SYSUTCDATETIME()'],
  redshift: ['timestamp', 'GETDATE()'],
  cassandra: ['timestamp', 'toUnixTimestamp(now())'],
  bigquery: ['timestamp', 'CURRENT_TIMESTAMP'],
  duckdb: ['timestamp', 'current_timestamp'],
  clickhouse: ['timestamp', 'now()'],
}

export const defaultTableTemplate: readonly Template[] = Object.freeze([
  {
    columnName: 'id',
    base: { dataType: 'autoincrement', nullable: false, primaryKey: true },
    byDialect: {
      bigquery: { dataType: 'int64', nullable: false, primaryKey: true },
      clickhouse: { dataType: 'Integer', nullable: false, primaryKey: true },
    },
  },
  {
    columnName: 'created_at',
    base: { dataType: 'varchar(255)', nullable: false },
    byDialect: Object.fromEntries(Object.entries(createdAt).map(([d, [dataType, defaultValue]]) => [d, { dataType, defaultValue }])),
  },
])

/** The template's first columns for a dialect; the template itself never changes. */
export function toSchema(dialect: string | null): ColumnDefinition[] {
  return defaultTableTemplate.map((t) => {
    const column: ColumnDefinition = { columnName: t.columnName, ...t.base, ...(t.byDialect[dialect ?? ''] ?? {}) }
    if (dialect === 'cassandra' && column.dataType === 'autoincrement') column.dataType = 'uuid'
    return column
  })
}

export function defaultColumnType(dialect: string | null, fallback = 'varchar(255)'): string {
  return getDialectData(dialect as Dialect).defaultColumnType ?? fallback
}

/** The toast after a create, and which listed table is the one just created. */
export function createdTitle(schema: string, name: string): string {
  return schema ? `${schema}.${name} created` : `${name} created`
}

export function findCreated<T extends { name: string; schema?: string | null }>(tables: readonly T[], name: string, schema?: string | null): T | undefined {
  return tables.find((t) => t.name === name && (schema ? t.schema === schema : !t.schema))
}

/** What a structure row is called: its column's, index's, partition's or constraint's name. */
export function rowName(data: Record<string, unknown>): string {
  const name = data.columnName ?? data.name ?? data.constraintName
  return typeof name === 'string' ? name : ''
}
