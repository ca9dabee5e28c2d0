// Whole-result downloads and clipboard texts: the file and sheet names, and the CSV, Excel, JSON
// and Markdown writers. Every writer keeps big integers' digits and bytes in the binary encoding;
// spreadsheet writers never let a text become a formula.
import Papa from 'papaparse'
import type { ColumnDefinition } from 'tabulator-tables'
import { stringify as losslessStringify } from 'lossless-json'
import { formatBinaryValue, isTypedArray } from './cellDisplay'
import { copyText, formatRangesForCopy, neutraliseFormula, type Row } from './rangeCopy'
import { isInternalColumn, type BinaryEncoding } from '../shell/utilities'

export type DownloadFormat = 'csv' | 'xlsx' | 'json' | 'md'

// characters no file system takes in a name, control characters among them
// eslint-disable-next-line no-control-regex
const INVALID_FILE_CHARS = /[<>:"/\\|?*\u0000-\u001f\u007f]/g

/** The query title in snake case without characters a file name may not hold ("query_results" when none is left). */
export function downloadBaseName(title?: string | null): string {
  const base = (title ?? '')
    .replace(INVALID_FILE_CHARS, ' ')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => w.toLowerCase())
    .join('_')
    .replace(/^\.+|\.+$/g, '')
  return base || 'query_results'
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Local time as YYYY-MM-DD_HHMMSS on a 24-hour clock. */
export function downloadTimestamp(now: Date): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}_${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`
}

/** Names made so far in this page: a second download in the same second gets a counter, never the same name. */
const madeNames = new Set<string>()

export function downloadFileName(title: string | null | undefined, format: string, now = new Date(), made: Set<string> = madeNames): string {
  const stem = `${downloadBaseName(title)}-${downloadTimestamp(now)}`
  let name = `${stem}.${format}`
  for (let n = 2; made.has(name); n++) name = `${stem} (${n}).${format}`
  made.add(name)
  return name
}

/** A sheet name a workbook takes: no : \ / ? * [ ], at most 31 characters, and never the reserved "History". */
export function sheetName(baseName: string): string {
  if (baseName.toLowerCase() === 'history') return 'history-sheet'
  const name = baseName.replace(/[:\\/?*[\]]/g, '').replace(/^'+|'+$/g, '').slice(0, 31)
  return name || 'Sheet1'
}

export interface ResultColumn {
  field: string
  title: string
}

function cellText(value: unknown, encoding?: BinaryEncoding): string {
  return copyText(value, encoding)
}

export function toCsv(rows: Row[], columns: ResultColumn[], encoding?: BinaryEncoding): string {
  const data = rows.map((row) =>
    columns.map((c) => {
      const value = row[c.field]
      return value === null || value === undefined ? '' : neutraliseFormula(value, cellText(value, encoding))
    }),
  )
  return Papa.unparse({ fields: columns.map((c) => neutraliseFormula(c.title, c.title)), data }, { newline: '\r\n' })
}

/** Rows keyed by column titles, bytes as their encoded text (JSON has no form for them). */
export function rowsByTitle(rows: Row[], columns: ResultColumn[], encoding?: BinaryEncoding): Row[] {
  return rows.map((row) => {
    const out: Row = {}
    for (const c of columns) {
      const value = row[c.field]
      out[c.title] = isTypedArray(value) ? formatBinaryValue(value, encoding) : value
    }
    return out
  })
}

export function toJson(rows: Row[], columns: ResultColumn[], encoding?: BinaryEncoding, indent = 2): string {
  return losslessStringify(rowsByTitle(rows, columns, encoding), null, indent || undefined) ?? '[]'
}

/** NULL reads "null" in a Markdown table, not an empty cell that looks like empty text. */
export async function toMarkdown(rows: Row[], columns: ResultColumn[], encoding?: BinaryEncoding): Promise<string> {
  const keyed = rowsByTitle(rows, columns, encoding).map((row) =>
    Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v === null || v === undefined ? 'null' : v])),
  )
  return formatRangesForCopy(keyed, { type: 'markdown' }, { encoding })
}

/** Tab-separated lines under a header row, every field quoted, formulas escaped. */
export async function toTsv(rows: Row[], columns: ResultColumn[], encoding?: BinaryEncoding): Promise<string> {
  const header = Object.fromEntries(columns.map((c) => [c.title, c.title]))
  return formatRangesForCopy([header, ...rowsByTitle(rows, columns, encoding)], { type: 'tsv' }, { encoding })
}

const SAFE_DIGITS = 15

/** What a sheet cell holds: numbers a spreadsheet would round become text, objects their JSON. */
export function sheetValue(value: unknown, encoding?: BinaryEncoding): unknown {
  if (value === null || value === undefined) return null
  if (typeof value === 'bigint') return value.toString()
  if (typeof value === 'number') {
    const digits = Math.abs(value).toString().replace(/e.*$/, '').replace('.', '').replace(/^0+/, '')
    return Number.isFinite(value) && digits.length <= SAFE_DIGITS ? value : String(value)
  }
  if (typeof value === 'boolean' || typeof value === 'string' || value instanceof Date) return value
  return cellText(value, encoding)
}

/** Asks the worker for a result's XLSX file (its exporter holds the spreadsheet library). */
export type SheetWriter = (
  name: 'export/xlsxSheet',
  args: { sheet: string; header: string[]; rows: unknown[][] },
) => Promise<Uint8Array>

export async function toXlsx(rows: Row[], columns: ResultColumn[], baseName: string, encoding: BinaryEncoding | undefined, write: SheetWriter): Promise<Uint8Array> {
  // plain values only: a string is always a text cell, so "=1+1" is never run as a formula
  return write('export/xlsxSheet', {
    sheet: sheetName(baseName),
    header: columns.map((c) => c.title),
    rows: rows.map((row) => columns.map((c) => sheetValue(row[c.field], encoding))),
  })
}

export const DOWNLOAD_TYPES: Record<DownloadFormat, string> = {
  csv: 'text/csv',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  json: 'text/json',
  md: 'text/markdown',
}

export async function downloadBody(format: DownloadFormat, rows: Row[], columns: ResultColumn[], baseName: string, encoding: BinaryEncoding | undefined, writeSheet: SheetWriter): Promise<BlobPart> {
  switch (format) {
    case 'xlsx':
      return (await toXlsx(rows, columns, baseName, encoding, writeSheet)) as Uint8Array<ArrayBuffer>
    case 'json':
      return toJson(rows, columns, encoding)
    case 'md':
      return toMarkdown(rows, columns, encoding)
    default:
      return toCsv(rows, columns, encoding)
  }
}

/** Hands a file to the browser's download, which asks where to save and never overwrites silently. */
export function saveFile(name: string, body: BlobPart, type: string): void {
  const url = URL.createObjectURL(new Blob([body], { type }))
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.rel = 'noopener'
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}

/** The data columns of a grid (no internal ones), titled by the grid's title or its download title. */
export function gridColumns(grid: { getColumns(): { getDefinition(): ColumnDefinition }[] } | null, titleKey: 'title' | 'titleDownload' = 'title'): ResultColumn[] {
  return (grid?.getColumns() ?? [])
    .map((c) => c.getDefinition())
    .filter((d) => d.field && !isInternalColumn(String(d.field)))
    .map((d) => ({ field: String(d.field), title: String(d[titleKey] ?? d.title) }))
}

/** A whole result as clipboard text: Markdown, compact JSON, or tab-separated by default. */
export async function clipboardText(format: string | undefined, rows: Row[], columns: ResultColumn[], encoding: string): Promise<string> {
  const binary = encoding as BinaryEncoding
  if (format === 'md') return toMarkdown(rows, columns, binary)
  if (format === 'json') return toJson(rows, columns, binary, 0)
  return toTsv(rows, columns, binary)
}
