// The import tab's entry in the `imports` store module and the rules its steps share: the key,
// a step's merge of its own fields, the table keys, the automatic column matches, the two
// mapping notices and the checks made before a run.
import type { Store } from 'vuex'
import type { RootState } from '../../store/index'
import { isSystemSchema, schemaFamily } from '../../../src/common/dialects/systemSchemas'
import type { MessageArgs } from '../../../src/common/messages'

export const IGNORE = 'IGNORE'
export const KEY_SEPARATOR = '==|=='

export interface TableColumnRecord {
  columnName: string
  dataType?: string
  nullable?: boolean
  hasDefault?: boolean
  primaryKey?: boolean
}

export interface TableRecord {
  name: string
  schema?: string | null
  entityType?: string
  columns?: TableColumnRecord[]
}

/** A table as the catalogue holds it: its columns are the worker's listing. */
export interface CatalogueTable {
  name: string
  schema?: string | null
  entityType?: string
  columns?: readonly unknown[]
}

const isColumnRecord = (c: unknown): c is TableColumnRecord => !!c && typeof c === 'object' && 'columnName' in c && typeof c.columnName === 'string'

/** A catalogue table as the import takes it: a copy with the columns that name themselves. */
export function tableRecordOf(table: CatalogueTable): TableRecord {
  const { columns, ...rest } = table
  return columns ? { ...rest, columns: columns.filter(isColumnRecord) } : rest
}

export interface NewTableColumn {
  columnName: string
  dataType: string
  nullable: boolean
  primaryKey: boolean
}

export interface NewTable {
  name: string | null
  schema: string | null
  columns: NewTableColumn[]
}

export interface MapPair {
  fileColumn: string
  tableColumn: string
}

// a type, not an interface: it is sent as the importer's options, whose other fields stay open
export type ImportEntry = {
  fileName?: string
  fileType?: string
  columnDelimeter?: string | null
  quoteCharacter?: string | null
  escapeCharacter?: string | null
  newlineCharacter?: string | null
  nullableValues?: string[]
  trimWhitespaces?: boolean
  useHeaders?: boolean
  sheet?: string | null
  table?: TableRecord | NewTable | null
  createNewTable?: boolean
  importMap?: MapPair[]
  truncateTable?: boolean
  runAsUpsert?: boolean
  importProcessId?: string
}

export const importKey = (tabId: unknown) => `new-import-${String(tabId)}`

export function readEntry(store: Store<RootState>, tabId: unknown): ImportEntry {
  return { ...((store.getters['imports/getImportOptions'](importKey(tabId)) as ImportEntry | undefined) ?? {}) }
}

/** A step writes only its own fields: the rest of the entry stays as the other steps left it. */
export function mergeEntry(store: Store<RootState>, tabId: unknown, fields: Partial<ImportEntry>): ImportEntry {
  const next = { ...readEntry(store, tabId), ...fields }
  store.commit('imports/upsertImport', { table: importKey(tabId), importOptions: next })
  return next
}

/** A plain copy for the worker port (no proxies, no functions). */
export const plainEntry = (entry: ImportEntry): ImportEntry => JSON.parse(JSON.stringify(entry))

export const tableKey = (t: { name: string; schema?: string | null }) => (t.schema ? `${t.schema}${KEY_SEPARATOR}${t.name}` : t.name)
export const shownKey = (key: string | null) => (key ? key.split(KEY_SEPARATOR).join('.') : null)
export const dottedName = (t: { name?: string | null; schema?: string | null } | null | undefined) =>
  t?.name ? (t.schema ? `${t.schema}.${t.name}` : t.name) : ''

export interface SchemaGroup {
  schema: string | null
  tables: CatalogueTable[]
}

/** The schema groups an import may write into: the engine's own catalogue schemas left out. */
export function userSchemaGroups<G extends { schema: string | null }>(groups: G[], dialect: string | null | undefined): G[] {
  return groups.filter((g) => !isSystemSchema(g.schema, dialect))
}

// The catalogue adds the numeric precision to every number type; in these the engine's own name has none.
const PLAIN_NUMBER_TYPES: Record<string, RegExp> = {
  postgres: /^(int2|int4|int8|float4|float8)\(\d+(,\d+)?\)$/i,
  sqlserver: /^(tinyint|smallint|int|bigint|real|float|money|smallmoney)\(\d+(,\d+)?\)$/i,
}

/** A column type as the engine names it: int8, not the catalogue's int8(64,0). */
export function engineTypeName(dataType: string | null | undefined, dialect: string | null | undefined): string {
  const text = dataType ?? ''
  const plain = PLAIN_NUMBER_TYPES[schemaFamily(dialect)]
  return plain?.test(text) ? text.slice(0, text.indexOf('(')) : text
}

/** The table of a key in the schema's group, or in the only group. */
export function findByKey(groups: SchemaGroup[], key: string | null): TableRecord | null {
  if (!key) return null
  const parts = key.split(KEY_SEPARATOR)
  const [schema, name] = parts.length > 1 ? parts : [null, parts[0]]
  return findTable(groups, schema, name)
}

export function findTable(groups: SchemaGroup[], schema: string | null | undefined, name: string | null | undefined): TableRecord | null {
  if (!name) return null
  const group = groups.length > 1 ? groups.find((g) => (g.schema ?? null) === (schema ?? null)) : groups[0]
  const found = group?.tables.find((t) => t.entityType === 'table' && t.name === name)
  return found ? tableRecordOf(found) : null
}

/** The type of a file: the text after its last point, in lower case. */
export function fileTypeOf(fileName: string | null | undefined): string | null {
  if (!fileName) return null
  const dot = fileName.lastIndexOf('.')
  return (dot < 0 ? fileName : fileName.slice(dot + 1)).toLowerCase()
}

// What the export screens add to a table's or a query's name: "_export" and a yyyy-mm-dd_HHMMss stamp.
const EXPORT_STAMP = /(_export)?_\d{4}-\d\d-\d\d_\d{6}$/

/**
 * A new table's proposed name: the file's base name up to its first point, without the stamp
 * an export gave it unless a table of that shorter name exists already.
 */
export function proposedTableName(fileName: string | null | undefined, taken: (name: string) => boolean = () => false): string | null {
  if (!fileName) return null
  const base = fileName.split(/[/\\]/).pop()!.split('.')[0]
  if (!base) return null
  const bare = base.replace(EXPORT_STAMP, '')
  return bare && bare !== base && !taken(bare) ? bare : base
}

const normal = (name: string) => name.toLowerCase().replace(/[^a-z0-9]/g, '')

/** For each file column: the kept target, else the table column of the same normal form, else IGNORE. */
export function automaticMatches(fileColumns: string[], tableColumns: string[], kept: MapPair[] = []): MapPair[] {
  const byNormal = new Map<string, string>()
  for (const column of tableColumns) byNormal.set(normal(column), column)
  return fileColumns.map((fileColumn) => {
    const previous = kept.find((p) => p.fileColumn === fileColumn)?.tableColumn
    return { fileColumn, tableColumn: previous ?? byNormal.get(normal(fileColumn)) ?? IGNORE }
  })
}

const isIgnore = (target: string | null | undefined) => String(target ?? '').trim().toLowerCase() === 'ignore'

/** The notice that blocks the mapping step's Next, or null when the mapping is complete. */
export function mappingNotice(rows: MapPair[], columns: TableColumnRecord[]): string | null {
  const used = new Set(rows.filter((r) => !isIgnore(r.tableColumn)).map((r) => r.tableColumn))
  const missing = columns.filter((c) => c.nullable === false && !c.hasDefault && !used.has(c.columnName)).map((c) => c.columnName)
  if (missing.length) {
    return `The following table columns are 'NOT NULL' columns without a default, so they must be included in your mapping: ${missing.join(', ')}`
  }
  const seen = new Set<string>()
  const repeated: string[] = []
  for (const target of rows.map((r) => r.tableColumn).filter((t) => !isIgnore(t) && String(t ?? '').trim() !== '')) {
    if (seen.has(target)) repeated.push(target)
    seen.add(target)
  }
  return repeated.length ? `The following table columns can only be mapped to one header: ${repeated.join(', ')}` : null
}

/** What a run still lacks, or null: a new table's name, column names and types; an upsert's keys. */
export function runNotice(entry: ImportEntry, primaryKeys: string[]): string | null {
  if (entry.createNewTable) {
    const table = entry.table as NewTable | null | undefined
    const problems: string[] = []
    if (!table?.name?.trim()) problems.push('a table name')
    const names = (table?.columns ?? []).map((c) => (c.columnName ?? '').trim())
    if (!names.length) problems.push('at least one column')
    if (names.some((n) => !n)) problems.push('a name for every column')
    const repeated = names.filter((n, i) => n && names.indexOf(n) !== i)
    if (repeated.length) problems.push(`unique column names (${[...new Set(repeated)].join(', ')} repeated)`)
    if ((table?.columns ?? []).some((c) => !(c.dataType ?? '').trim())) problems.push('a type for every column')
    return problems.length ? `The new table needs ${problems.join(', ')}.` : null
  }
  if (entry.runAsUpsert) {
    const mapped = new Set((entry.importMap ?? []).map((p) => p.tableColumn))
    const missing = primaryKeys.filter((k) => !mapped.has(k))
    if (!primaryKeys.length) return 'An upsert needs a table with a primary key.'
    if (missing.length) return `An upsert needs every primary key column mapped: ${missing.join(', ')}`
  }
  return null
}

/** The new table of an entry as the SQL generator takes it; one that still lacks something is an error. */
export function newTableDefinition(entry: ImportEntry): MessageArgs<'generator/build'>['schema'] {
  const table = entry.table
  const notice = runNotice({ ...entry, createNewTable: true }, [])
  if (notice || !table?.name) throw new Error(notice ?? 'The new table needs a table name.')
  const columns = (table.columns ?? []).map(({ columnName, dataType, nullable, primaryKey }) => ({ columnName, dataType: dataType ?? '', nullable, primaryKey }))
  return { name: table.name, schema: table.schema ?? null, columns }
}

const NUMBER_KINDS = new Set(['integerType', 'bigIntegerType', 'numberType', 'decimalType'])

/** The one kind that holds every number of a column: integers widen to 64 bits, then to a decimal. */
function widestNumber(kinds: string[]): string {
  const has = (kind: string) => kinds.includes(kind)
  if (has('decimalType') || (has('bigIntegerType') && has('numberType'))) return 'decimalType'
  if (has('numberType')) return 'numberType'
  return has('bigIntegerType') ? 'bigIntegerType' : 'integerType'
}

/** The kinds a column's preview values showed, turned into a proposed type. */
export function proposedType(kinds: string[], types: Record<string, string | undefined> | undefined): string {
  const left = kinds.filter((k) => k !== 'null')
  // a column holding one long text takes the long text type, whatever else it holds
  const kind = left.includes('longStringType')
    ? 'longStringType'
    : left.length > 1 && left.every((k) => NUMBER_KINDS.has(k))
      ? widestNumber(left)
      : left.length === 1
        ? left[0]
        : undefined
  const chosen = kind ? types?.[kind] : undefined
  return (chosen ?? types?.defaultType ?? 'varchar(255)').toUpperCase()
}

/** Elapsed milliseconds as seconds with all their decimals. */
export const durationText = (ms: number) => `${ms / 1000} seconds`
