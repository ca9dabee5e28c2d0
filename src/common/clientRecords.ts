// Catalogue, result and change records that database clients fill and pages read.
// Plain data only, so they cross the worker's port unchanged; page-safe.

export interface CatalogFilter {
  schema?: string
  database?: string
  only?: string[]
  ignore?: string[]
}

export type EntityType = 'table' | 'view' | 'materialized-view'

export interface TableEntry {
  /** null on engines without schemas that say so */
  schema?: string | null
  name: string
  entityType?: EntityType
  tabletype?: string
  parenttype?: string | null
  columns?: ColumnInfo[]
}

/** The value kind of a column: "UNKNOWN" for ordinary values, "BINARY" for byte strings, and more per engine. */
export interface ResultColumn {
  name: string
  twkType: string
}

export interface ColumnInfo {
  schemaName?: string | null
  tableName: string
  columnName: string
  dataType: string
  ordinalPosition?: number
  nullable?: boolean
  defaultValue?: string | null
  hasDefault?: boolean
  generated?: boolean
  array?: boolean
  comment?: string | null
  enumValues?: string[]
  twkField?: ResultColumn
  extra?: string | null
  characterSet?: string
  collation?: string
  generationExpression?: string
}

export interface PrimaryKeyColumn {
  columnName: string
  position: number
}

export interface RoutineParam {
  name: string
  type: string
  length?: number | string
}

export interface RoutineInfo {
  id: string
  schema?: string
  name: string
  type: 'function' | 'procedure'
  returnType?: string | null
  returnTypeLength?: number
  entityType: 'routine'
  oid?: string
  routineParams?: RoutineParam[]
}

/** A trigger; SQLite tells only its name and its whole statement (`sql`), the others its parts. */
export interface TriggerInfo {
  name: string
  timing?: string
  manipulation?: string
  action?: string | null
  condition?: string | null
  table?: string
  schema?: string | null
  sql?: string
}

export interface IndexColumn {
  name: string
  order: 'ASC' | 'DESC'
  prefix?: number | null
}

export interface IndexInfo {
  /** The engine's own number or name of the index; SQLite's number stays a big integer. */
  id: string | bigint
  table: string
  schema?: string | null
  name: string
  unique: boolean
  primary: boolean
  columns: IndexColumn[]
  nullsNotDistinct?: boolean
}

export interface PartitionInfo {
  schema: string
  name: string
  expression: string
}

/** One column pair of one foreign key, before grouping. */
export interface ForeignKeyRow {
  constraintName: string | null
  fromSchema: string
  fromTable: string
  fromColumn: string
  toSchema: string
  toTable: string
  toColumn: string
  ordinalPosition: number | null
  onUpdate: string | null
  onDelete: string | null
}

/** One foreign key; composite keys carry column lists in key order. */
export interface TableKey {
  constraintName: string | null
  fromSchema: string
  fromTable: string
  fromColumn: string | string[]
  toSchema: string
  toTable: string
  toColumn: string | string[]
  onUpdate: string | null
  onDelete: string | null
  isComposite: boolean
}

/** A table's details; an engine leaves out (or gives null for) what its catalogue does not tell. */
export interface TableDetails {
  description?: string | null
  /** Bytes, or null where the engine reports no size. */
  size?: number | null
  indexSize?: number | null
  /** Rows, from an engine that counts them with the details. */
  length?: number
  /** Null where the engine gives no index or trigger listing. */
  indexes: IndexInfo[] | null
  relations: TableKey[]
  triggers: TriggerInfo[] | null
  partitions?: PartitionInfo[]
  owner?: string
  permissionWarnings?: string[]
}

export const DatabaseElement = Object.freeze({
  TABLE: 'TABLE',
  VIEW: 'VIEW',
  'MATERIALIZED-VIEW': 'MATERIALIZED VIEW',
  DATABASE: 'DATABASE',
  SCHEMA: 'SCHEMA',
} as const)

export type DatabaseElementKey = keyof typeof DatabaseElement

export interface FieldRecord {
  id: string
  name: string
  dataType?: string
  [detail: string]: unknown
}

export interface StatementResult {
  command: string
  text?: string
  fields: FieldRecord[]
  rows: Record<string, unknown>[]
  /** Absent where the engine counts no rows for the statement. */
  rowCount?: number
  affectedRows?: number | null
  totalRowCount?: number
  truncated?: boolean
}

/** A statement result whose rows are arrays in the order of `fields`, as the driver gave them. */
export interface ArrayStatementResult extends Omit<StatementResult, 'rows'> {
  rows: unknown[][]
  rowsAsArrays: true
  /** On the wire: the rows went ahead, this many, and `rows` is left empty. */
  streamedRows?: number
}

/** Rows of a result as they are read, sent ahead of the reply. */
export interface RowChunk {
  fields: FieldRecord[]
  rows: unknown[][]
}

export interface QueryRunOptions {
  /** Rows worth reading per statement result: a longer one is read one row past it, then left. */
  maxRows?: number
  /** Rows as arrays where the client can keep them so (no object per row); others answer with objects. */
  rowsAsArrays?: boolean
  /**
   * Gets a lone statement's rows in order as they are read (where the client can), the first
   * `firstRows` of them on their own; a result no longer than those is only returned.
   */
  onRows?: (chunk: RowChunk) => void
  firstRows?: number
}

export interface QueryHandle {
  execute(options?: QueryRunOptions & { rowsAsArrays?: false }): Promise<StatementResult[]>
  execute(options: QueryRunOptions): Promise<(StatementResult | ArrayStatementResult)[]>
  cancel(): Promise<void>
}

export function isArrayResult(result: StatementResult | ArrayStatementResult): result is ArrayStatementResult {
  return (result as ArrayStatementResult).rowsAsArrays === true
}

export interface SelectTopResult {
  result: Record<string, unknown>[]
  fields: ResultColumn[]
}

export interface ClientFeatures {
  customRoutines: boolean
  comments: boolean
  properties: boolean
  partitions: boolean
  editPartitions: boolean
  backups: boolean
  backDirFormat: boolean
  restore: boolean
  indexNullsNotDistinct: boolean
  transactions: boolean
  filterTypes?: FilterTypeGroup[]
}

export type FilterTypeGroup = 'standard' | 'ilike'

export const FILTER_TYPES = Object.freeze([
  '=',
  '!=',
  'like',
  'not like',
  'ilike',
  'not ilike',
  '<',
  '<=',
  '>',
  '>=',
  'in',
  'not in',
  'is',
  'is not',
] as const)

export type FilterType = (typeof FILTER_TYPES)[number]

export function isFilterType(value: unknown): value is FilterType {
  return typeof value === 'string' && (FILTER_TYPES as readonly string[]).includes(value)
}

/** The operator group a filter type belongs to. */
export function filterTypeGroup(type: FilterType): FilterTypeGroup {
  return type === 'ilike' || type === 'not ilike' ? 'ilike' : 'standard'
}

export interface TableFilter {
  field: string
  type: FilterType | string
  value?: unknown
  op?: 'AND' | 'OR' | string
}

export type OrderBy = string | { field: string; dir: string }

export interface PrimaryKeyValue {
  column: string
  value: unknown
}

export interface RowInsert {
  table: string
  schema?: string | null
  dataset?: string | null
  data: Record<string, unknown>[]
  /** The table's columns, when the sender has them; else the change pipeline reads them first. */
  columns?: ColumnInfo[]
}

export interface CellUpdate {
  table: string
  schema?: string | null
  dataset?: string | null
  column: string
  value: unknown
  primaryKeys: PrimaryKeyValue[]
  columnType?: string
  columnObject?: ColumnInfo
}

export interface RowDelete {
  table: string
  schema?: string | null
  dataset?: string | null
  primaryKeys: PrimaryKeyValue[]
}

export interface ChangeSet {
  inserts?: RowInsert[]
  updates?: CellUpdate[]
  deletes?: RowDelete[]
}

export const ReadOnlyReason = Object.freeze({
  NoLinkedTable: 0,
  MissingPK: 1,
  ImproperMapping: 2,
} as const)

export type ReadOnlyReasonValue = (typeof ReadOnlyReason)[keyof typeof ReadOnlyReason]

export interface ResultEditInfo {
  id: string
  editable: boolean
  readOnlyReason?: ReadOnlyReasonValue
  columnName?: string
  linkedTable?: string
  linkedSchema?: string
  isPK?: boolean
  generated?: boolean
  nullable?: boolean
  array?: boolean
  dataType?: string
  enumValues?: string[]
  twkField?: ResultColumn
}

/** The features of a client: everything off but what it names. */
export function clientFeatures(supported: Partial<ClientFeatures> = {}): ClientFeatures {
  return {
    customRoutines: false,
    comments: false,
    properties: false,
    partitions: false,
    editPartitions: false,
    backups: false,
    backDirFormat: false,
    restore: false,
    indexNullsNotDistinct: false,
    transactions: false,
    ...supported,
  }
}
