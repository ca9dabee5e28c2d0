// Magic columns: a result column named "title__magic__arguments" renders in a special way. `build`
// turns a column name into a partial column definition; `suggestWords` offers what may come next
// while a query author types such a name. Links and images take only web addresses (mailto for
// e-mail); anything else shows as text. Links open in the system browser.
import { scope } from '../shell/logger'
import { NULL_MARK, escapeHtml } from './cellDisplay'
import { gridServices } from './gridServices'
import { IMAGE_REFUSALS } from '../../src/common/imageFetch'

const log = scope('MagicColumnBuilder')

export interface MagicCell {
  getValue(): unknown
  getElement(): HTMLElement
}

export type MagicFormatter = (cell: MagicCell, params?: Record<string, unknown>, onRendered?: (fn: () => void) => void) => string | Node

export interface MagicColumn {
  title: string
  formatter?: MagicFormatter | string
  formatterParams?: Record<string, unknown>
  cssClass?: string
}

export interface MagicTable {
  name: string
  schema?: string | null
  /** The catalogue's columns, as the store holds them (loaded ones name their `columnName`). */
  columns?: unknown[]
}

export interface Magic {
  name: string
  initializers: string[]
  render(segments: string[]): MagicColumn | null
  subMagics?: Magic[]
  autocompleteHints?: string[]
  genAutocompleteHints?(text: string, tables: readonly MagicTable[], defaultSchema?: string): string[]
}

// ---------------------------------------------------------------------------------------------
// The address rule

/** The address a value may link to, or null: only http and https (or mailto for e-mail). */
export function safeUrl(value: unknown, kind: 'web' | 'email' = 'web'): string | null {
  if (typeof value !== 'string' || !value.trim()) return null
  const text = kind === 'email' ? `mailto:${value.trim()}` : value.trim()
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  const allowed = kind === 'email' ? ['mailto:'] : ['http:', 'https:']
  return allowed.includes(url.protocol) ? url.href : null
}

const plainText = (value: unknown): string => (value === null || value === undefined ? NULL_MARK : (escapeHtml(String(value)) ?? ''))

function linkFormatter(kind: 'web' | 'email'): MagicFormatter {
  return (cell) => {
    const value = cell.getValue()
    const href = safeUrl(value, kind)
    if (!href) return plainText(value)
    const a = document.createElement('a')
    a.href = href
    a.textContent = String(value)
    a.rel = 'noopener noreferrer'
    a.addEventListener('click', (event) => {
      // never inside the app window: the system browser opens it
      event.preventDefault()
      gridServices()?.openLink?.(href)
    })
    return a
  }
}

// Images: the page's policy lets no outside image in, so the main process fetches them (https only,
// size and type checked, without cookies) and the cell shows the bytes from a blob address.
// Replies are kept per address, a bounded number of them, so a grid redrawn does not fetch again.
const IMAGE_CACHE_LIMIT = 200
export const IMAGE_LOADING = 'Loading image…'
const NO_FETCHER = 'Not loaded: images cannot be fetched here'
type LoadedImage = { src: string } | { reason: string }
const images = new Map<string, Promise<LoadedImage>>()

function loadImage(address: string): Promise<LoadedImage> {
  const known = images.get(address)
  if (known) {
    // the most recently used stay longest
    images.delete(address)
    images.set(address, known)
    return known
  }
  const fetchImage = gridServices()?.fetchImage
  const loaded: Promise<LoadedImage> = !fetchImage
    ? Promise.resolve({ reason: NO_FETCHER })
    : fetchImage(address).then(
        (reply) => (reply.ok ? { src: URL.createObjectURL(new Blob([reply.bytes as BlobPart], { type: reply.contentType })) } : { reason: reply.reason }),
        (error: unknown) => {
          log.warn('image fetch failed', error)
          return { reason: IMAGE_REFUSALS.network }
        },
      )
  images.set(address, loaded)
  while (images.size > IMAGE_CACHE_LIMIT) {
    const [oldest, reply] = images.entries().next().value as [string, Promise<LoadedImage>]
    images.delete(oldest)
    // a drawn image keeps its pixels when its blob address goes
    void reply.then((r) => 'src' in r && URL.revokeObjectURL(r.src))
  }
  return loaded
}

/** Forgets the fetched images (their blob addresses go too). */
export function forgetImages(): void {
  for (const reply of images.values()) void reply.then((r) => 'src' in r && URL.revokeObjectURL(r.src))
  images.clear()
}

const imageFormatter: MagicFormatter = (cell, params = {}) => {
  const value = cell.getValue()
  const address = safeUrl(value)
  if (!address) return plainText(value)
  const holder = document.createElement('span')
  holder.className = 'magic-image-cell'
  holder.title = address
  holder.textContent = IMAGE_LOADING
  void loadImage(address).then((loaded) => {
    if ('reason' in loaded) {
      holder.classList.add('magic-image-failed')
      holder.textContent = loaded.reason
      holder.title = `${loaded.reason}: ${address}`
      return
    }
    const img = document.createElement('img')
    img.alt = ''
    img.src = loaded.src
    if (params.width) img.style.width = String(params.width)
    if (params.height) img.style.height = String(params.height)
    holder.replaceChildren(img)
  })
  return holder
}

// ---------------------------------------------------------------------------------------------
// Number formatters

function pageLocale(): string {
  const locale = (globalThis as { platformInfo?: { locale?: unknown } }).platformInfo?.locale
  if (typeof locale === 'string' && locale) {
    try {
      new Intl.NumberFormat(locale)
      return locale
    } catch {
      // not a locale the formatter knows (test mode says "test")
    }
  }
  return 'en-US'
}

const NUMERIC_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/

/** A value as the formatter takes it: decimal text exactly as written, or a number. */
function numericInput(value: unknown): string | number | bigint | undefined {
  if (typeof value === 'number' || typeof value === 'bigint') return value
  if (typeof value === 'boolean') return value ? 1 : 0
  if (typeof value === 'string' && NUMERIC_TEXT.test(value)) return value.trim()
  return undefined
}

function moneyFormatter(currency: string): MagicFormatter {
  let format: Intl.NumberFormat | undefined
  try {
    format = new Intl.NumberFormat(pageLocale(), { style: 'currency', currency, currencyDisplay: 'narrowSymbol' })
  } catch (error) {
    log.warn('unknown currency', currency, error)
  }
  return (cell) => {
    const value = cell.getValue()
    if (value === null || value === undefined) return NULL_MARK
    const input = numericInput(value)
    if (!format || input === undefined) return 'NaN'
    try {
      return escapeHtml(format.format(input as number)) ?? ''
    } catch {
      return 'NaN'
    }
  }
}

const UNIX_SCALES = ['s', 'ms', 'us', 'ns']

function unixTimeFormatter(options: string[]): MagicFormatter {
  let scale = 's'
  let utc = false
  let iso = false
  for (const option of options) {
    if (option === 'utc') utc = true
    else if (option === 'iso') iso = true
    else if (UNIX_SCALES.includes(option)) scale = option
  }
  return (cell) => {
    const value = cell.getValue()
    if (value === null || value === undefined) return NULL_MARK
    const input = numericInput(value)
    const number = input === undefined ? NaN : Number(input)
    if (Number.isNaN(number)) return 'NaN'
    const ms = scale === 's' ? number * 1000 : scale === 'ms' ? number : scale === 'us' ? Math.floor(number / 1000) : Math.floor(number / 1e6)
    try {
      const date = new Date(ms)
      if (Number.isNaN(date.getTime())) return 'NaN'
      if (iso) return date.toISOString()
      return new Intl.DateTimeFormat(pageLocale(), { dateStyle: 'short', timeStyle: 'medium', timeZone: utc ? 'UTC' : undefined }).format(date)
    } catch {
      return 'NaN'
    }
  }
}

export const PROGRESS_COLOUR = '#2DC214'

/** A bar of the value's share of the maximum; a value that is not a number shows as text. */
export const progressFormatter: MagicFormatter = (cell, params = {}, onRendered) => {
  const raw = cell.getValue()
  const max = typeof params.max === 'number' && params.max !== 0 && !Number.isNaN(params.max) ? params.max : 100
  const min = 0
  const read = raw === null || raw === undefined || raw === '' ? 0 : parseFloat(String(raw))
  if (Number.isNaN(read)) return plainText(raw)
  const value = Math.min(max, Math.max(min, read))
  const percent = Math.round((value - min) / ((max - min) / 100))
  const element = cell.getElement()
  element.style.minWidth = '30px'
  element.style.position = 'relative'
  element.setAttribute('aria-label', String(percent))
  onRendered?.(() => {
    const container = document.createElement('div')
    container.className = 'twk-progress-container'
    const bar = document.createElement('div')
    bar.className = 'twk-progress'
    bar.style.width = `${percent}%`
    bar.style.background = PROGRESS_COLOUR
    bar.dataset.max = String(max)
    bar.dataset.min = String(min)
    container.appendChild(bar)
    element.appendChild(container)
  })
  return ''
}

interface UserEnum {
  name: string
  variants: { id: unknown; value: unknown }[]
}

function enumFormatter(name: string): MagicFormatter {
  return (cell) => {
    const value = cell.getValue()
    if (value === null || value === undefined) return ''
    const enums: UserEnum[] = gridServices()?.userEnums?.() ?? []
    // a number and its text count as equal
    const variant = enums.find((e) => e.name === name)?.variants.find((v) => String(v.id) == String(value))
    return escapeHtml(String(variant ? variant.value : value)) ?? ''
  }
}

// ---------------------------------------------------------------------------------------------
// Completion helpers

function splitWords(text: string): { segments: string[]; partial: string | undefined } {
  const segments = text.split('__').filter((s) => s !== '')
  const partial = text.endsWith('__') ? undefined : segments[segments.length - 1]
  return { segments, partial }
}

function narrow(hints: string[], partial: string | undefined): string[] {
  return partial === undefined ? hints : hints.filter((h) => h.startsWith(partial) && h !== partial)
}

const unique = (items: string[]) => [...new Set(items)]

const columnNames = (table: MagicTable | undefined): string[] =>
  (table?.columns ?? []).flatMap((c) => (c && typeof c === 'object' && 'columnName' in c && typeof c.columnName === 'string' ? [c.columnName] : []))

const inDefault = (t: MagicTable, defaultSchema?: string) => !t.schema || t.schema === defaultSchema

// ---------------------------------------------------------------------------------------------
// The magics

const CURRENCIES =
  'aed afn all amd ang aoa ars aud awg azn bam bbd bdt bgn bhd bif bmd bnd bob brl bsd btn bwp byr bzd cad cdf chf clp cny cop crc cuc cve czk djf dkk dop dzd eek egp ern etb eur fjd fkp gbp gel ghs gip gmd gnf gqe gtq gyd hkd hnl hrk htg huf idr ils inr iqd irr isk jmd jod jpy kes kgs khr kmf kpw krw kwd kyd kzt lak lbp lkr lrd lsl ltl lvl lyd mad mdl mga mkd mmk mnt mop mro mur mvr mwk mxn myr mzm nad ngn nio nok npr nzd omr pab pen pgk php pkr pln pyg qar ron rsd rub sar sbd scr sdg sek sgd shp sll sos srd syp szl thb tjs tmt tnd try ttd twd tzs uah ugx usd uyu uzs veb vnd vuv wst xaf xcd xdr xof xpf yer zar zmk zwr'.split(
    ' ',
  )

const LinkMagic: Magic = {
  name: 'LinkMagic',
  initializers: ['link', 'enlace'],
  render: ([title]) => ({ title, formatter: linkFormatter('web'), cssClass: 'magic-link' }),
}

const ImageMagic: Magic = {
  name: 'ImageMagic',
  initializers: ['img', 'image', 'imagen'],
  render: (segments) => {
    const defaults: MagicColumn = { title: segments[0], formatter: imageFormatter, formatterParams: { height: '100%' }, cssClass: 'static-image' }
    if (segments[3] === undefined) return defaults
    const [width = '', height = ''] = segments[3].split('x')
    if (!width && !height) return defaults
    return {
      title: segments[0],
      formatter: imageFormatter,
      formatterParams: { width: width ? `${width}px` : undefined, height: height ? `${height}px` : undefined },
      cssClass: 'magic-image',
    }
  },
}

const StarsMagic: Magic = {
  name: 'StarsMagic',
  initializers: ['stars', 'rating', 'estrellas'],
  render: (segments) => ({ title: segments[0], formatter: 'star', ...(segments[3] !== undefined ? { formatterParams: { stars: Number(segments[3]) } } : {}) }),
}

const CheckMagic: Magic = {
  name: 'CheckMagic',
  initializers: ['check', 'tick'],
  render: ([title]) => ({ title, formatter: 'tickCross' }),
}

const MoneyMagic: Magic = {
  name: 'MoneyMagic',
  initializers: ['money', 'currency', 'dinero'],
  autocompleteHints: CURRENCIES,
  render: (segments) => ({ title: segments[0], formatter: moneyFormatter(segments[3] ? segments[3].toUpperCase() : 'USD') }),
}

const ProgressMagic: Magic = {
  name: 'ProgressMagic',
  initializers: ['progress', 'loading'],
  render: (segments) => ({
    title: segments[0],
    formatter: progressFormatter,
    ...(segments[3] !== undefined ? { formatterParams: { max: Number(segments[3]) } } : {}),
  }),
}

const EmailMagic: Magic = {
  name: 'EmailMagic',
  initializers: ['email'],
  render: ([title]) => ({ title, formatter: linkFormatter('email'), cssClass: 'magic-link' }),
}

const EnumMagic: Magic = {
  name: 'EnumMagic',
  initializers: ['enum'],
  render: (segments) => ({ title: segments[0], formatter: enumFormatter(segments[3] ?? '') }),
  genAutocompleteHints(text) {
    const { segments, partial } = splitWords(text)
    const names = (gridServices()?.userEnums?.() ?? []).map((e: UserEnum) => e.name)
    if ((segments.length === 3 && partial === undefined) || (segments.length === 4 && partial !== undefined)) return narrow(names, partial)
    return []
  },
}

const UnixTimeMagic: Magic = {
  name: 'UnixTimeMagic',
  initializers: ['unixtime', 'unix', 'timestamp'],
  autocompleteHints: ['s', 'ms', 'us', 'ns', 'utc', 'iso'],
  render: (segments) => ({ title: segments[0], formatter: unixTimeFormatter(segments.slice(3).map((s) => s.toLowerCase())) }),
}

const Format: Magic = {
  name: 'Format',
  initializers: ['format'],
  subMagics: [LinkMagic, ImageMagic, StarsMagic, CheckMagic, MoneyMagic, ProgressMagic, EmailMagic, EnumMagic, UnixTimeMagic],
  render: () => {
    log.warn('render called on format magic by mistake?')
    return null
  },
}

const GoToMagic: Magic = {
  name: 'GoToMagic',
  initializers: ['goto', 'fk'],
  render: (segments) => {
    if (segments.length < 3) return null
    let toSchema: string | undefined
    let toTable: string
    let toColumn: string | undefined
    if (segments.length === 3) toTable = segments[2]
    else if (segments.length === 4) [toTable, toColumn] = [segments[2], segments[3]]
    else [toSchema, toTable, toColumn] = [segments[2], segments[3], segments[4]]
    const key = { constraintName: '', fromColumn: '', fromSchema: '', fromTable: '', onDelete: '', onUpdate: '', toSchema, toTable, toColumn }
    return { title: segments[0], formatterParams: { fk: [key] }, cssClass: 'foreign-key' }
  },
  genAutocompleteHints(text, tables, defaultSchema) {
    const { segments, partial } = splitWords(text)
    const n = segments.length
    const has = partial !== undefined
    let hints: string[] = []
    if (n < 2) return []
    if (n === 2 || (n === 3 && has)) {
      hints = [...unique(tables.map((t) => t.schema).filter((s): s is string => !!s)), ...tables.filter((t) => inDefault(t, defaultSchema)).map((t) => t.name)]
    } else if (n === 3 || (n === 4 && has)) {
      const x = segments[2]
      const named = tables.find((t) => t.name === x && inDefault(t, defaultSchema))
      hints = [...tables.filter((t) => t.schema === x).map((t) => t.name), ...columnNames(named)]
    } else if (n === 4 || (n === 5 && has)) {
      const table = tables.find((t) => t.schema === segments[2] && t.name === segments[3])
      hints = columnNames(table)
    }
    return narrow(hints, partial)
  },
}

const TOP_LEVEL: Magic[] = [Format, GoToMagic]

export const MagicColumnBuilder = {
  findCurrentMagic(segments: string[]): Magic | undefined {
    log.debug('finding magics for', segments)
    if (segments.length < 2) return undefined
    const magic = TOP_LEVEL.find((m) => m.initializers.includes(segments[1].toLowerCase()))
    if (!magic) return undefined
    if (segments[2] !== undefined && magic.subMagics) {
      return magic.subMagics.find((m) => m.initializers.includes(segments[2].toLowerCase())) ?? magic
    }
    return magic
  },

  build(columnName: string): MagicColumn | null {
    const segments = columnName.split('__')
    if (segments.length < 2) return null
    const magic = this.findCurrentMagic(segments)
    return magic?.render(segments) ?? null
  },

  suggestWords(text: string, tables: readonly MagicTable[] = [], defaultSchema?: string): string[] {
    const { segments, partial } = splitWords(text)
    const magic = this.findCurrentMagic(segments)
    const candidates = [
      ...(magic ? (magic.subMagics ?? []) : TOP_LEVEL).map((m) => m.initializers[0]),
      ...(magic?.autocompleteHints ?? []),
      ...(magic?.genAutocompleteHints?.(text, tables, defaultSchema) ?? []),
    ]
    if (text.endsWith('__')) return candidates
    return candidates.filter((c) => partial !== undefined && c.startsWith(partial))
  },
}
