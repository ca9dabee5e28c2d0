// The catalogue statements (INFO in structured form) and the readers of their results: tables,
// functions, fields (declared or sampled), indexes and record links.
import { escapeIdent } from 'surrealdb'
import type { ColumnInfo, ForeignKeyRow, IndexInfo, RoutineInfo, TableEntry } from '../../../common/clientRecords'
import { parseTableColumn, valueToKind } from './values'

export const INFO_ROOT = 'INFO FOR ROOT STRUCTURE'
export const INFO_NS = 'INFO FOR NS STRUCTURE'
export const INFO_DB_STRUCTURE = 'INFO FOR DB STRUCTURE;'
export const INFO_DB = 'INFO FOR DB'

export const infoTableStructure = (table: string) => `INFO FOR TABLE ${escapeIdent(table)} STRUCTURE`
export const infoTable = (table: string) => `INFO FOR TABLE ${escapeIdent(table)}`
export const sampleRows = (table: string) => `SELECT * FROM ${escapeIdent(table)} LIMIT 10`
export const countRows = (table: string) => `SELECT count() FROM ${escapeIdent(table)} GROUP ALL`

type Row = Record<string, unknown>

export function member<T>(row: unknown, key: string, required: boolean): T[] {
  const value = (row as Row | null | undefined)?.[key]
  if (value === undefined || value === null) {
    if (required) throw new Error(`INFO result without ${key}`)
    return []
  }
  return value as T[]
}

interface TableStructure {
  name: string
  kind?: { kind?: string }
}

export function tableEntries(info: unknown): TableEntry[] {
  return member<TableStructure>(info, 'tables', true).map((t) => ({
    name: t.name,
    entityType: 'table',
    tabletype: t.kind?.kind,
  }))
}

interface FunctionStructure {
  name: string
  args?: unknown[]
}

function argNames(args: unknown[] | undefined): string[] {
  if (!Array.isArray(args)) return []
  // Engines report [[name, kind], …]; older ones a list of names as the first element.
  return args.flatMap((arg) => {
    if (Array.isArray(arg)) return typeof arg[0] === 'string' ? [String(arg[0])] : []
    return typeof arg === 'string' ? [arg] : []
  })
}

export function routineEntries(info: unknown): RoutineInfo[] {
  return member<FunctionStructure>(info, 'functions', true).map((f) => ({
    id: f.name,
    name: f.name,
    entityType: 'routine',
    type: 'function',
    returnType: 'any',
    routineParams: argNames(f.args).map((name) => ({ name, type: 'any' })),
  }))
}

export function names(info: unknown, key: string, required: boolean): string[] {
  return member<{ name: string }>(info, key, required).map((e) => e.name)
}

export interface FieldStructure {
  name: string
  kind?: string
  default?: unknown
}

/** Field kinds guessed from sample rows of a schemaless table. */
export function sampledFields(rows: unknown[], table: string): FieldStructure[] {
  const fields = new Map<string, { kind: string; nullOnly: boolean }>()
  for (const row of rows) {
    if (row === null || typeof row !== 'object') continue
    for (const [name, value] of Object.entries(row as Row)) {
      const kind = valueToKind(value, table)
      const seen = fields.get(name)
      if (!seen) fields.set(name, { kind: kind ?? 'any', nullOnly: kind === undefined })
      else if (kind === undefined) continue
      else if (seen.nullOnly) fields.set(name, { kind, nullOnly: false })
      else if (seen.kind !== kind) seen.kind = 'any'
    }
  }
  return [...fields].map(([name, f]) => ({ name, kind: f.kind }))
}

function isChild(name: string, all: Set<string>): boolean {
  for (let i = name.length - 1; i > 0; i--) {
    if ((name[i] === '.' || name[i] === '[') && all.has(name.slice(0, i))) return true
  }
  return false
}

export function columnsOf(table: string, declared: FieldStructure[]): ColumnInfo[] {
  let fields = declared
  if (!fields.some((f) => f.name === 'id')) fields = [{ name: 'id', kind: `record<${table}>` }, ...fields]
  const all = new Set(fields.map((f) => f.name))
  return fields
    .filter((f) => !isChild(f.name, all))
    .map((f, index) => {
      const hasDefault = f.default !== undefined && f.default !== null
      return {
        tableName: table,
        columnName: f.name,
        dataType: f.kind ?? 'any',
        defaultValue: hasDefault ? String(f.default) : null,
        ordinalPosition: index + 1,
        hasDefault,
        generated: false,
        twkField: parseTableColumn(f),
      }
    })
}

interface IndexStructure {
  name: string
  cols?: string[] | string
  index?: unknown
}

export function indexEntries(table: string, info: unknown): IndexInfo[] {
  return member<IndexStructure>(info, 'indexes', true).map((ix) => {
    const cols = Array.isArray(ix.cols)
      ? ix.cols.map(String)
      : String(ix.cols ?? '')
          .split(',')
          .map((c) => c.trim())
          .filter((c) => c !== '')
    return {
      id: ix.name,
      name: ix.name,
      table,
      columns: cols.map((name) => ({ name, order: 'ASC' as const })),
      unique: ix.index === 'UNIQUE',
      primary: false,
    }
  })
}

const LINK_KIND = /^(?:none\s*\|\s*)*record\s*<([A-Za-z0-9_, ]+)>(?:\s*\|\s*none)*$/i

/** The tables a field of this kind links to; `none | record<x>` is how an optional link reads. */
export function recordLinkTargets(kind: string | null | undefined): string[] {
  const match = LINK_KIND.exec((kind ?? '').trim())
  if (!match) return []
  return match[1]
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '')
}

/** The links of a table's columns; a record's own id is its key, not a link. */
export function linkColumns(columns: ColumnInfo[]): { column: string; targets: string[] }[] {
  return columns
    .filter((c) => c.columnName !== 'id')
    .map((c) => ({ column: c.columnName, targets: recordLinkTargets(c.dataType) }))
}

export function recordLinkRow(fromTable: string, field: string, toTable: string): ForeignKeyRow {
  return {
    constraintName: `${fromTable}_${field}_fkey`,
    fromSchema: '',
    fromTable,
    fromColumn: field,
    toSchema: '',
    toTable,
    toColumn: 'id',
    ordinalPosition: null,
    onUpdate: null,
    onDelete: null,
  }
}

/** Create script from INFO FOR DB and INFO FOR TABLE: the table, its fields, its indexes. */
export function createScript(table: string, db: unknown, tableInfo: unknown): string {
  const parts: string[] = []
  const tables = (db as Row | null)?.tables as Row | undefined
  if (tables && typeof tables[table] === 'string') parts.push(tables[table] as string)
  for (const key of ['fields', 'indexes']) {
    const map = (tableInfo as Row | null)?.[key] as Row | undefined
    for (const text of Object.values(map ?? {})) parts.push(String(text))
  }
  return parts.map((p) => `${p};\n`).join('')
}
