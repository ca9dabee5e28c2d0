// Entry of the statement identifier and the small query-text functions around it.
// Every function here is pure and keeps nothing between calls.
import { format, type FormatOptionsWithLanguage, type ParamTypes as FormatterParamTypes } from 'sql-formatter'
import { formatterLanguageFor, isStringLiteral, quoteString } from './dialectRules'
import { parseFirebird } from './firebird'
import { parse } from './parser'
import { createState, nextState, scanToken } from './scanner'
import { defaultParamTypesFor, getExecutionType } from './statementTypes'
import { DIALECTS, type Dialect, type IdentifiedStatement, type ParamTypes, type QuotingMode } from './types'

export * from './types'
export { parse } from './parser'
export { scanToken, holdsServerDependentCode, getStartQuotes, maybeIdentifier, maybeStripQuotes, createState, nextState } from './scanner'
export { EXECUTION_TYPES, defaultParamTypesFor, getExecutionType } from './statementTypes'
export { TableParser } from './TableParser'
export { ColumnParser } from './ColumnParser'
export { StatementParser } from './StatementParser'
export { formatterLanguageFor } from './dialectRules'

export interface IdentifyOptions {
  strict?: boolean
  dialect?: string
  identifyTables?: boolean
  identifyColumns?: boolean
  paramTypes?: ParamTypes
  /** How the server's session reads quotes, when it is not the dialect's default. */
  quoting?: QuotingMode
}

export interface IdentifyQueriesResult {
  queries: IdentifiedStatement[]
  error?: unknown
}

function isDialect(value: string): value is Dialect {
  return (DIALECTS as readonly string[]).includes(value)
}

/** Splits and classifies `query`; fails on an unknown dialect or, when strict, on bad input. */
export function identify(query: string, options: IdentifyOptions = {}): IdentifiedStatement[] {
  const strict = options.strict === undefined || options.strict === true
  const dialect = options.dialect ?? 'generic'
  if (!isDialect(dialect)) {
    throw new Error(`Unknown dialect. Allowed values: ${DIALECTS.join(', ')}`)
  }
  const paramTypes = options.paramTypes ?? defaultParamTypesFor(dialect)
  const sortParams = dialect === 'psql' && !options.paramTypes
  const identifyTables = options.identifyTables === true
  const identifyColumns = options.identifyColumns === true
  const body =
    dialect === 'firebird'
      ? parseFirebird(query, strict, identifyTables, identifyColumns, paramTypes)
      : parse(query, strict, dialect, identifyTables, identifyColumns, paramTypes, options.quoting).body
  return body.map((st) => {
    const type = st.type ?? 'UNKNOWN'
    const statement: IdentifiedStatement = {
      start: st.start,
      end: st.end,
      text: query.slice(st.start, st.end + 1),
      type,
      executionType: st.writes ? 'MODIFICATION' : getExecutionType(type),
      parameters: sortParams ? [...st.parameters].sort() : st.parameters,
      tables: st.tables,
      columns: st.columns,
    }
    if (st.limit !== undefined) statement.limit = st.limit
    if (st.offset !== undefined) statement.offset = st.offset
    return statement
  })
}

/**
 * Whether every token of `text` other than blanks, comments and semicolons lies in one of the
 * statements identified in it. A WITH that never reaches its main statement is left out of
 * them, yet the server runs it: a check of the statements alone must not pass such a text.
 */
export function coversAllCode(
  text: string,
  statements: readonly { start: number; end: number }[],
  dialect: string,
  quoting?: QuotingMode,
): boolean {
  const scanDialect = isDialect(dialect) ? dialect : 'generic'
  const ranges = [...statements].sort((a, b) => a.start - b.start)
  let at = 0
  let state = createState(text, quoting)
  while (state.start <= state.end) {
    const tok = scanToken(state, scanDialect)
    if (tok.type !== 'whitespace' && tok.type !== 'comment-inline' && tok.type !== 'comment-block' && tok.type !== 'semicolon') {
      while (at < ranges.length && ranges[at].end < tok.start) at++
      if (at === ranges.length || ranges[at].start > tok.start) return false
    }
    state = nextState(state)
  }
  return true
}

function fallbackStatement(query: string): IdentifiedStatement {
  return {
    start: 0,
    end: query.length - 1,
    text: query,
    type: 'UNKNOWN',
    executionType: 'UNKNOWN',
    parameters: [],
    tables: [],
    columns: [],
  }
}

/** Never fails: non-strict identification, or one UNKNOWN statement beside the failure. */
export function identifyQueries(query: string, options: Omit<IdentifyOptions, 'strict'> = {}): IdentifyQueriesResult {
  try {
    return { queries: identify(query, { ...options, strict: false }) }
  } catch (error) {
    return { queries: [fallbackStatement(query)], error }
  }
}

const WRAPPING_QUOTES = new Set(["'", '"', '`'])

/** The paste filter: a quoted statement loses its quotes, anything else only its outer blanks. */
export function unwrapQuotedQuery(text: string, dialect: string = 'generic'): string {
  const trimmed = text.trim()
  const first = trimmed[0]
  if (trimmed.length < 2 || !WRAPPING_QUOTES.has(first) || trimmed[trimmed.length - 1] !== first) {
    return trimmed
  }
  const inner = trimmed.slice(1, -1)
  const { queries } = identifyQueries(inner, { dialect })
  return queries.some((q) => q.type !== 'UNKNOWN') ? inner : trimmed
}

/** False when positional `?` parameters are mixed with any other kind. */
export function hasUniformParamStyle(params: string[]): boolean {
  if (!params.includes('?')) return true
  return params.every((p) => p === '?')
}

export type ParamValues = unknown[] | Record<string, unknown>

/** Values in the form the formatter takes: a list for `?`, else a map keyed without prefix. */
export function stripParamPrefixes(params: string[], values: ParamValues): ParamValues {
  if (params.includes('?')) return values
  const byName = Array.isArray(values) ? {} : values
  const result: Record<string, unknown> = {}
  for (const param of params) {
    if (Object.prototype.hasOwnProperty.call(byName, param)) {
      result[param.slice(1)] = (byName as Record<string, unknown>)[param]
    }
  }
  return result
}

const NUMBER_LITERAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/
const WORD_LITERAL = /^(?:NULL|TRUE|FALSE)$/i

/**
 * The SQL text for one parameter value. Numbers, NULL, TRUE, FALSE and complete string
 * literals stay as written; any other text becomes an escaped string literal, so a value can
 * never end its literal early and add SQL of its own.
 */
export function parameterLiteral(value: unknown, dialect: string): string {
  if (value === null || value === undefined) return 'NULL'
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`Invalid parameter value: ${value}`)
    return String(value)
  }
  if (typeof value === 'bigint') return value.toString()
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE'
  const text = value instanceof Date ? value.toISOString() : String(value)
  const trimmed = text.trim()
  if (NUMBER_LITERAL.test(trimmed) || WORD_LITERAL.test(trimmed) || isStringLiteral(trimmed, dialect)) {
    return trimmed
  }
  return quoteString(text, dialect)
}

function formatterParamTypes(paramTypes: ParamTypes): FormatterParamTypes {
  return {
    ...(paramTypes.positional !== undefined ? { positional: paramTypes.positional } : {}),
    ...(paramTypes.numbered ? { numbered: paramTypes.numbered as FormatterParamTypes['numbered'] } : {}),
    ...(paramTypes.named ? { named: paramTypes.named as FormatterParamTypes['named'] } : {}),
    ...(paramTypes.quoted ? { quoted: paramTypes.quoted as FormatterParamTypes['quoted'] } : {}),
    ...(paramTypes.custom ? { custom: paramTypes.custom.map((regex) => ({ regex })) } : {}),
  }
}

/** The text to run: the formatter's layout of `query` with each value in its parameter's place. */
export function applyQueryParams(query: string, dialect: string, values: ParamValues, paramTypes?: ParamTypes): string {
  if (dialect === 'redis') return query
  const params = Array.isArray(values)
    ? values.map((v) => parameterLiteral(v, dialect))
    : Object.fromEntries(Object.entries(values).map(([k, v]) => [k, parameterLiteral(v, dialect)]))
  const options = {
    language: formatterLanguageFor(dialect),
    params,
    ...(paramTypes ? { paramTypes: formatterParamTypes(paramTypes) } : {}),
  } as FormatOptionsWithLanguage
  return format(query, options)
}
