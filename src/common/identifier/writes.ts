// Writes hidden inside statements that read: data-modifying CTEs, locking reads and
// EXPLAIN ANALYZE, which runs the statement it explains. The read-only guard refuses them.
import { createState, scanToken, upperWord } from './scanner'
import type { Dialect, Token } from './types'

const DML_VERBS = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE'])
// FOR UPDATE, FOR NO KEY UPDATE, FOR SHARE, FOR KEY SHARE.
const LOCK_STRENGTHS = new Set(['UPDATE', 'NO', 'SHARE', 'KEY'])

/** The first token after `from` that is no blank or comment. */
export function tokenAfter(input: string, from: number, dialect: Dialect): Token {
  const state = createState(input)
  state.start = from
  for (;;) {
    const tok = scanToken(state, dialect)
    if (tok.type !== 'whitespace' && tok.type !== 'comment-inline' && tok.type !== 'comment-block') return tok
    state.start = state.position + 1
  }
}

/**
 * True at a `set_config(` call that may lift the server's read-only guard: its setting is named
 * by anything but one plain literal, or by one naming a read-only setting.
 */
function liftsReadOnly(token: Token, lookahead: Token, input: string, dialect: Dialect): boolean {
  if (lookahead.value !== '(' || (upperWord(token) !== 'SET_CONFIG' && token.value !== '"set_config"')) return false
  const name = tokenAfter(input, lookahead.end + 1, dialect)
  if (name.type !== 'string' || !name.value.startsWith("'")) return true
  if (tokenAfter(input, name.end + 1, dialect).value !== ',') return true
  return name.value.toLowerCase().includes('read_only')
}

/**
 * True at a token that makes a query write: `(` opening a data-modifying CTE body
 * (`AS (DELETE ...`), a row-locking clause (`FOR UPDATE`, MySQL `LOCK IN SHARE MODE`), or a
 * `set_config` that may turn the read-only guard off. PostgreSQL refuses locking reads in
 * read-only transactions, and elsewhere they block writers.
 */
export function marksWrite(token: Token, lookahead: Token, input: string, dialect: Dialect): boolean {
  if (token.value === '(') return DML_VERBS.has(upperWord(lookahead))
  if (token.value.length >= 10) return liftsReadOnly(token, lookahead, input, dialect)
  if (token.value.length !== 3 && token.value.length !== 4) return false
  const upper = upperWord(token)
  if (upper === 'FOR') return LOCK_STRENGTHS.has(upperWord(lookahead))
  return upper === 'LOCK' && upperWord(lookahead) === 'IN'
}

const GUARD_SETTINGS = new Set(['DEFAULT_TRANSACTION_READ_ONLY', 'TRANSACTION_READ_ONLY', 'TX_READ_ONLY'])

/**
 * True at a token that makes a SET or RESET (`verb`) lift the read-only guard: it names a
 * read-only setting, asks for READ WRITE, or resets them all.
 */
export function setsGuard(verb: string, token: Token, lookahead: Token): boolean {
  if (verb !== 'SET' && verb !== 'RESET') return false
  const upper = upperWord(token)
  if (GUARD_SETTINGS.has(upper)) return true
  if (upper === 'READ') return upperWord(lookahead) === 'WRITE'
  return verb === 'RESET' && upper === 'ALL'
}

const ANALYZE_WORDS = new Set(['ANALYZE', 'ANALYSE'])
const FALSE_WORDS = new Set(['FALSE', 'OFF', '0'])
// Words that may stand between EXPLAIN and the statement it explains.
const OPTION_WORDS = new Set([
  'VERBOSE',
  'FORMAT',
  '=',
  'JSON',
  'TREE',
  'TRADITIONAL',
  'EXTENDED',
  'PARTITIONS',
  'QUERY',
  'PLAN',
])
const READ_STARTS = new Set(['SELECT', 'VALUES', 'TABLE', 'WITH', '('])

/** Follows the tokens after EXPLAIN; `writes` once it is known to run a statement that writes. */
export class ExplainWatch {
  constructor(
    private readonly input: string,
    private readonly dialect: Dialect,
  ) {}

  private phase: 'start' | 'options' | 'words' | 'read' | 'done' = 'start'
  private optionDepth = 0
  private analyzed = false
  private innerWrites = false

  get writes(): boolean {
    return this.analyzed && this.innerWrites
  }

  /** Takes every token after EXPLAIN except blanks and comments. */
  add(token: Token, lookahead: Token): void {
    const upper = upperWord(token)
    switch (this.phase) {
      case 'start':
        this.phase = 'words'
        if (token.value === '(') {
          this.phase = 'options'
          this.optionDepth = 1
          return
        }
        this.words(token, upper, lookahead)
        return
      case 'options':
        if (token.value === '(') this.optionDepth++
        else if (token.value === ')' && --this.optionDepth === 0) this.phase = 'words'
        else if (this.optionDepth === 1 && ANALYZE_WORDS.has(upper)) {
          this.analyzed = !FALSE_WORDS.has(upperWord(lookahead))
        }
        return
      case 'words':
        this.words(token, upper, lookahead)
        return
      case 'read':
        if (marksWrite(token, lookahead, this.input, this.dialect)) {
          this.innerWrites = true
          this.phase = 'done'
        }
        return
      default:
    }
  }

  private words(token: Token, upper: string, lookahead: Token): void {
    if (ANALYZE_WORDS.has(upper)) {
      this.analyzed = true
    } else if (READ_STARTS.has(upper)) {
      this.phase = 'read'
      this.add(token, lookahead)
    } else if (!OPTION_WORDS.has(upper)) {
      // Any other statement (INSERT, UPDATE, CREATE TABLE AS, EXECUTE ...) may write.
      this.innerWrites = true
      this.phase = 'done'
    }
  }
}
