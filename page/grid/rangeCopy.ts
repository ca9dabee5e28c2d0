// Range copy and paste: several ranges merged into one block, the block written in the copy
// formats, and clipboard text tiled into a range. Big integers are copied with exact digits;
// text a spreadsheet would run as a formula is neutralised in tab-separated copies.
import Papa from 'papaparse'
import { defaultEscapeString } from '../../src/common/dialects/quoting'
import { isInternalColumn, isNumericDataType } from '../shell/utilities'
import { exactJson, formatBinaryValue, isTypedArray, type BinaryEncoding } from './cellDisplay'

export const ROW_HEADER_FIELD = '--row-header--twk'

export type CopyType = 'plain' | 'tsv' | 'json' | 'markdown' | 'asIn' | 'sql' | 'columnName'

export interface CopyOptions {
  type: CopyType | string
  table?: string
  schema?: string
  escapeString?: (value: unknown, quote?: boolean) => string | null
}

export interface ColumnLike {
  getField(): string
  /**
   * `columnName`: the database column a result column shows, when its field is not that name;
   * null for a column of no table the copy is for, which a SQL copy leaves out.
   */
  getDefinition(): { title?: string; field?: string; columnName?: string | null }
}

export interface RangeLike {
  getColumns(): ColumnLike[]
  getRows(): unknown[]
  getData(): Record<string, unknown>[]
  getTopEdge(): number
  getBottomEdge(): number
  getLeftEdge(): number
  getRightEdge(): number
  getElement(): HTMLElement
}

export type Row = Record<string, unknown>

export interface CopyBlock {
  data: Row[]
  sources: RangeLike[]
}

/** What "asIn" and "sql" ask of the worker (the page store's connection proxy serves both). */
export interface CopyConnection {
  getInsertQuery(args: { tableInsert: { table: string; schema?: string; data: Row[] } }): Promise<string>
  listTableColumns(table: string, schema?: string): Promise<{ columnName: string; dataType?: string }[]>
}

export function renameKeysByTitle(rows: Row[], columns: ColumnLike[]): Row[] {
  if (!rows.length || !columns.length) return rows
  const titles = new Map<string, string>()
  for (const column of columns) {
    const field = column.getField()
    const title = column.getDefinition().title
    if (field !== ROW_HEADER_FIELD && title) titles.set(field, title)
  }
  return rows.map((row) => {
    const out: Row = {}
    for (const [key, value] of Object.entries(row)) out[titles.get(key) ?? key] = value
    return out
  })
}

export function countCells(rows: Row[]): number {
  return rows.reduce((sum, row) => sum + Object.keys(row).length, 0)
}

const fieldsOf = (range: RangeLike) => range.getColumns().map((c) => c.getField())

/** Whether `other`'s items, from the start, are `first`'s one for one (fewer allowed, not more). */
function isPrefix<T>(other: T[], first: T[]): boolean {
  return other.length <= first.length && other.every((item, i) => item === first[i])
}

function cleanRow(row: Row): Row {
  const out: Row = {}
  for (const [key, value] of Object.entries(row)) if (!isInternalColumn(key)) out[key] = value
  return out
}

/** Rows re-keyed from fields to the database column names their columns give; columns of no table dropped. */
function renameKeysByColumnName(rows: Row[], columns: ColumnLike[]): Row[] {
  const names = new Map(columns.map((c) => [c.getField(), c.getDefinition().columnName === undefined ? c.getField() : c.getDefinition().columnName]))
  return rows.map((row) =>
    Object.fromEntries(
      Object.entries(row)
        .filter(([key]) => names.get(key) !== null)
        .map(([key, value]) => [names.get(key) ?? key, value]),
    ),
  )
}

/**
 * Merges ranges into one block. `keyBy` "title" gives the rows keyed by column titles (every
 * format but SQL); "field" keys them by column name (never a magic title), as a SQL copy needs.
 */
export function mergeRanges(ranges: RangeLike[], keyBy: 'title' | 'field' = 'title'): CopyBlock | undefined {
  if (!ranges.length) return undefined
  const finish = (rows: Row[], columns: ColumnLike[], sources: RangeLike[]): CopyBlock => {
    const cleaned = rows.map(cleanRow)
    const data = keyBy === 'title' ? renameKeysByTitle(cleaned, columns) : renameKeysByColumnName(cleaned, columns)
    return { data, sources }
  }
  const [first, ...others] = ranges
  if (!others.length) return finish(first.getData(), first.getColumns(), [first])
  const firstFields = fieldsOf(first)
  const firstRows = first.getRows()
  const sharedColumns = others.every((r) => isPrefix(fieldsOf(r), firstFields))
  const sharedRows = !sharedColumns && others.every((r) => isPrefix(r.getRows(), firstRows))
  if (sharedColumns) {
    return finish(
      ranges.flatMap((r) => r.getData()),
      first.getColumns(),
      ranges,
    )
  }
  if (sharedRows) {
    const ordered = [...ranges].sort((a, b) => a.getLeftEdge() - b.getLeftEdge())
    const height = Math.max(...ordered.map((r) => r.getRows().length))
    const datas = ordered.map((r) => r.getData())
    const rows: Row[] = []
    for (let i = 0; i < height; i++) rows.push(Object.assign({}, ...datas.map((d) => d[i] ?? {})))
    const columns: ColumnLike[] = []
    const seen = new Set<string>()
    for (const r of ordered) {
      for (const c of r.getColumns()) {
        if (!seen.has(c.getField())) {
          seen.add(c.getField())
          columns.push(c)
        }
      }
    }
    return finish(rows, columns, ranges)
  }
  return finish(first.getData(), first.getColumns(), [first])
}

/** The copy text of one value: bytes in the binary encoding, objects as exact JSON, null as empty. */
export function copyText(value: unknown, encoding?: BinaryEncoding): string {
  if (value === null || value === undefined) return ''
  if (isTypedArray(value)) return formatBinaryValue(value, encoding)
  if (typeof value === 'object' && !(value instanceof Date)) return exactJson(value) ?? ''
  if (value instanceof Date) return value.toISOString()
  return String(value)
}

const FORMULA_START = /^[=+\-@\t\r]/
const PLAIN_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/

/**
 * A text a spreadsheet would run as a formula gets a leading quote; numbers (and text that is
 * exactly a number, such as -5) stay as they are.
 */
export function neutraliseFormula(value: unknown, text: string): string {
  if (typeof value !== 'string') return text
  if (!FORMULA_START.test(text) || PLAIN_NUMBER.test(text)) return text
  return `'${text}`
}

function tsvField(text: string, quoteAll: boolean): string {
  if (quoteAll || /[\t"\r\n]/.test(text)) return `"${text.replace(/"/g, '""')}"`
  return text
}

function tsvLines(rows: Row[], quoteAll: boolean, encoding?: BinaryEncoding): string {
  return rows
    .map((row) =>
      Object.values(row)
        .map((value) => tsvField(neutraliseFormula(value, copyText(value, encoding)), quoteAll))
        .join('\t'),
    )
    .join('\r\n')
}

function markdownCell(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\|/g, '\\|').replace(/\r\n|\r|\n/g, '<br>')
}

function markdownTable(rows: Row[], encoding?: BinaryEncoding): string {
  if (!rows.length) return ''
  const keys = Object.keys(rows[0])
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`
  return [
    line(keys.map(markdownCell)),
    line(keys.map(() => '---')),
    ...rows.map((row) => line(keys.map((k) => markdownCell(copyText(row[k], encoding))))),
  ].join('\n')
}

async function inList(rows: Row[], options: CopyOptions, connection: CopyConnection | undefined): Promise<string> {
  const key = Object.keys(rows[0] ?? {})[0]
  if (key === undefined) return ''
  let numeric = false
  if (options.table && connection) {
    const columns = await connection.listTableColumns(options.table, options.schema)
    const dataType = columns.find((c) => c.columnName === key)?.dataType
    numeric = !!dataType && isNumericDataType(dataType)
  }
  const escape = options.escapeString ?? defaultEscapeString
  const values = rows.map((row) => {
    const value = Object.values(row)[0]
    if (value === null || value === undefined) return 'NULL'
    if (numeric) return copyText(value)
    return `'${escape(copyText(value), false) ?? ''}'`
  })
  return `(\n${values.join(',\n')}\n)`
}

/** The clipboard text of a copy block's data in the given format. */
export async function formatRangesForCopy(
  data: Row[],
  options: CopyOptions,
  deps: { connection?: CopyConnection; encoding?: BinaryEncoding } = {},
): Promise<string> {
  const { encoding } = deps
  switch (options.type) {
    case 'plain':
      if (countCells(data) === 1) return copyText(Object.values(data[0])[0], encoding)
      return tsvLines(data, false, encoding)
    case 'tsv':
      return tsvLines(data, true, encoding)
    case 'json':
      // bytes as their text: a byte array has no JSON form of its own
      return exactJson(data.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, isTypedArray(v) ? copyText(v, encoding) : v]))))
    case 'markdown':
      return markdownTable(data, encoding)
    case 'asIn':
      return inList(data, options, deps.connection)
    case 'sql':
      if (!deps.connection || !options.table) return ''
      return deps.connection.getInsertQuery({ tableInsert: { table: options.table, schema: options.schema, data } })
    case 'columnName':
      return Object.keys(data[0] ?? {}).join(' ')
    default:
      return ''
  }
}

// ---------------------------------------------------------------------------------------------
// Paste

export type ClipboardRows = string[][]

/** Clipboard text as rows: tab-separated values without a header, or one cell when unreadable. */
export function parseClipboardText(text: string): ClipboardRows {
  const parsed = Papa.parse<string[]>(text.replace(/\r?\n$/, ''), { delimiter: '\t', header: false, skipEmptyLines: false })
  if (parsed.errors.length) return [[text]]
  return parsed.data
}

export async function readClipboardRows(readText: () => Promise<string>): Promise<ClipboardRows | undefined> {
  const text = await readText()
  if (!text) return undefined
  return parseClipboardText(text)
}

/** The clipboard block repeated a whole number of times over the target (at least once). */
export function tileRows(rows: ClipboardRows, height: number, width: number): { rows: (string | undefined)[][]; rowCount: number; columnCount: number } {
  const r = rows.length
  const c = Math.max(0, ...rows.map((row) => row.length))
  const rowCount = r * Math.max(1, Math.floor(height / r))
  const columnCount = c * Math.max(1, Math.floor(width / c))
  const out: (string | undefined)[][] = []
  for (let i = 0; i < rowCount; i++) {
    const source = rows[i % r]
    const line: (string | undefined)[] = []
    for (let j = 0; j < columnCount; j++) line.push(source[j % c])
    out.push(line)
  }
  return { rows: out, rowCount, columnCount }
}
