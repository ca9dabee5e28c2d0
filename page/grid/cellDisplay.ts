// How every grid shows a value: the display text, byte and JSON forms, the HTML escaper, the two
// cell formatters, the cell tooltip and the row shaping of results. Big integers are shown with
// their exact digits wherever they appear (cells, tooltips, JSON texts).
import { scope } from '../shell/logger'
import { fkLinkHtml, fkLinkNode, type FkKey } from './foreignKeyLinks'

const log = scope('data/tools')

export const CUT_BUDGET = 260
export const CUT_LENGTH = 256
export const TOOLTIP_BYTES_LENGTH = 15
export const LINE_BREAK_MARK = ' \u21a9 '
export const NULL_MARK = '<span class="null-value">(NULL)</span>'
export const EMPTY_MARK = '<span class="null-value">(EMPTY)</span>'
export const SIMPLE_EMPTY_MARK = '<span class="empty-value">(EMPTY)</span>'

export type BinaryEncoding = 'base64' | 'hex' | string

/** Parameters the full formatter and the tooltip read from a column's formatter parameters. */
export interface CellParams {
  binaryEncoding?: BinaryEncoding
  twkType?: string
  fk?: FkKey[] | false
  fkOnClick?: (event: MouseEvent, cell: CellLike) => void
  isPK?: boolean
  [key: string]: unknown
}

/** The part of the grid's cell component the display code uses. */
export interface CellLike {
  getValue(): unknown
  getElement(): HTMLElement
  getField(): string
  getRow(): { getCell(field: string): CellLike | false | undefined; getData(): Record<string, unknown> }
  getColumn(): { getDefinition(): { formatterParams?: unknown; field?: string; title?: string } }
}

function configuredEncoding(): BinaryEncoding {
  const config = (globalThis as { twkConfig?: { get?(key: string): unknown } }).twkConfig
  const value = config?.get?.('ui.general.binaryEncoding')
  return typeof value === 'string' ? value : 'hex'
}

export function isTypedArray(value: unknown): value is ArrayBufferView {
  return ArrayBuffer.isView(value) && !(value instanceof DataView)
}

function bytesOf(view: ArrayBufferView): Uint8Array {
  return view instanceof Uint8Array ? view : new Uint8Array(view.buffer, view.byteOffset, view.byteLength)
}

/** A binary wrapper object as drivers send it: `{ buffer: <bytes> }`. */
function wrappedBytes(value: unknown): ArrayBufferView | undefined {
  if (value && typeof value === 'object' && !isTypedArray(value)) {
    const buffer = (value as { buffer?: unknown }).buffer
    if (isTypedArray(buffer)) return buffer
  }
  return undefined
}

export function formatBinaryValue(bytes: ArrayBufferView, encoding?: BinaryEncoding, budget?: number): string {
  const enc = encoding ?? configuredEncoding()
  let data = bytesOf(bytes)
  if (budget !== undefined && data.length > 0) {
    const fits = enc === 'base64' ? Math.floor(budget / 4) * 3 : Math.ceil(budget / 2)
    if (data.length > fits) data = data.subarray(0, fits)
  }
  if (enc === 'base64') {
    let raw = ''
    for (let i = 0; i < data.length; i++) raw += String.fromCharCode(data[i])
    return btoa(raw)
  }
  let hex = ''
  for (let i = 0; i < data.length; i++) hex += data[i].toString(16).padStart(2, '0')
  return hex
}

/**
 * JSON text in which big integers stand as bare digits (exact, never rounded): what a JSON copy
 * and the display of objects write.
 */
export function exactJson(value: unknown, space?: number): string {
  let marked = false
  const nonce = Math.random().toString(36).slice(2)
  const text = JSON.stringify(value, (_key, inner: unknown) => {
    if (typeof inner !== 'bigint') return inner
    marked = true
    return `${nonce}:${inner.toString()}`
  }, space)
  if (!marked || text === undefined) return text
  return text.replace(new RegExp(`"${nonce}:(-?\\d+)"`, 'g'), '$1')
}

/** The JSON text of a value with big integers written as their digits followed by "n". */
export function stringifyWithBigInt(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) => (typeof inner === 'bigint' ? `${inner.toString()}n` : inner))
}

export function niceString(value: unknown, cut = false, encoding?: BinaryEncoding): string {
  const budget = cut ? CUT_BUDGET : undefined
  let text: string
  const wrapped = wrappedBytes(value)
  if (isTypedArray(value)) text = formatBinaryValue(value, encoding, budget)
  else if (wrapped) text = formatBinaryValue(wrapped, encoding, budget)
  else if (value !== null && typeof value === 'object') text = exactJson(value) ?? String(value)
  else text = String(value)
  if (cut && text.length > CUT_LENGTH) return text.slice(0, CUT_LENGTH - 3) + '...'
  return text
}

export function escapeHtml(text: unknown): string | null {
  if (text === null || text === undefined || text === '') return null
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;')
}

const markLineBreaks = (text: string) => text.replace(/\n/g, LINE_BREAK_MARK)

/**
 * Decorates an object so that its implicit text is its JSON text; the added members are not
 * enumerable, so copies to the worker and data keys named "toString" are left alone.
 */
export function friendlyJsonObject<T extends object>(object: T): T {
  const asText = function (this: unknown) {
    try {
      return stringifyWithBigInt(object)
    } catch (error) {
      log.warn('Error serializing object:', object, error)
      return '[object Object]'
    }
  }
  Object.defineProperty(object, Symbol.toPrimitive, { value: asText, enumerable: false, configurable: true, writable: true })
  if (!Object.prototype.hasOwnProperty.call(object, 'toString')) {
    Object.defineProperty(object, 'toString', { value: asText, enumerable: false, configurable: true, writable: true })
  }
  return object
}

function paramsOf(cell: CellLike): CellParams {
  const params = cell.getColumn().getDefinition().formatterParams
  return params && typeof params === 'object' ? (params as CellParams) : {}
}

/** What the full formatter draws of a value: a mark, or its shown text (and its link form). */
type CellDrawing = { mark: 'null' | 'empty' } | { mark?: undefined; text: string; fk?: FkKey[] }

/** The full formatter's drawing of the cell's value; the value-kind classes go on the cell. */
function cellDrawing(cell: CellLike, params: CellParams, onRendered?: (fn: () => void) => void): CellDrawing {
  const value = cell.getValue()
  const classes: string[] = []
  if (params.twkType && value !== null && value !== undefined && value !== '') {
    classes.push(`twk-type-${String(params.twkType).toLowerCase()}`)
  }
  if (value instanceof Uint8Array) classes.push('binary-type')
  if (value === null || value === undefined) return { mark: 'null' }
  if (value === '') return { mark: 'empty' }
  const text = markLineBreaks(niceString(value, true, params.binaryEncoding))
  const fk = Array.isArray(params.fk) && params.fk.length ? params.fk : undefined
  if (fk) {
    onRendered?.(() => {
      const icon = cell.getElement().querySelector('.fk-link')
      icon?.addEventListener('click', (event) => params.fkOnClick?.(event as MouseEvent, cell))
    })
  }
  if (classes.length) cell.getElement().classList.add(...classes)
  return { text, fk }
}

/** The full cell formatter: value-kind classes, NULL and EMPTY marks, byte marks, foreign-key link. */
export function cellFormatter(cell: CellLike, params: CellParams = {}, onRendered?: (fn: () => void) => void): string {
  const drawn = cellDrawing(cell, params, onRendered)
  if (drawn.mark) return drawn.mark === 'null' ? NULL_MARK : EMPTY_MARK
  const escaped = escapeHtml(drawn.text) ?? ''
  return drawn.fk ? fkLinkHtml(escaped, drawn.fk) : `<pre>${escaped}</pre>`
}

function markNode(className: string, text: string): HTMLElement {
  const span = document.createElement('span')
  span.className = className
  span.textContent = text
  return span
}

/**
 * The full cell formatter as elements: the same cell as `cellFormatter`'s markup, built without
 * the HTML parser the grid runs on a returned text (once per cell drawn).
 */
export function cellNode(cell: CellLike, params: CellParams = {}, onRendered?: (fn: () => void) => void): HTMLElement {
  const drawn = cellDrawing(cell, params, onRendered)
  if (drawn.mark) return markNode('null-value', drawn.mark === 'null' ? '(NULL)' : '(EMPTY)')
  if (drawn.fk) return fkLinkNode(drawn.text, drawn.fk)
  const pre = document.createElement('pre')
  pre.textContent = drawn.text
  return pre
}

function isEmptyValue(value: unknown): boolean {
  if (value === '') return true
  if (isTypedArray(value)) return value.byteLength === 0
  if (Array.isArray(value)) return value.length === 0
  if (value && typeof value === 'object') return Object.keys(value).length === 0
  return false
}

/** The simple formatter of the new-table builder's grid: marks and text, no classes or links. */
export const cellFormatters = {
  niceString,
  cellFormatter(cell: Pick<CellLike, 'getValue'>): string {
    const value = cell.getValue()
    if (value === null || value === undefined) return NULL_MARK
    if (isEmptyValue(value)) return SIMPLE_EMPTY_MARK
    return `<pre>${escapeHtml(markLineBreaks(niceString(value, true))) ?? ''}</pre>`
  },
}

/** A value read as a number for the unix-time hint: numbers, numeric text, true and false. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'bigint') return Number(value)
  if (typeof value === 'boolean') return value ? 1 : 0
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

export function cellTooltip(_event: unknown, cell: CellLike): string {
  const params = paramsOf(cell)
  const value = cell.getValue()
  if (value === null || value === undefined) return NULL_MARK
  if (value === '') return EMPTY_MARK
  let text: string
  if (value instanceof Uint8Array) {
    const encoding = params.binaryEncoding ?? 'hex'
    const shown = niceString(value, true, encoding)
    const cut = shown.length > TOOLTIP_BYTES_LENGTH ? shown.slice(0, TOOLTIP_BYTES_LENGTH - 3) + '...' : shown
    text = `${cut} (as ${encoding} string)`
  } else {
    text = niceString(value)
    const number = asNumber(value)
    const keyColumn = (Array.isArray(params.fk) && params.fk.length > 0) || params.isPK
    if (!keyColumn && Number.isInteger(number)) {
      try {
        text = `${text} (${new Date(number).toISOString()} in unixtime)`
      } catch {
        console.error(`${text} cannot be converted to a date`)
      }
    }
  }
  return escapeHtml(niceString(text, true)) ?? ''
}

/** Orders values as the grid holds them, big integers and digit texts exactly. */
export function compareValues(a: unknown, b: unknown): number {
  if (a === b) return 0
  if (a === null || a === undefined) return -1
  if (b === null || b === undefined) return 1
  const numeric = (v: unknown) => typeof v === 'number' || typeof v === 'bigint'
  if (numeric(a) && numeric(b)) {
    if (typeof a === 'bigint' || typeof b === 'bigint') {
      // compare exactly; a fractional number against a big integer by its floor, then its fraction
      const fa = typeof a === 'number' ? Math.floor(a) : a
      const fb = typeof b === 'number' ? Math.floor(b) : b
      if (typeof fa === 'number' && !Number.isFinite(fa)) return fa < 0 ? -1 : 1
      if (typeof fb === 'number' && !Number.isFinite(fb)) return fb < 0 ? 1 : -1
      const ba = BigInt(fa as number | bigint)
      const bb = BigInt(fb as number | bigint)
      if (ba !== bb) return ba < bb ? -1 : 1
      const ra = typeof a === 'number' ? a - Math.floor(a) : 0
      const rb = typeof b === 'number' ? b - Math.floor(b) : 0
      return ra === rb ? 0 : ra < rb ? -1 : 1
    }
    return (a as number) < (b as number) ? -1 : 1
  }
  const ta = niceString(a)
  const tb = niceString(b)
  return ta < tb ? -1 : ta > tb ? 1 : 0
}

/** Result rows shaped for a grid: only the members the columns name, in the rows' order. */
export function dataToTableData(result: { rows: Record<string, unknown>[] }, columns: { field: string }[]): Record<string, unknown>[] {
  return result.rows.map((row) => {
    const out: Record<string, unknown> = {}
    for (const { field } of columns) if (field in row) out[field] = row[field]
    return out
  })
}
