// Writes hidden inside statements that read: data-modifying CTEs, locking reads, calls of
// functions that change state outside the transaction, and EXPLAIN ANALYZE, which runs the
// statement it explains. The read-only guard refuses them.
import { createState, scanToken, upperWord } from './scanner'
import type { Dialect, QuotingMode, Token } from './types'

const DML_VERBS = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE'])
// FOR UPDATE, FOR NO KEY UPDATE, FOR SHARE, FOR KEY SHARE.
const LOCK_STRENGTHS = new Set(['UPDATE', 'NO', 'SHARE', 'KEY'])

/** The first token after `from` that is no blank or comment. */
export function tokenAfter(input: string, from: number, dialect: Dialect, quoting?: QuotingMode): Token {
  const state = createState(input, quoting)
  state.start = from
  for (;;) {
    const tok = scanToken(state, dialect)
    if (tok.type !== 'whitespace' && !isComment(tok)) return tok
    state.start = state.position + 1
  }
}

/**
 * True at a `set_config(` call that may lift the server's read-only guard: its setting is named
 * by anything but one plain literal, or by one naming a read-only setting.
 */
function liftsReadOnly(name: string, lookahead: Token, input: string, dialect: Dialect, quoting?: QuotingMode): boolean {
  if (name !== 'set_config') return false
  const setting = tokenAfter(input, lookahead.end + 1, dialect, quoting)
  if (setting.type !== 'string' || !setting.value.startsWith("'")) return true
  if (tokenAfter(input, setting.end + 1, dialect, quoting).value !== ',') return true
  return setting.value.toLowerCase().includes('read_only')
}

// PostgreSQL functions that change state a read-only transaction does not cover: large objects,
// other sessions, the server's configuration, the WAL, statistics and notifications. dblink runs
// its statement in a session of its own that is not read-only, where even a SELECT may call a
// function that writes: no call that sends one can be proven to read.
const WRITING_FUNCTIONS = new Set([
  'lo_unlink',
  'lo_put',
  'lowrite',
  'lo_truncate',
  'lo_truncate64',
  'lo_create',
  'lo_creat',
  'lo_from_bytea',
  'lo_import',
  'lo_export',
  'dblink',
  'dblink_exec',
  'dblink_send_query',
  'dblink_open',
  'pg_terminate_backend',
  'pg_cancel_backend',
  'pg_reload_conf',
  'pg_switch_wal',
  'pg_switch_xlog',
  'pg_create_restore_point',
  'pg_notify',
])

/** The name a function call token stands for: a quoted name as written, any other folded to lower case. */
function functionName(token: Token): string {
  if (token.value.startsWith('"')) return token.value.length > 2 ? token.value.slice(1, -1) : ''
  return token.type === 'keyword' || token.type === 'unknown' ? token.value.toLowerCase() : ''
}

function callWrites(name: string, open: Token, input: string, dialect: Dialect, quoting?: QuotingMode): boolean {
  if (dialect === 'psql' && (WRITING_FUNCTIONS.has(name) || name.startsWith('pg_stat_reset'))) return true
  return liftsReadOnly(name, open, input, dialect, quoting)
}

function isComment(token: Token): boolean {
  return token.type === 'comment-inline' || token.type === 'comment-block'
}

/**
 * True at a token that makes a query write: `(` opening a data-modifying CTE body
 * (`AS (DELETE ...`), a row-locking clause (`FOR UPDATE`, MySQL `LOCK IN SHARE MODE`), a
 * `set_config` that may turn the read-only guard off, or a call of a function that writes
 * outside the transaction. PostgreSQL refuses locking reads in read-only transactions, and
 * elsewhere they block writers.
 */
export function marksWrite(token: Token, lookahead: Token, input: string, dialect: Dialect, quoting?: QuotingMode): boolean {
  if (token.value === '(') return DML_VERBS.has(upperWord(lookahead))
  // A comment may stand between a function's name and its arguments.
  const next = isComment(lookahead) ? tokenAfter(input, token.end + 1, dialect, quoting) : lookahead
  if (next.value === '(') return callWrites(functionName(token), next, input, dialect, quoting)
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
    private readonly quoting?: QuotingMode,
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
        if (marksWrite(token, lookahead, this.input, this.dialect, this.quoting)) {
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
