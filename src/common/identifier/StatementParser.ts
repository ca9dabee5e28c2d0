// Reads the tokens of one statement: decides where it ends (semicolons outside every
// block), its type and execution type, its parameters and, on request, its references.
import { ColumnParser } from './ColumnParser'
import { TableParser } from './TableParser'
import { parenHoldsList, upperWord } from './scanner'
import { blockKeywords, CONTROL_WORDS, getExecutionType, isBlockCapable } from './statementTypes'
import type { Dialect, QuotingMode, Token, TokenType, WorkingStatement } from './types'
import { ExplainWatch, marksWrite, setsGuard, tokenAfter } from './writes'

export interface AcceptToken {
  type: TokenType
  value?: string
}

export interface ParserStep {
  validation?: { acceptTokens: AcceptToken[]; requireBefore?: TokenType[] }
  add: (token: Token, statement: WorkingStatement) => void
  preCanGoToNext: () => boolean
  postCanGoToNext: () => boolean
}

export interface ParserOptions {
  isStrict: boolean
  dialect: Dialect
  identifyTables: boolean
  identifyColumns: boolean
  /** The whole text, for the few decisions that look past the next token. */
  input: string
  /** The session's quoting, when it is not the dialect's default. */
  quoting?: QuotingMode
}

// Words before `IF (` / `REPEAT (` that show a function call rather than a control block.
const EXPRESSION_CONTEXT = new Set([
  '=',
  ',',
  '(',
  '+',
  '-',
  '*',
  '/',
  '%',
  '<',
  '>',
  '!',
  '|',
  '&',
  '^',
  'SELECT',
  'RETURN',
  'WHERE',
  'AND',
  'OR',
  'NOT',
  'ON',
  'BY',
  'HAVING',
  'WHEN',
  'VALUES',
  'IN',
  'LIKE',
  'IS',
  'BETWEEN',
  'DEFAULT',
  'XOR',
  'DIV',
  'MOD',
  'SET',
])

// Words between CREATE and the object word in PostgreSQL: CREATE UNLOGGED TABLE,
// CREATE CONSTRAINT TRIGGER, CREATE RECURSIVE VIEW, CREATE GLOBAL TEMPORARY TABLE.
const PSQL_CREATE_MODIFIERS = new Set(['UNLOGGED', 'CONSTRAINT', 'RECURSIVE', 'GLOBAL', 'LOCAL'])

function describeAccepted(accept: AcceptToken): string {
  return `(type="${accept.type}" value="${accept.value ?? ''}")`
}

export function stepError(step: ParserStep, index: number, token: Token): Error {
  const accepted = (step.validation?.acceptTokens ?? []).map(describeAccepted).join(' or ')
  return new Error(
    `Expected any of these tokens ${accepted} instead of type="${token.type}" value="${token.value}" (currentStep=${index}).`,
  )
}

function isAccepted(step: ParserStep, token: Token): boolean {
  const accept = step.validation?.acceptTokens
  if (!accept) return true
  const upper = token.value.toUpperCase()
  return accept.some((a) => a.type === token.type && (a.value === undefined || a.value === upper))
}

export class StatementParser {
  private readonly statement: WorkingStatement
  private stepIndex = 0
  private blockDepth = 0
  private lastBlockOpener: string | undefined
  private anonBlockStarted = false
  private selectDepth = 0
  private parenDepth = 0
  private explain: ExplainWatch | undefined
  // The first word of an UNKNOWN statement (SET, RESET ...).
  private verb: string | undefined
  private passedOuterFrom = false
  private prevToken: Token | undefined
  private prevNonWhitespace: Token | undefined
  // The last token that is neither blank nor a comment.
  private prevCode: Token | undefined
  private firstToken = true
  private readonly tables: TableParser
  private readonly columns: ColumnParser
  private readonly blockWords: ReadonlySet<string>

  constructor(
    private readonly steps: ParserStep[],
    private readonly options: ParserOptions,
    initialType?: string,
  ) {
    this.statement = {
      start: -1,
      end: -1,
      type: initialType,
      executionType: getExecutionType(initialType),
      parameters: [],
      tables: [],
      columns: [],
      isCte: false,
      canEnd: false,
    }
    this.tables = new TableParser(options.dialect)
    this.columns = new ColumnParser(options.dialect)
    this.blockWords = blockKeywords(options.dialect)
  }

  getStatement(): WorkingStatement {
    return this.statement
  }

  hasEnded(): boolean {
    return this.statement.endStatement === ';'
  }

  private record(token: Token): void {
    this.prevToken = token
    if (token.type !== 'whitespace') this.prevNonWhitespace = token
    if (token.type !== 'whitespace' && token.type !== 'comment-inline' && token.type !== 'comment-block') {
      this.prevCode = token
    }
  }

  private canEndAtSemicolon(): boolean {
    const { type, canEnd } = this.statement
    const { dialect } = this.options
    // The actions of a PostgreSQL rule are a parenthesised list of statements.
    if (type === 'CREATE_RULE' && dialect === 'psql') return this.parenDepth <= 0
    if (!isBlockCapable(type, dialect)) return true
    if (this.blockDepth !== 0) return false
    // A PostgreSQL routine body is a string or BEGIN ATOMIC ... END; `RETURN expr` has neither.
    if (type === 'UNKNOWN' || canEnd || dialect === 'psql') return true
    // A mysql routine body is one statement; only a BEGIN ... END body holds semicolons,
    // and that is guarded by the block depth.
    return (
      dialect === 'mysql' && (type === 'CREATE_FUNCTION' || type === 'CREATE_PROCEDURE' || type === 'CREATE_TRIGGER')
    )
  }

  private opensBlock(token: Token, lookahead: Token): boolean {
    if (token.type !== 'keyword') return false
    const upper = upperWord(token)
    if (!this.blockWords.has(upper)) return false
    const before = upperWord(this.prevCode)
    if (before === 'END') return false
    const next = upperWord(lookahead)
    const { dialect } = this.options
    if (upper === 'BEGIN') {
      if (next === 'TRANSACTION') return false
      if (dialect === 'snowflake' && next === 'WORK') return false
      if (dialect === 'sqlite' && (next === 'DEFERRED' || next === 'IMMEDIATE' || next === 'EXCLUSIVE')) {
        return false
      }
    }
    if (upper === 'IF' && (next === 'NOT' || next === 'EXISTS')) return false
    if ((upper === 'IF' || upper === 'REPEAT') && next === '(') {
      if (EXPRESSION_CONTEXT.has(before)) return false
      // After THEN, ELSE or a comment only the arguments tell the function from the statement.
      if (parenHoldsList(this.options.input, lookahead.start, dialect, this.options.quoting)) return false
    }
    return true
  }

  addToken(token: Token, lookahead: Token): void {
    const st = this.statement
    const { dialect, isStrict } = this.options
    const upper = upperWord(token)

    if (st.type !== undefined && token.type === 'semicolon' && this.canEndAtSemicolon()) {
      st.endStatement = ';'
      return
    }

    if (this.blockDepth > 0 && upper === 'END') {
      // END IF / END LOOP of a construct that opens no block here closes nothing.
      const closes = upperWord(lookahead)
      if (!(CONTROL_WORDS.has(closes) && !this.blockWords.has(closes))) {
        this.blockDepth--
        if (this.blockDepth === 0) st.canEnd = true
      }
      this.record(token)
      return
    }

    if (token.type === 'whitespace') {
      this.record(token)
      return
    }
    if (token.value === '(') this.parenDepth++
    else if (token.value === ')') this.parenDepth--
    if (!this.firstToken) this.watchWrites(token, lookahead)

    if (
      token.type === 'string' &&
      this.blockDepth === 0 &&
      (st.type === 'CREATE_FUNCTION' || st.type === 'CREATE_PROCEDURE') &&
      this.prevNonWhitespace?.type === 'keyword' &&
      upperWord(this.prevNonWhitespace) === 'AS'
    ) {
      st.canEnd = true
    }

    if (this.opensBlock(token, lookahead)) {
      if (
        (dialect === 'oracle' || dialect === 'snowflake') &&
        upper === 'BEGIN' &&
        this.lastBlockOpener?.toUpperCase() === 'DECLARE'
      ) {
        this.lastBlockOpener = token.value
        this.record(token)
        return
      }
      this.blockDepth++
      this.lastBlockOpener = token.value
      const anonFirst = st.type === 'ANON_BLOCK' && !this.anonBlockStarted
      if (st.type === 'ANON_BLOCK') this.anonBlockStarted = true
      if (st.type !== undefined && !anonFirst) {
        this.record(token)
        return
      }
    }

    if (
      this.options.identifyTables &&
      !st.isCte &&
      st.type !== undefined &&
      (st.type.includes('SELECT') || st.type.includes('INSERT'))
    ) {
      const ref = this.tables.processToken(token, lookahead)
      if (ref) st.tables.push(ref)
    }

    if (this.options.identifyColumns && st.type === 'SELECT' && !this.columns.shouldStop()) {
      const ref = this.columns.processToken(token, this.prevToken, this.prevNonWhitespace)
      if (ref) st.columns.push(ref)
    }

    if (token.type === 'parameter' && (token.value === '?' || !st.parameters.includes(token.value))) {
      st.parameters.push(token.value)
    }

    if (st.type === 'SELECT') this.selectBookkeeping(token, upper, lookahead)

    if (st.type !== undefined && st.start !== -1 && !this.firstToken) {
      this.record(token)
      return
    }

    if (!this.firstToken && st.start !== -1 && this.passOverBeforeObject(token, upper)) {
      this.record(token)
      return
    }

    const step = this.steps[this.stepIndex]
    if (!step) {
      this.record(token)
      this.firstToken = false
      return
    }
    const requireBefore = step.validation?.requireBefore
    if (requireBefore && !(this.prevToken && requireBefore.includes(this.prevToken.type))) {
      throw new Error(
        `Expected any of these tokens ${requireBefore.join(' or ')} before "${token.value}" (currentStep=${this.stepIndex}).`,
      )
    }
    if (!isAccepted(step, token) && isStrict) throw stepError(step, this.stepIndex, token)
    step.add(token, st)
    st.executionType = getExecutionType(st.type)
    if (step.postCanGoToNext()) this.stepIndex++
    this.firstToken = false
    this.record(token)
  }

  private watchWrites(token: Token, lookahead: Token): void {
    const st = this.statement
    if (st.writes || token.type === 'comment-inline' || token.type === 'comment-block') return
    if (st.type === 'SELECT') {
      if (marksWrite(token, lookahead, this.options.input, this.options.dialect, this.options.quoting)) st.writes = true
    } else if (st.type === 'EXPLAIN') {
      this.explain ??= new ExplainWatch(this.options.input, this.options.dialect, this.options.quoting)
      this.explain.add(token, lookahead)
      if (this.explain.writes) st.writes = true
    } else if (st.type === 'UNKNOWN') {
      this.verb ??= upperWord(tokenAfter(this.options.input, st.start, this.options.dialect, this.options.quoting))
      if (setsGuard(this.verb, token, lookahead)) st.writes = true
    }
  }

  private selectBookkeeping(token: Token, upper: string, lookahead: Token): void {
    const st = this.statement
    const { dialect } = this.options
    if (token.value === '(') this.selectDepth++
    else if (token.value === ')') this.selectDepth--
    if (this.selectDepth !== 0 || token.type !== 'keyword') return
    const nextIsAll = lookahead.type === 'keyword' && upperWord(lookahead) === 'ALL'
    if ((upper === 'LIMIT' || upper === 'FETCH' || (upper === 'TOP' && dialect === 'mssql')) && !nextIsAll) {
      st.limit = true
    } else if (upper === 'OFFSET') {
      st.offset = true
    } else if (upper === 'INTO') {
      if (dialect === 'mysql' || ((dialect === 'mssql' || dialect === 'psql') && !this.passedOuterFrom)) {
        st.type = 'SELECT_INTO'
        st.executionType = 'MODIFICATION'
      }
    } else if (upper === 'FROM') {
      this.passedOuterFrom = true
    }
  }

  /** Words between CREATE and its object word (UNIQUE, OR REPLACE, DEFINER=..., ...). */
  private passOverBeforeObject(token: Token, upper: string): boolean {
    const st = this.statement
    const { dialect } = this.options
    const before = upperWord(this.prevNonWhitespace)
    if (upper === 'UNIQUE') return true
    if (dialect === 'mysql' && (upper === 'FULLTEXT' || upper === 'SPATIAL')) return true
    if (dialect === 'mssql' && (upper === 'CLUSTERED' || upper === 'NONCLUSTERED')) return true
    if (
      upper === 'MATERIALIZED' &&
      (dialect === 'psql' || dialect === 'mssql' || dialect === 'bigquery' || dialect === 'snowflake')
    ) {
      return true
    }
    if (dialect !== 'sqlite') {
      if (upper === 'OR') return true
      if (before === 'OR') {
        if (dialect === 'mssql' ? upper === 'ALTER' : upper === 'REPLACE') return true
        if (dialect === 'snowflake' && upper === 'ALTER') return true
      }
    }
    if ((upper === 'TEMP' || upper === 'TEMPORARY') && ['psql', 'sqlite', 'snowflake'].includes(dialect)) {
      return true
    }
    if (dialect === 'sqlite' && upper === 'VIRTUAL') return true
    if (dialect === 'psql' && PSQL_CREATE_MODIFIERS.has(upper)) return true
    if (dialect === 'snowflake' && (upper === 'TRANSIENT' || upper === 'VOLATILE')) return true
    if (dialect !== 'mysql') return false

    const afterWhitespace = this.prevToken?.type === 'whitespace'
    if (upper === 'DEFINER') {
      st.definer = 0
      return true
    }
    if (st.definer !== undefined) {
      if (st.definer === 0 && token.value === '=') {
        st.definer = 1
        return true
      }
      if (st.definer === 1) {
        st.definer = 2
        return true
      }
      if (st.definer === 2 && !afterWhitespace) return true
      st.definer = undefined
    }
    if (upper === 'ALGORITHM') {
      st.algorithm = 0
      return true
    }
    if (st.algorithm !== undefined) {
      const prevUpper = upperWord(this.prevToken)
      if (st.algorithm === 0 && token.value === '=') {
        st.algorithm = 1
        return true
      }
      if (st.algorithm === 1 && afterWhitespace) {
        st.algorithm = 2
        return true
      }
      if (st.algorithm >= 2 && (prevUpper === 'UNDEFINED' || prevUpper === 'MERGE' || prevUpper === 'TEMPTABLE')) {
        return true
      }
      st.algorithm = undefined
    }
    if (upper === 'SQL') {
      st.sqlSecurity = 0
      return true
    }
    if (st.sqlSecurity !== undefined) {
      if (
        (st.sqlSecurity === 0 && upper === 'SECURITY') ||
        (st.sqlSecurity === 1 && (upper === 'DEFINER' || upper === 'INVOKER'))
      ) {
        st.sqlSecurity++
        return true
      }
      if (st.sqlSecurity === 2) st.sqlSecurity = undefined
    }
    return false
  }

  /** Hands over the references still pending in the collectors. */
  flush(): void {
    const st = this.statement
    if (this.options.identifyTables) {
      const ref = this.tables.flush()
      if (ref) st.tables.push(ref)
    }
    if (this.options.identifyColumns && st.type === 'SELECT') {
      const ref = this.columns.flush()
      if (ref) st.columns.push(ref)
    }
  }
}
