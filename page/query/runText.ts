// The run road of a query tab without its component: which text a run takes, its placeholders and
// their substitution in place, where a server's error position lands in the editor, and how the
// results are dressed and which one is shown first.
import {
  createState,
  defaultParamTypesFor,
  identifyQueries,
  nextState,
  parameterLiteral,
  scanToken,
  type Dialect,
  type IdentifiedStatement,
  type ParamTypes,
} from '../../src/common/identifier'

// the statement identifier's dialect of a connection type; anything else is generic
const IDENTIFIER_DIALECTS: Record<string, Dialect> = {
  sqlserver: 'mssql',
  sqlite: 'sqlite',
  cockroachdb: 'psql',
  postgresql: 'psql',
  redshift: 'psql',
  mysql: 'mysql',
  mariadb: 'mysql',
  tidb: 'mysql',
}

/** The identifier dialect; `mongodb` reads as PostgreSQL only when a run is identified. */
export function identifierDialectFor(value: string | null | undefined, forRun = false): Dialect {
  if (forRun && value === 'mongodb') return 'psql'
  return (value && IDENTIFIER_DIALECTS[value]) || 'generic'
}

export type RunningType = 'current' | 'selection' | 'everything'

export interface RunChoice {
  text: string
  /** Where the run text starts in the editor text, for placing an error marker. */
  start: number
  runningType: RunningType
}

export interface RunRequest {
  action: 'all' | 'current'
  editorText: string
  /** The selected range of the editor, empty when nothing is selected. */
  selection: { from: number; to: number }
  primaryIsCurrent: boolean
  /** The cursor's offset, for finding the current statement afresh. */
  cursor: number
  dialect: Dialect
  paramTypes?: ParamTypes
}

export type RunPick = { run: RunChoice } | { error: string } | { identifyError: unknown }

export const NO_QUERY = 'No query to run'

/** The first statement the cursor has not passed (its end plus one), as the editor highlights it. */
export function statementAt(statements: IdentifiedStatement[], cursor: number): IdentifiedStatement | null {
  return statements.find((s) => s.end + 1 >= cursor) ?? null
}

/**
 * The text a run takes. A selection goes to the primary action; Run Current otherwise takes the
 * statement at the cursor, identified from the text as it is now.
 */
export function pickRunText(r: RunRequest): RunPick {
  const selected = r.selection.to > r.selection.from
  const selectionRun: RunChoice = { text: r.editorText.slice(r.selection.from, r.selection.to), start: r.selection.from, runningType: 'selection' }
  const selectionIsMine = selected && (r.action === 'current') === r.primaryIsCurrent
  if (r.action === 'all') {
    const run = selectionIsMine ? selectionRun : { text: r.editorText, start: 0, runningType: 'everything' as const }
    return run.text.trim() ? { run } : { error: NO_QUERY }
  }
  if (selectionIsMine) return selectionRun.text.trim() ? { run: selectionRun } : { error: NO_QUERY }
  const found = identifyQueries(r.editorText, { dialect: r.dialect, ...(r.paramTypes ? { paramTypes: r.paramTypes } : {}) })
  if (found.error) return { identifyError: found.error }
  const statement = statementAt(found.queries, r.cursor) ?? found.queries[found.queries.length - 1]
  if (!statement || !statement.text.trim()) return { error: NO_QUERY }
  return { run: { text: statement.text, start: statement.start, runningType: 'current' } }
}

/** The placeholders asked for: positional ones as their index, each placeholder once. */
export function placeholdersOf(params: string[]): (string | number)[] {
  let position = 0
  const list = params.map((p) => (p === '?' ? position++ : p))
  return [...new Set(list)]
}

export function placeholderLabel(placeholder: string | number): string {
  return typeof placeholder === 'number' ? `? ${placeholder + 1}` : placeholder
}

export const MIXED_PARAMS = "You can't use positional and non-positional parameters at the same time"

/** Why the values can't be sent yet: a placeholder without a value that is not blank. */
export function missingValue(placeholders: (string | number)[], values: Record<string, string>): boolean {
  return placeholders.some((p) => !(values[String(p)] ?? '').trim())
}

export interface Replacement {
  /** Offsets in the run text of the placeholder replaced. */
  from: number
  to: number
  /** Length of what stands there in the executed text. */
  length: number
}

export interface Substituted {
  text: string
  replacements: Replacement[]
}

/**
 * The run text with each placeholder the scanner finds replaced by its value as a literal, the
 * rest kept character for character. A placeholder without a value stays as written.
 */
export function substituteParams(
  text: string,
  dialect: Dialect,
  engineDialect: string,
  paramTypes: ParamTypes | undefined,
  values: Record<string, string>,
): Substituted {
  const types = paramTypes ?? defaultParamTypesFor(dialect)
  const state = createState(text)
  let out = ''
  let copied = 0
  let position = 0
  const replacements: Replacement[] = []
  let current = state
  while (current.start <= current.end) {
    const token = scanToken(current, dialect, types)
    if (token.end < token.start) break
    if (token.type === 'parameter') {
      const key = token.value === '?' ? String(position++) : token.value
      if (Object.prototype.hasOwnProperty.call(values, key)) {
        const literal = parameterLiteral(values[key], engineDialect)
        out += text.slice(copied, token.start) + literal
        copied = token.end + 1
        replacements.push({ from: token.start, to: token.end + 1, length: literal.length })
      }
    }
    current = nextState(current)
  }
  return { text: out + text.slice(copied), replacements }
}

/** An offset of the executed text taken back to the run text: inside a value, its placeholder's start. */
export function runTextOffset(executed: number, replacements: Replacement[]): number {
  let shift = 0
  for (const r of replacements) {
    const newFrom = r.from + shift
    if (executed < newFrom) break
    if (executed < newFrom + r.length) return r.from
    shift += r.length - (r.to - r.from)
  }
  return executed - shift
}

export interface ErrorPlace {
  marker: { from: { line: number; ch: number }; to: { line: number; ch: number }; type: 'error' }
  /** 1-based line and the column, shown after the message. */
  line: number
  ch: number
}

function lineAndColumn(text: string, offset: number): { line: number; ch: number } {
  let line = 0
  let lineStart = 0
  for (let i = 0; i < offset && i < text.length; i++) {
    if (text[i] === '\n') {
      line++
      lineStart = i + 1
    }
  }
  return { line, ch: Math.min(offset, text.length) - lineStart }
}

/**
 * Where a server's 1-based error `position` in the executed text lies in the editor: taken back
 * through the substitutions and moved by the run text's own start in the editor.
 */
export function errorPlace(editorText: string, runStart: number, position: unknown, replacements: Replacement[] = []): ErrorPlace | null {
  const p = Number(position)
  if (!Number.isInteger(p) || p < 1) return null
  const from = runStart + runTextOffset(p - 1, replacements)
  if (from > editorText.length) return null
  const to = Math.min(from + 1, editorText.length)
  const start = lineAndColumn(editorText, from)
  const end = lineAndColumn(editorText, to)
  return { marker: { from: start, to: end, type: 'error' }, line: end.line + 1, ch: end.ch }
}

export interface ResultLike {
  rows?: unknown[]
  rowCount?: number
  totalRowCount?: number
  truncated?: boolean
  affectedRows?: number | null
  [key: string]: unknown
}

/** The results as the tab keeps them: a row count always, and the first named table of their statement. */
export function dressResults<T extends ResultLike>(results: T[], statements: IdentifiedStatement[]): (T & { tableName?: string; schema?: string })[] {
  return results.map((result, i) => {
    const dressed: T & { tableName?: string; schema?: string } = { ...result, rowCount: result.rowCount ?? 0 }
    const table = statements[i]?.tables?.[0]
    if (table) {
      dressed.tableName = table.name
      if (table.schema) dressed.schema = table.schema
    }
    return dressed
  })
}

/** The statement text of each result; a lone result of an unsplit text keeps the whole text. */
export function resultStatementTexts(results: unknown[], statements: IdentifiedStatement[], executed: string): (string | null)[] {
  return results.map((_r, i) => statements[i]?.text ?? (results.length === 1 ? executed : null))
}

/** The result shown first: the last one with rows, else the last one. */
export function firstShownResult(results: ResultLike[]): number {
  for (let i = results.length - 1; i >= 0; i--) if ((results[i].rows?.length ?? 0) > 0) return i
  return Math.max(0, results.length - 1)
}

export function progressMessage(type: RunningType, count: number): string {
  return `Running ${type} (${count} ${count === 1 ? 'query' : 'queries'})`
}

export function noResultsLine(index: number, total: number, affected: number | null | undefined): string {
  return `Query ${index + 1}/${total}: No Results. ${affected ?? 0} rows affected. See the select box in the bottom left ↙ for more query results.`
}

const count = (n: number) => n.toLocaleString('en-US')

/** The total of a result: once the worker stopped at its limit, only "at least" is known. */
/** The row count of the status bar: "1,500", or for a cut result "50,000+" (its total is only known to be more). */
export function rowCountText(result: Pick<ResultLike, 'rows' | 'truncated'>): string {
  const kept = result.rows?.length ?? 0
  return result.truncated ? `${count(kept)}+` : count(kept)
}

export function cutNotice(result: ResultLike): string | null {
  if (!result.truncated) return null
  const kept = count(result.rows?.length ?? 0)
  return `Only the first ${kept} rows are shown (${kept}+ in all). Get the full result from the Download menu.`
}

export interface HistoryEntry {
  text: string
  excerpt: string
  numberOfRecords: number
  queryId?: number
  connectionId: number
  id?: number
  updatedAt?: Date
}

/** The history record of a run; the same text as the newest entry updates that entry. */
export function historyEntry(
  executed: string,
  results: ResultLike[],
  connectionId: number,
  queryId: number | null | undefined,
  newest: { id?: number; text?: string } | null | undefined,
  now = new Date(),
): HistoryEntry {
  const entry: HistoryEntry = {
    text: executed,
    excerpt: executed.slice(0, 250),
    numberOfRecords: results.reduce((sum, r) => sum + (r.totalRowCount ?? r.rows?.length ?? 0), 0),
    connectionId,
  }
  if (queryId) entry.queryId = queryId
  if (newest?.id !== undefined && (newest.text ?? '').trim() === executed.trim()) {
    entry.id = newest.id
    entry.updatedAt = now
  }
  return entry
}

/** Whether a result list changes the catalogue, so the sidebar's tables are read again. */
export function changesTables(statements: IdentifiedStatement[]): boolean {
  return statements.some((s) => s.type === 'CREATE_TABLE' || s.type === 'DROP_TABLE' || s.type === 'ALTER_TABLE')
}

/** Only https addresses are opened in the system browser. */
export function safeExternalUrl(url: string): string | null {
  try {
    return new URL(url).protocol === 'https:' ? url : null
  } catch {
    return null
  }
}
