// Token scanner of the statement identifier. It reads one token at a time from a shared
// input text and never fails: every character belongs to exactly one token. All tests
// against the rest of the text are anchored at the token start so a whole scan stays linear.
import type { Dialect, ParamTypes, QuotingMode, ScannerState, Token, TokenType } from './types'

const BASE_KEYWORDS = [
  'SELECT',
  'INSERT',
  'DELETE',
  'UPDATE',
  'CREATE',
  'DROP',
  'DATABASE',
  'SCHEMA',
  'TABLE',
  'VIEW',
  'TRIGGER',
  'FUNCTION',
  'INDEX',
  'ALTER',
  'TRUNCATE',
  'WITH',
  'AS',
  'MATERIALIZED',
  'BEGIN',
  'START',
  'COMMIT',
  'ROLLBACK',
  'TRANSACTION',
  'TRAN',
  'WORK',
  'DEFERRED',
  'IMMEDIATE',
  'EXCLUSIVE',
  'DECLARE',
  'CASE',
  'LOOP',
  'IF',
  'REPEAT',
  'WHILE',
  'FOR',
  'PROCEDURE',
  'SHOW',
  'DATABASES',
  'KEYS',
  'TABLES',
  'COLUMNS',
  'STATUS',
  'BINARY',
  'BINLOG',
  'CHARACTER',
  'COLLATION',
  'ENGINE',
  'ENGINES',
  'ERRORS',
  'EVENTS',
  'GRANTS',
  'MASTER',
  'OPEN',
  'PLUGINS',
  'PRIVILEGES',
  'PROCESSLIST',
  'PROFILE',
  'PROFILES',
  'RELAYLOG',
  'REPLICAS',
  'SLAVE',
  'REPLICA',
  'TRIGGERS',
  'VARIABLES',
  'WARNINGS',
  'MERGE',
  'CALL',
  'GRANT',
  'REVOKE',
  'EXPLAIN',
  'DESCRIBE',
  'DESC',
  'USE',
  'COPY',
  'USERS',
  'ROLES',
  'SCHEMAS',
  'SEQUENCES',
  'INTO',
  'FROM',
  'LIMIT',
  'OFFSET',
  'FETCH',
  'TOP',
  'ALL',
]
const SNOWFLAKE_EXTRA = [
  'PUT',
  'GET',
  'LIST',
  'LS',
  'REMOVE',
  'RM',
  'WAREHOUSES',
  'STAGES',
  'INTEGRATIONS',
  'STREAMS',
  'TASKS',
  'PIPES',
  'INTO',
]

export const KEYWORDS: ReadonlySet<string> = new Set(BASE_KEYWORDS)
const SNOWFLAKE_KEYWORDS: ReadonlySet<string> = new Set([...BASE_KEYWORDS, ...SNOWFLAKE_EXTRA])

export function keywordsFor(dialect: Dialect): ReadonlySet<string> {
  return dialect === 'snowflake' ? SNOWFLAKE_KEYWORDS : KEYWORDS
}

const POSITIONAL_ONLY: ParamTypes = { positional: true }

const START_QUOTES: Record<Dialect, string[]> = {
  mysql: ['"', '`'],
  mssql: ['"', '['],
  snowflake: ['"'],
  bigquery: ['"', '`'],
  sqlite: ['"', '`', '['],
  oracle: ['"', '`'],
  psql: ['"', '`'],
  dynamodb: ['"', '`'],
  firebird: ['"'],
  generic: ['"', '`'],
}

/** Identifier quote characters of a dialect. */
export function getStartQuotes(dialect: Dialect = 'generic'): string[] {
  return START_QUOTES[dialect] ?? START_QUOTES.generic
}

function closingQuote(quote: string): string {
  return quote === '[' ? ']' : quote
}

function isStringQuote(c: string, dialect: Dialect, quoting: QuotingMode | undefined): boolean {
  return c === "'" || (c === '"' && dialect === 'mysql' && quoting?.ansiQuotes !== true)
}

// Engines whose single-quoted strings treat a backslash as an escape by default.
function backslashEscapesStrings(dialect: Dialect, quoting: QuotingMode | undefined): boolean {
  if (quoting?.backslashEscapes !== undefined && (dialect === 'mysql' || dialect === 'psql')) return quoting.backslashEscapes
  return dialect === 'mysql' || dialect === 'bigquery' || dialect === 'snowflake'
}

const WHITESPACE_RUN = /\s+/y
const WORD_RUN = /[\p{L}\p{N}_]+/uy
// PostgreSQL and MySQL names hold `$` after their first character (MySQL also at the start).
const DOLLAR_WORD_RUN = /[\p{L}\p{N}_$]+/uy
const WORD_START = /[\p{L}\p{N}_]/u
const DIGITS_ONLY = /^[0-9]+$/
const DOLLAR_TAG = /\$[A-Za-z0-9_]*\$/y
const IDENTIFIER_START = /^[A-Za-z_]/

const SPACE = /\s/

function isWhitespace(c: string): boolean {
  if (c === ' ' || c === '\n' || c === '\t' || c === '\r') return true
  return (c < ' ' || c > '~') && SPACE.test(c)
}

function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '9'
}

function isWordChar(c: string | undefined): boolean {
  if (c === undefined) return false
  if ((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c === '_') {
    return true
  }
  return c > '\x7f' && WORD_START.test(c)
}

/** End index (exclusive) of the run matched by a sticky expression at `from`. */
function runEnd(re: RegExp, input: string, from: number): number {
  re.lastIndex = from
  return re.test(input) ? re.lastIndex : from
}

function wordRunEnd(input: string, from: number): number {
  return runEnd(WORD_RUN, input, from)
}

function namesHoldDollar(dialect: Dialect): boolean {
  return dialect === 'psql' || dialect === 'mysql'
}

/** End (exclusive) of a PostgreSQL block comment; these nest. */
function nestedCommentEnd(input: string, from: number, last: number): number {
  let depth = 1
  let i = from + 2
  while (i < last) {
    const ch = input[i]
    if (ch === '*' && input[i + 1] === '/') {
      i += 2
      if (--depth === 0) return i
    } else if (ch === '/' && input[i + 1] === '*') {
      depth++
      i += 2
    } else {
      i++
    }
  }
  return last + 1
}

/**
 * MySQL reads `--` as a comment only before a blank or a control character (or at the end), so
 * `SELECT 1 --1` is `1 - -1`; elsewhere `--` always opens one.
 */
function dashesComment(input: string, start: number, dialect: Dialect): boolean {
  if (dialect !== 'mysql') return true
  const after = input.charCodeAt(start + 2)
  return Number.isNaN(after) || after <= 32 || after === 127
}

const EXECUTABLE_COMMENT_OPEN = /\/\*M?!\d*/y

/**
 * The start of a MySQL executable comment (`/*!40101 `, MariaDB `/*M!100100 `) or its `* /`
 * end. The text between is code the server runs, so both marks are read as blanks around it.
 */
function executableCommentMark(input: string, start: number, c: string, next: string | undefined): number {
  if (c === '*') return next === '/' && input[start + 2] !== '*' ? start + 2 : -1
  if (c !== '/' || next !== '*') return -1
  EXECUTABLE_COMMENT_OPEN.lastIndex = start
  return EXECUTABLE_COMMENT_OPEN.test(input) ? EXECUTABLE_COMMENT_OPEN.lastIndex : -1
}

/** True for the opening mark of a MySQL executable comment, which a statement may begin with. */
export function isExecutableCommentOpen(tok: Token): boolean {
  return tok.type === 'whitespace' && tok.value.startsWith('/*')
}

/**
 * True when a MySQL text holds a versioned (`/*!50700 `) or MariaDB (`/*M! `) executable comment:
 * whether the server runs its body or skips it depends on the server, so no reading of the text
 * is certain. A plain `/*! ` is code on every server of the family.
 */
export function holdsServerDependentCode(input: string, quoting?: QuotingMode): boolean {
  if (!input.includes('/*')) return false
  let state = createState(input, quoting)
  while (state.start <= state.end) {
    const tok = scanToken(state, 'mysql', POSITIONAL_ONLY)
    if (isExecutableCommentOpen(tok) && tok.value !== '/*!') return true
    state = nextState(state)
  }
  return false
}

const customCache = new WeakMap<string[], RegExp[]>()

function customExpressions(custom: string[] | undefined): RegExp[] {
  if (!custom || custom.length === 0) return []
  let compiled = customCache.get(custom)
  if (!compiled) {
    compiled = custom.map((source) => new RegExp(source, 'uy'))
    customCache.set(custom, compiled)
  }
  return compiled
}

function matchCustom(input: string, start: number, custom: string[] | undefined): string | null {
  for (const re of customExpressions(custom)) {
    re.lastIndex = start
    const m = re.exec(input)
    if (m && m[0].length > 0) return m[0]
  }
  return null
}

export function createState(input: string, quoting?: QuotingMode): ScannerState {
  const state: ScannerState = { input, position: -1, start: 0, end: input.length - 1 }
  if (quoting) state.quoting = quoting
  return state
}

/** The state for the token after the one that ended at `state.position`. */
export function nextState(state: ScannerState): ScannerState {
  const next: ScannerState = { input: state.input, position: state.position, start: state.position + 1, end: state.end }
  if (state.quoting) next.quoting = state.quoting
  return next
}

function token(state: ScannerState, type: TokenType, endExclusive: number): Token {
  const value = state.input.slice(state.start, endExclusive)
  state.position = endExclusive - 1
  return { type, value, start: state.start, end: endExclusive - 1 }
}

function startsParameter(input: string, start: number, c: string, paramTypes: ParamTypes): boolean {
  // A `::` cast is never a parameter.
  if (c === ':' && (input[start - 1] === ':' || input[start + 1] === ':')) return false
  if (paramTypes.positional && c === '?') return true
  if (paramTypes.numbered?.includes(c) && isDigit(input[start + 1])) return true
  if (paramTypes.named?.includes(c)) return true
  if (paramTypes.quoted?.includes(c)) return true
  return matchCustom(input, start, paramTypes.custom) !== null
}

function readParameter(state: ScannerState, c: string, dialect: Dialect, paramTypes: ParamTypes): Token {
  const { input, start } = state
  const next = input[start + 1]
  const quotes = getStartQuotes(dialect)
  if (paramTypes.numbered?.includes(c) && isDigit(next)) {
    const runTo = wordRunEnd(input, start + 1)
    if (DIGITS_ONLY.test(input.slice(start + 1, runTo))) return token(state, 'parameter', runTo)
  }
  if (paramTypes.named?.includes(c) && !(next !== undefined && quotes.includes(next))) {
    return token(state, 'parameter', wordRunEnd(input, start + 1))
  }
  if (paramTypes.quoted?.includes(c) && next !== undefined && quotes.includes(next)) {
    let i = start + 2
    while (i <= state.end && (isWordChar(input[i]) || input[i] === ' ')) i++
    // The character after the run closes the name, whatever it is.
    return token(state, 'parameter', Math.min(i + 1, state.end + 1))
  }
  const custom = matchCustom(input, start, paramTypes.custom)
  if (custom !== null) return token(state, 'parameter', start + custom.length)
  const kind = paramTypes.positional || c === '?' ? 'parameter' : 'unknown'
  return token(state, kind, start + 1)
}

function readQuotedString(state: ScannerState, quote: string, backslash: boolean, opensAt = state.start): number {
  const { input } = state
  let i = opensAt + 1
  if (backslash) {
    while (i <= state.end) {
      const ch = input[i]
      if (ch === '\\') {
        i += 2
      } else if (ch === quote) {
        if (input[i + 1] === quote) i += 2
        else return i + 1
      } else {
        i++
      }
    }
    return state.end + 1
  }
  for (;;) {
    const at = input.indexOf(quote, i)
    if (at === -1) return state.end + 1
    if (input[at + 1] === quote) {
      i = at + 2
      continue
    }
    return at + 1
  }
}

function readQuotedIdentifier(state: ScannerState, quote: string, dialect: Dialect): number {
  const { input } = state
  const close = closingQuote(quote)
  if (state.start === state.end) return state.end + 1
  let i = state.start + 1
  if (dialect === 'bigquery') {
    while (i <= state.end) {
      const ch = input[i]
      if (ch === '\\' && input[i + 1] === close) {
        i += 2
      } else if (ch === close) {
        if (input[i + 1] === close) i += 2
        else return i + 1
      } else {
        i++
      }
    }
    return state.end + 1
  }
  for (;;) {
    const at = input.indexOf(close, i)
    if (at === -1) return state.end + 1
    if (input[at + 1] === close) {
      i = at + 2
      continue
    }
    return at + 1
  }
}

/**
 * Reads the token that begins at `state.start` and leaves `state.position` on its last
 * character. At the end of the input the result is an empty `unknown` token.
 */
export function scanToken(
  state: ScannerState,
  dialect: Dialect = 'generic',
  paramTypes: ParamTypes = POSITIONAL_ONLY,
): Token {
  const { input, start } = state
  if (start > state.end) {
    return { type: 'unknown', value: '', start, end: start - 1 }
  }
  const c = input[start]
  const next = input[start + 1]

  if (isWhitespace(c)) return token(state, 'whitespace', runEnd(WHITESPACE_RUN, input, start))

  if ((c === '#' && dialect === 'mysql') || (c === '-' && next === '-' && dashesComment(input, start, dialect))) {
    const nl = input.indexOf('\n', start)
    return token(state, 'comment-inline', nl === -1 ? state.end + 1 : nl + 1)
  }

  if (dialect === 'mysql') {
    const markEnd = executableCommentMark(input, start, c, next)
    if (markEnd !== -1) return token(state, 'whitespace', markEnd)
  }

  if (c === '/' && next === '*') {
    if (dialect === 'psql') return token(state, 'comment-block', nestedCommentEnd(input, start, state.end))
    const close = input.indexOf('*/', start + 2)
    return token(state, 'comment-block', close === -1 ? state.end + 1 : close + 2)
  }

  if (isStringQuote(c, dialect, state.quoting)) {
    return token(state, 'string', readQuotedString(state, c, backslashEscapesStrings(dialect, state.quoting)))
  }

  // PostgreSQL escape strings: E'it\'s' reads backslashes as escapes.
  if ((c === 'E' || c === 'e') && next === "'" && dialect === 'psql') {
    return token(state, 'string', readQuotedString(state, "'", true, start + 1))
  }

  if (startsParameter(input, start, c, paramTypes)) {
    return readParameter(state, c, dialect, paramTypes)
  }

  if (c === '$' && dialect !== 'mysql') {
    DOLLAR_TAG.lastIndex = start
    if (DOLLAR_TAG.test(input)) {
      const tag = input.slice(start, DOLLAR_TAG.lastIndex)
      const close = input.indexOf(tag, start + tag.length)
      return token(state, 'string', close === -1 ? state.end + 1 : close + tag.length)
    }
  }

  if (getStartQuotes(dialect).includes(c)) {
    return token(state, 'keyword', readQuotedIdentifier(state, c, dialect))
  }

  if (isWordChar(c) || (c === '$' && dialect === 'mysql')) {
    const to = namesHoldDollar(dialect) ? runEnd(DOLLAR_WORD_RUN, input, start) : wordRunEnd(input, start)
    const word = input.slice(start, to)
    const kind = keywordsFor(dialect).has(word.toUpperCase()) ? 'keyword' : 'unknown'
    state.position = to - 1
    return { type: kind, value: word, start, end: to - 1 }
  }

  if (c === ';') return token(state, 'semicolon', start + 1)

  return token(state, 'unknown', start + 1)
}

/**
 * True when the parenthesis at `openAt` holds a list at its own level (`IF(a, b, c)`): the
 * function IF, not the condition of an IF statement. Reads up to the matching parenthesis.
 */
export function parenHoldsList(input: string, openAt: number, dialect: Dialect, quoting?: QuotingMode): boolean {
  const state = createState(input, quoting)
  state.start = openAt + 1
  let depth = 1
  while (state.start <= state.end) {
    const tok = scanToken(state, dialect, POSITIONAL_ONLY)
    if (tok.value === '(') depth++
    else if (tok.value === ')' && --depth === 0) return false
    else if (tok.value === ',' && depth === 1) return true
    else if (tok.type === 'semicolon') return false
    state.start = state.position + 1
  }
  return false
}

/** True when a token could be a name: not a string, and begun by a quote or a letter. */
export function maybeIdentifier(tok: Token, dialect: Dialect = 'generic'): boolean {
  if (tok.type === 'string' || tok.value.length === 0) return false
  return getStartQuotes(dialect).includes(tok.value[0]) || IDENTIFIER_START.test(tok.value)
}

/** Removes a dialect's identifier quotes from a name, undoing doubled closing quotes. */
export function maybeStripQuotes(text: string, dialect: Dialect = 'generic'): string {
  if (text.length < 2) return text
  const quote = text[0]
  if (!getStartQuotes(dialect).includes(quote)) return text
  const close = closingQuote(quote)
  if (text[text.length - 1] !== close) return text
  const inner = text.slice(1, -1)
  if (dialect === 'bigquery' && quote === '`') return inner.split('\\`').join('`')
  return inner.split(close + close).join(close)
}

const LONGEST_WORD = 64

/**
 * Upper-case text of a word token for comparing with word lists; '' for anything that
 * cannot be one (strings, comments, long runs), so no long text is copied per comparison.
 */
export function upperWord(tok: Token | undefined): string {
  if (!tok || (tok.type !== 'keyword' && tok.type !== 'unknown') || tok.value.length > LONGEST_WORD) {
    return ''
  }
  return tok.value.toUpperCase()
}
