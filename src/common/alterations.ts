// The structure editor's column, index and foreign-key records, as the page sends them and the
// engines' DDL builders read them.
export interface NewColumnSpec {
  columnName: string
  /** The type as the user typed or picked it. */
  dataType: string
  /** A SQL expression; string values carry their own quotes. */
  defaultValue?: string | null
  nullable?: boolean
  /** A clause taken as is, such as an auto-increment keyword. */
  extra?: string | null
  comment?: string | null
}

export type ColumnChangeType = 'columnName' | 'dataType' | 'nullable' | 'defaultValue' | 'comment'

export interface ColumnAlteration {
  changeType: ColumnChangeType | string
  /** The column's name before this edit. */
  columnName: string
  newValue?: string | boolean | null
}

export interface ColumnOrder {
  oldOrder: Record<string, unknown>[]
  newOrder: Record<string, unknown>[]
}

export interface TableAlteration {
  table: string
  schema?: string | null
  database?: string | null
  adds?: NewColumnSpec[] | null
  drops?: string[] | null
  alterations?: ColumnAlteration[] | null
  reorder?: ColumnOrder | null
}

export interface IndexColumnSpec {
  name: string
  /** "ASC" or "DESC"; dialects without descending indexes leave it out. */
  order?: string | null
  prefix?: number | null
}

export interface IndexSpec {
  name?: string | null
  unique?: boolean
  columns: IndexColumnSpec[]
}

export interface IndexDrop {
  name: string
}

export interface IndexChanges {
  table: string
  schema?: string | null
  additions?: IndexSpec[] | null
  drops?: IndexDrop[] | null
}

export interface RelationSpec {
  constraintName?: string | null
  fromColumn: string
  toSchema?: string | null
  toTable: string
  toColumn: string
  onUpdate?: string | null
  onDelete?: string | null
}

export interface RelationChanges {
  table: string
  schema?: string | null
  additions?: RelationSpec[] | null
  drops?: string[] | null
}

/** Statement text; the empty text means there is nothing to run. */
export type SqlText = string
