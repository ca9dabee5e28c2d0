// Splits a text into statements: reads tokens once, with one token of lookahead, picks a
// statement parser at each statement's first word and lets it decide where it ends.
import { createState, isExecutableCommentOpen, nextState, scanToken, upperWord } from './scanner'
import { objectWords } from './statementTypes'
import { marksWrite } from './writes'
import { StatementParser, type AcceptToken, type ParserOptions, type ParserStep } from './StatementParser'
import type { Dialect, ParamTypes, ParseResult, QuotingMode, Token, WorkingStatement } from './types'

const LOOKAHEAD_PARAMS: ParamTypes = { positional: true }
const always = () => true
const never = () => false

function setStart(token: Token, st: WorkingStatement): void {
  if (st.start === -1) st.start = token.start
}

function keywords(...words: string[]): AcceptToken[] {
  return words.map((value) => ({ type: 'keyword', value }))
}

function oneStep(
  type: string,
  accept: string[],
  extra?: (st: WorkingStatement) => void,
  tokenType: 'keyword' | 'unknown' = 'keyword',
): ParserStep[] {
  return [
    {
      validation: { acceptTokens: accept.map((value) => ({ type: tokenType, value })) },
      add: (token, st) => {
        setStart(token, st)
        st.type = type
        extra?.(st)
      },
      preCanGoToNext: never,
      postCanGoToNext: always,
    },
  ]
}

function twoStep(verb: string, dialect: Dialect): ParserStep[] {
  return [
    {
      validation: { acceptTokens: keywords(verb) },
      add: setStart,
      preCanGoToNext: never,
      postCanGoToNext: always,
    },
    {
      validation: { acceptTokens: keywords(...objectWords(verb, dialect)), requireBefore: ['whitespace'] },
      add: (token, st) => {
        const word = token.value.toUpperCase()
        st.type = `${verb}_${verb === 'SHOW' ? word.replace(' ', '_') : word}`
      },
      preCanGoToNext: never,
      postCanGoToNext: always,
    },
  ]
}

function unknownParser(options: ParserOptions): StatementParser {
  const steps: ParserStep[] = [
    {
      add: (token, st) => {
        setStart(token, st)
        st.type = 'UNKNOWN'
      },
      preCanGoToNext: never,
      postCanGoToNext: always,
    },
  ]
  return new StatementParser(steps, options)
}

function anonBlockParser(options: ParserOptions): StatementParser {
  const accept = options.dialect === 'oracle' || options.dialect === 'snowflake' ? ['BEGIN', 'DECLARE'] : ['BEGIN']
  const steps: ParserStep[] = [
    {
      validation: { acceptTokens: keywords(...accept) },
      add: setStart,
      preCanGoToNext: never,
      postCanGoToNext: always,
    },
  ]
  return new StatementParser(steps, options, 'ANON_BLOCK')
}

const SAME_NAME = new Set([
  'INSERT',
  'UPDATE',
  'DELETE',
  'TRUNCATE',
  'COMMIT',
  'ROLLBACK',
  'MERGE',
  'CALL',
  'GRANT',
  'REVOKE',
  'EXPLAIN',
  'COPY',
])
const DYNAMODB_STATEMENTS = new Set(['SELECT', 'INSERT', 'UPDATE', 'DELETE'])

function startSelect(st: WorkingStatement): void {
  st.type = 'SELECT'
  st.limit = false
  st.offset = false
}

// Words that begin a query in parentheses: `(SELECT ...) UNION (SELECT ...)`, `((VALUES (1)))`.
const QUERY_WORDS = new Set(['SELECT', 'VALUES', 'TABLE', 'WITH'])

/** A query that opens with parentheses: its type is known at the first word inside them. */
function parenthesisedQuery(): ParserStep[] {
  let typed = false
  return [
    {
      validation: {
        acceptTokens: [
          { type: 'unknown', value: '(' },
          { type: 'comment-inline' },
          { type: 'comment-block' },
          ...[...QUERY_WORDS].flatMap((value): AcceptToken[] => [
            { type: 'keyword', value },
            { type: 'unknown', value },
          ]),
        ],
      },
      add: (token, st) => {
        setStart(token, st)
        if (QUERY_WORDS.has(upperWord(token))) startSelect(st)
        else if (token.value !== '(' && !isComment(token)) st.type = 'UNKNOWN'
        typed = st.type !== undefined
      },
      preCanGoToNext: never,
      postCanGoToNext: () => typed,
    },
  ]
}

// Dialects where VALUES, TABLE and a parenthesised query stand as statements of their own.
const BARE_QUERY_DIALECTS = new Set<Dialect>(['psql', 'mysql', 'sqlite', 'generic'])

/** Statements whose first word the scanner reads as a plain word, not a keyword. */
function chooseWordParser(word: string, options: ParserOptions): StatementParser | null {
  const { dialect } = options
  const make = (type: string, words: string[], extra?: (st: WorkingStatement) => void) =>
    new StatementParser(oneStep(type, words, extra, 'unknown'), options)
  if (word === '(' && BARE_QUERY_DIALECTS.has(dialect)) return new StatementParser(parenthesisedQuery(), options)
  if (word === 'VALUES' && BARE_QUERY_DIALECTS.has(dialect)) return make('SELECT', ['VALUES'], startSelect)
  // END [TRANSACTION | WORK] commits; ABORT rolls back.
  if (word === 'END' && (dialect === 'psql' || dialect === 'sqlite')) return make('COMMIT', ['END'])
  if (word === 'ABORT' && dialect === 'psql') return make('ROLLBACK', ['ABORT'])
  if (word === 'REPLACE' && (dialect === 'mysql' || dialect === 'sqlite')) return make('INSERT', ['REPLACE'])
  return null
}

/** The statement parser for a statement's first token, or null when none fits. */
function chooseParser(token: Token, lookahead: Token, options: ParserOptions): StatementParser | null {
  if (token.type === 'unknown') return chooseWordParser(upperWord(token), options)
  if (token.type !== 'keyword') return null
  const { dialect } = options
  const word = upperWord(token)
  const next = upperWord(lookahead)
  if (dialect === 'dynamodb' && !DYNAMODB_STATEMENTS.has(word)) return null
  const make = (steps: ParserStep[]) => new StatementParser(steps, options)

  if (word === 'SELECT') return make(oneStep('SELECT', ['SELECT'], startSelect))
  if (word === 'TABLE' && BARE_QUERY_DIALECTS.has(dialect)) return make(oneStep('SELECT', ['TABLE'], startSelect))
  if (SAME_NAME.has(word)) return make(oneStep(word, [word]))
  if (word === 'DESCRIBE' || word === 'DESC') return make(oneStep('DESCRIBE', ['DESCRIBE', 'DESC']))
  if (word === 'CREATE' || word === 'DROP' || word === 'ALTER') return make(twoStep(word, dialect))
  if (word === 'SHOW' && (dialect === 'mysql' || dialect === 'generic' || dialect === 'snowflake')) {
    return make(twoStep('SHOW', dialect))
  }
  const beginTransaction = () => make(oneStep('BEGIN_TRANSACTION', ['BEGIN', 'START']))
  if (word === 'BEGIN') {
    if (dialect === 'bigquery' || dialect === 'oracle') {
      return next === 'TRANSACTION' ? beginTransaction() : anonBlockParser(options)
    }
    if (dialect === 'snowflake') {
      return next === 'TRANSACTION' || next === 'WORK' ? beginTransaction() : anonBlockParser(options)
    }
    return beginTransaction()
  }
  if (word === 'START') return next === 'TRANSACTION' ? beginTransaction() : null
  if (word === 'DECLARE' && (dialect === 'oracle' || dialect === 'snowflake')) {
    return anonBlockParser(options)
  }
  if (word === 'USE' && (dialect === 'mssql' || dialect === 'mysql' || dialect === 'snowflake')) {
    return make(oneStep('USE', ['USE']))
  }
  if (dialect === 'snowflake') {
    if (word === 'PUT' || word === 'GET') return make(oneStep(word, [word]))
    if (word === 'LIST' || word === 'LS') return make(oneStep('LIST', ['LIST', 'LS']))
    if (word === 'REMOVE' || word === 'RM') return make(oneStep('REMOVE', ['REMOVE', 'RM']))
  }
  return null
}

function createStatementParser(token: Token, lookahead: Token, options: ParserOptions): StatementParser {
  const parser = chooseParser(token, lookahead, options)
  if (parser) return parser
  if (options.isStrict) {
    if (options.dialect === 'dynamodb' && token.type === 'keyword') {
      throw new Error(`Statement "${token.value}" is not supported by the DynamoDB PartiQL dialect.`)
    }
    throw new Error(`Invalid statement parser "${token.value}"`)
  }
  return unknownParser(options)
}

interface WithPrefix {
  start: number
  asSeen: boolean
  definitionEnded: boolean
  parens: number
  parameters: string[]
  /** Inside a SEARCH or CYCLE clause after a definition. */
  inClause: boolean
  /** A definition writes (`d AS (DELETE ... RETURNING *)`) or locks rows. */
  writes: boolean
}

// Words that open the main statement after a SEARCH or CYCLE clause.
const MAIN_STATEMENT_WORDS = new Set(['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'MERGE', 'VALUES', 'TABLE', '('])

function isComment(token: Token): boolean {
  return token.type === 'comment-inline' || token.type === 'comment-block'
}

/**
 * After a finished definition only `,`, `;`, whitespace, comments and a SEARCH or CYCLE
 * clause stay in the prefix.
 */
function startsMainStatement(prefix: WithPrefix, token: Token): boolean {
  if (token.type === 'semicolon' || token.type === 'whitespace' || isComment(token)) return false
  const word = upperWord(token)
  if (prefix.inClause) return MAIN_STATEMENT_WORDS.has(word)
  if (word === 'SEARCH' || word === 'CYCLE') {
    prefix.inClause = true
    return false
  }
  return token.value !== ','
}

function passOverInPrefix(
  prefix: WithPrefix,
  token: Token,
  lookahead: Token,
  options: ParserOptions,
  emit: (st: WorkingStatement) => void,
): void {
  if (token.type === 'parameter') prefix.parameters.push(token.value)
  if (marksWrite(token, lookahead, options.input, options.dialect, options.quoting)) prefix.writes = true
  if (token.type === 'semicolon') {
    // A prefix without a main statement is a statement of its own.
    emit({
      start: prefix.start,
      end: token.end,
      type: 'UNKNOWN',
      executionType: 'UNKNOWN',
      parameters: [],
      tables: [],
      columns: [],
      isCte: true,
      canEnd: false,
    })
  } else if (!prefix.asSeen) {
    if (upperWord(token) === 'AS') prefix.asSeen = true
  } else if (!prefix.definitionEnded) {
    if (token.value === '(') prefix.parens++
    else if (token.value === ')' && --prefix.parens === 0) prefix.definitionEnded = true
  } else if (prefix.inClause) {
    // The clause ends where the next definition begins: `..., name AS (`.
    if (upperWord(token) === 'AS') {
      prefix.inClause = false
      prefix.asSeen = true
      prefix.definitionEnded = false
    }
  } else if (token.value === ',') {
    prefix.asSeen = false
    prefix.definitionEnded = false
  }
}

/**
 * Splits `input` into statements. Fails (strict mode, or a missing space before an object
 * word in either mode) with the whole parse; never returns a partial result.
 */
export function parse(
  input: string,
  isStrict = true,
  dialect: Dialect = 'generic',
  identifyTables = false,
  identifyColumns = false,
  paramTypes?: ParamTypes,
  quoting?: QuotingMode,
): ParseResult {
  const options: ParserOptions = { isStrict, dialect, identifyTables, identifyColumns, input, quoting }
  const body: WorkingStatement[] = []
  const lastIndex = input.length - 1
  let state = createState(input, quoting)
  let parser: StatementParser | null = null
  let prefix: WithPrefix | null = null
  // A statement inside a MySQL executable comment begins at the comment's opening mark.
  let markStart = -1
  // The lookahead of a token and of the whitespace after it is the same token, so the
  // last one read is kept by its start.
  let cachedLookahead: Token | null = null
  const probe = createState(input, quoting)

  const lookaheadFrom = (from: number): Token => {
    if (cachedLookahead && cachedLookahead.start === from) return cachedLookahead
    probe.position = from - 1
    probe.start = from
    let tok = scanToken(probe, dialect, LOOKAHEAD_PARAMS)
    if (tok.type === 'whitespace') {
      probe.start = probe.position + 1
      tok = scanToken(probe, dialect, LOOKAHEAD_PARAMS)
    }
    cachedLookahead = tok
    return tok
  }

  const emit = (st: WorkingStatement) => body.push(st)

  while (state.start <= lastIndex) {
    const token = scanToken(state, dialect, paramTypes)
    const lookahead = lookaheadFrom(token.end + 1)

    if (!parser) {
      let start = token.start
      if (!prefix) {
        if (token.type === 'whitespace' || token.type === 'semicolon' || isComment(token)) {
          if (token.type === 'semicolon') markStart = -1
          else if (markStart === -1 && isExecutableCommentOpen(token)) markStart = token.start
          state = nextState(state)
          continue
        }
        if (markStart !== -1) start = markStart
        markStart = -1
        if (token.type === 'keyword' && upperWord(token) === 'WITH') {
          prefix = {
            start,
            asSeen: false,
            definitionEnded: false,
            parens: 0,
            parameters: [],
            inClause: false,
            writes: false,
          }
          state = nextState(state)
          continue
        }
      } else if (!prefix.definitionEnded || !startsMainStatement(prefix, token)) {
        passOverInPrefix(prefix, token, lookahead, options, emit)
        if (token.type === 'semicolon') prefix = null
        state = nextState(state)
        continue
      }
      // The token opens a statement and is read again as its first token.
      parser = createStatementParser(token, lookahead, options)
      if (start !== token.start) parser.getStatement().start = start
      if (prefix) {
        const st = parser.getStatement()
        st.start = prefix.start
        st.isCte = true
        if (prefix.writes) st.writes = true
        st.parameters.unshift(...prefix.parameters)
        prefix = null
      }
    }

    parser.addToken(token, lookahead)
    if (parser.hasEnded()) {
      parser.flush()
      const st = parser.getStatement()
      st.end = token.end
      emit(st)
      parser = null
    }
    state = nextState(state)
  }

  if (parser) {
    parser.flush()
    const st = parser.getStatement()
    st.end = lastIndex
    emit(st)
  }
  return { type: 'QUERY', start: 0, end: lastIndex, body }
}
