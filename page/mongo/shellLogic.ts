// Pure pieces of the MongoDB shell tab: the shown prompt, history steps, ANSI output as escaped
// markup, and turning the worker's answer to one command into the tab's result list.
import { escapeHtml } from '../grid/cellDisplay'

export const MAX_PROMPT_LENGTH = 30
export const MAX_HISTORY = 500
export const MAX_CONSOLE_LINES = 10_000
export const MAX_PRINT_BYTES = 1024 * 1024

/** The prompt as shown: long prompts keep their start and end around "...". */
export function promptText(symbol: string, max = MAX_PROMPT_LENGTH): string {
  if (symbol.length <= max) return symbol
  const head = Math.floor((max - 3) / 2)
  return symbol.slice(0, head) + '...' + symbol.slice(symbol.length - (max - 3 - head))
}

/** The next history index, kept within 0…length (length: past the newest, the typed line). */
export function historyStep(index: number, length: number, step: number): number {
  return Math.min(length, Math.max(0, index + step))
}

// eslint-disable-next-line no-control-regex
export const hasAnsiColour = (text: string): boolean => /\x1b\[[\d;]*m/.test(text)

const COLOURS = ['black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white']

interface Style {
  fg: string | null
  bg: string | null
  bold: boolean
  underline: boolean
}

const plain = (): Style => ({ fg: null, bg: null, bold: false, underline: false })

function applySgr(style: Style, params: string): Style {
  const codes = params === '' ? [0] : params.split(';').map((p) => (p === '' ? 0 : Number(p)))
  let next = { ...style }
  for (let i = 0; i < codes.length; i++) {
    const code = codes[i]
    if (code === 0) next = plain()
    else if (code === 1) next.bold = true
    else if (code === 4) next.underline = true
    else if (code === 22) next.bold = false
    else if (code === 24) next.underline = false
    else if (code >= 30 && code <= 37) next.fg = COLOURS[code - 30]
    else if (code >= 90 && code <= 97) next.fg = `bright-${COLOURS[code - 90]}`
    else if (code === 39) next.fg = null
    else if (code >= 40 && code <= 47) next.bg = COLOURS[code - 40]
    else if (code >= 100 && code <= 107) next.bg = `bright-${COLOURS[code - 100]}`
    else if (code === 49) next.bg = null
    // 256-colour and true-colour forms carry their own arguments: skip them, keep the rest
    else if (code === 38 || code === 48) i += codes[i + 1] === 5 ? 2 : codes[i + 1] === 2 ? 4 : 1
  }
  return next
}

function classesOf(style: Style): string {
  const classes: string[] = []
  if (style.fg) classes.push(`ansi-fg-${style.fg}`)
  if (style.bg) classes.push(`ansi-bg-${style.bg}`)
  if (style.bold) classes.push('ansi-bold')
  if (style.underline) classes.push('ansi-underline')
  return classes.join(' ')
}

// CSI sequences (colours and cursor moves), OSC sequences (links, titles) ended by BEL or ST,
// other two-byte escapes.
// eslint-disable-next-line no-control-regex
const ESCAPES = /\x1b\[([0-9;?]*)([@-~])|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?|\x1b[@-Z\\-_]?/g
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\x00-\x08\x0b-\x1f\x7f]/g

/** Text with SGR codes as escaped markup: colours as classes, never style attributes. */
export function ansiToHtml(text: string): string {
  let html = ''
  let style = plain()
  let last = 0
  const emit = (chunk: string) => {
    const clean = chunk.replace(CONTROLS, '')
    if (!clean) return
    const escaped = escapeHtml(clean) ?? ''
    const classes = classesOf(style)
    html += classes ? `<span class="${classes}">${escaped}</span>` : escaped
  }
  for (const match of text.matchAll(ESCAPES)) {
    emit(text.slice(last, match.index))
    last = (match.index ?? 0) + match[0].length
    if (match[2] === 'm') style = applySgr(style, match[1])
  }
  emit(text.slice(last))
  return html
}

/** Cuts printed text past the per-command limit, saying so. */
export function capPrint(text: string, limit = MAX_PRINT_BYTES): string {
  if (text.length <= limit) return text
  return `${text.slice(0, limit)}\n... output cut at ${Math.round(limit / 1024)} KiB`
}

// a type, not an interface: the result grid takes it as one of its open field records
export type ShellField = {
  name: string
  id: string
}

export interface ShellRecord {
  output?: unknown
  rows?: Record<string, unknown>[]
  rowCount?: number
  fields?: ShellField[]
  affectedRows?: number
  truncated?: boolean
  totalRowCount?: number
  [key: string]: unknown
}

/** The fields of a result: every key of its documents in first-seen order. */
export function unionFields(rows: unknown[]): ShellField[] {
  const seen = new Set<string>()
  for (const row of rows) {
    if (row && typeof row === 'object') for (const key of Object.keys(row)) seen.add(key)
  }
  return [...seen].map((name) => ({ name, id: name }))
}

const hasRows = (r: ShellRecord) => (r.rows?.length ?? 0) > 0

export interface CommandOutcome {
  results: ShellRecord[]
  output: { output: unknown }
  selected: number
}

/** The tab's state after a command answered with `records`. */
export function afterCommand(previous: readonly ShellRecord[], records: ShellRecord[], maxResults: number): CommandOutcome {
  const current = records.map((record) => {
    const r: ShellRecord = { ...record, rowCount: record.rowCount ?? 0 }
    if (r.rows) {
      if (!record.fields || r.rows.length > 1) r.fields = unionFields(r.rows)
      if ((r.rowCount ?? 0) > maxResults || r.rows.length > maxResults) {
        r.totalRowCount = Math.max(r.rowCount ?? 0, r.rows.length)
        r.rows = r.rows.slice(0, maxResults)
        r.truncated = true
      }
    }
    return r
  })
  const printed = current.find((r) => r.output !== undefined && r.output !== '' && r.output !== 0 && r.output !== false)
  const outputValue = printed ? printed.output : ''
  const results = [...previous.filter(hasRows), ...current]
  let selected = -1
  results.forEach((r, i) => {
    if (hasRows(r)) selected = i
  })
  if (selected < 0) selected = Math.max(0, results.length - 1)
  return {
    results,
    output: { output: typeof outputValue === 'string' ? capPrint(outputValue) : outputValue },
    selected,
  }
}

export function noResultsText(selected: number, results: readonly ShellRecord[]): string {
  const affected = results[selected]?.affectedRows ?? 0
  return `Command ${selected + 1}/${results.length}: No Results. ${affected} rows affected. See the select box in the bottom left ↙ for more command results.`
}

/** "Shell #n" histories live in memory only, per connection of the window: commands can hold passwords. */
const histories = new Map<string, string[]>()

export function sharedHistory(key: string): string[] {
  let list = histories.get(key)
  if (!list) histories.set(key, (list = []))
  return list
}

export function remember(history: string[], command: string): void {
  history.push(command)
  if (history.length > MAX_HISTORY) history.splice(0, history.length - MAX_HISTORY)
}
