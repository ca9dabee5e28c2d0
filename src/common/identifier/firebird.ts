// Firebird's statement boundaries. PSQL bodies (EXECUTE BLOCK, procedures, functions, triggers,
// packages) hold semicolons of their own, and scripts written for isql change the terminator
// with SET TERM; the generic rules would cut such a body into pieces the server refuses. This
// splitter finds the boundaries; each plain statement is then classified by the generic rules.
import { createState, scanToken, upperWord } from './scanner'
import { parse } from './parser'
import type { ParamTypes, Token, WorkingStatement } from './types'

const POSITIONAL: ParamTypes = { positional: true }

// Objects whose CREATE, ALTER, RECREATE or CREATE OR ALTER carries a PSQL body after AS.
const PSQL_OBJECTS = new Set(['PROCEDURE', 'FUNCTION', 'TRIGGER', 'PACKAGE'])
const DDL_VERBS = new Set(['CREATE', 'ALTER', 'RECREATE'])

interface Piece {
  start: number
  /** Inclusive end of the statement's text (its semicolon included, another terminator not). */
  end: number
  /** The statement's type when the splitter already knows it. */
  type?: string
  writes: boolean
  parameters: string[]
}

function isBlank(token: Token): boolean {
  return token.type === 'whitespace' || token.type === 'comment-inline' || token.type === 'comment-block'
}

/** End (exclusive) of a Firebird alternative string literal q'{...}' starting at `at`, or -1. */
function alternativeStringEnd(input: string, at: number): number {
  if ((input[at] !== 'q' && input[at] !== 'Q') || input[at + 1] !== "'") return -1
  const open = input[at + 2]
  if (open === undefined || /\s/.test(open)) return -1
  const close = ({ '(': ')', '[': ']', '{': '}', '<': '>' } as Record<string, string>)[open] ?? open
  const found = input.indexOf(`${close}'`, at + 3)
  return found === -1 ? input.length : found + 2
}

/** The statement's kind from its first words: a PSQL body, an EXECUTE, or a plain statement. */
class Opening {
  words: string[] = []

  add(word: string): void {
    if (this.words.length < 6) this.words.push(word)
  }

  /** CREATE [OR ALTER] / ALTER / RECREATE of a routine, trigger or package, and EXECUTE BLOCK. */
  get psqlType(): string | null {
    const [first, second, third, fourth] = this.words
    if (first === 'EXECUTE' && second === 'BLOCK') return 'EXECUTE_BLOCK'
    if (!DDL_VERBS.has(first)) return null
    const object = first === 'CREATE' && second === 'OR' && third === 'ALTER' ? fourth : second
    if (object === undefined || !PSQL_OBJECTS.has(object)) return null
    return `${first === 'ALTER' ? 'ALTER' : 'CREATE'}_${object}`
  }

  get isExecuteProcedure(): boolean {
    return this.words[0] === 'EXECUTE' && this.words[1] === 'PROCEDURE'
  }
}

/** Splits a Firebird text into statements, honouring SET TERM and whole PSQL bodies. */
export function splitFirebird(input: string): Piece[] {
  const pieces: Piece[] = []
  let terminator = ';'
  let state = createState(input)
  let piece: Piece | null = null
  let opening = new Opening()
  // Within a PSQL statement: BEGIN/CASE depth, whether AS was seen, whether the body closed.
  let depth = 0
  let sawAs = false
  let bodyClosed = false
  let subroutine = false
  let prevWord = ''

  const reset = () => {
    piece = null
    opening = new Opening()
    depth = 0
    sawAs = false
    bodyClosed = false
    subroutine = false
    prevWord = ''
  }

  const finish = (end: number) => {
    if (piece) {
      piece.end = end
      pieces.push(piece)
    }
    reset()
  }

  while (state.start < input.length) {
    const at = state.start
    // The terminator set by SET TERM ends the statement wherever it stands outside strings.
    if (terminator !== ';' && input.startsWith(terminator, at)) {
      if (piece) {
        let end = at - 1
        while (end > (piece as Piece).start && /\s/.test(input[end])) end--
        finish(end)
      }
      state = { ...state, position: at + terminator.length - 1, start: at + terminator.length }
      continue
    }
    const altEnd = alternativeStringEnd(input, at)
    const token: Token =
      altEnd !== -1
        ? { type: 'string', value: input.slice(at, altEnd), start: at, end: altEnd - 1 }
        : scanToken(state, 'generic', POSITIONAL)
    state = { ...state, position: token.end, start: token.end + 1 }
    if (isBlank(token)) continue
    const word = upperWord(token)

    if (!piece) {
      if (token.type === 'semicolon') continue
      const setTerm = word === 'SET' ? setTermAt(input, token.end + 1, terminator) : null
      if (setTerm) {
        const parsed = setTerm
        terminator = parsed.terminator
        state = { ...state, position: parsed.end - 1, start: parsed.end }
        continue
      }
      piece = { start: token.start, end: token.end, writes: false, parameters: [] }
    }
    const current = piece as Piece
    if (token.type === 'parameter') current.parameters.push(token.value)
    if (word) opening.add(word)
    const psql = opening.psqlType

    if (token.type === 'semicolon' && terminator === ';') {
      // A PSQL statement ends at the semicolon after its body's final END; one without a body
      // (an external routine, ALTER TRIGGER ... INACTIVE) at its first semicolon.
      if (!psql || !sawAs || bodyClosed) {
        finish(token.end)
        continue
      }
    }
    if (psql && word) {
      if (word === 'AS' && depth === 0 && !sawAs) sawAs = true
      else if (sawAs && (word === 'BEGIN' || word === 'CASE')) depth++
      else if (sawAs && word === 'END' && depth > 0) {
        depth--
        if (depth === 0) {
          if (subroutine) subroutine = false
          else bodyClosed = true
        }
      } else if (sawAs && depth === 0 && prevWord === 'DECLARE' && (word === 'PROCEDURE' || word === 'FUNCTION')) {
        subroutine = true
      }
      prevWord = word
    }
    current.end = token.end
  }
  if (piece) finish((piece as Piece).end)
  return pieces
}

/**
 * `TERM <new> <current>` after SET at `from` (isql's command, which the server never sees):
 * the new terminator and where the command ends, its closing current terminator included.
 */
function setTermAt(input: string, from: number, current: string): { terminator: string; end: number } | null {
  const match = /^\s+TERM\s+(\S+)/iy.exec(input.slice(from, from + 200))
  if (!match) return null
  let terminator = match[1]
  let end = from + match[0].length
  if (terminator.length > current.length && terminator.endsWith(current)) {
    // `SET TERM ^;`: the new terminator glued to the current one.
    terminator = terminator.slice(0, -current.length)
  } else {
    const rest = /^\s*/y.exec(input.slice(end)) as RegExpExecArray
    if (input.startsWith(current, end + rest[0].length)) end += rest[0].length + current.length
  }
  return { terminator, end }
}

/** The statements of a Firebird text as the identifier's working records. */
export function parseFirebird(
  input: string,
  isStrict: boolean,
  identifyTables: boolean,
  identifyColumns: boolean,
  paramTypes: ParamTypes,
): WorkingStatement[] {
  return splitFirebird(input).map((piece) => {
    const text = input.slice(piece.start, piece.end + 1)
    const head = new Opening()
    const probe = createState(text)
    while (probe.start < text.length && head.words.length < 4) {
      const token = scanToken(probe, 'generic', POSITIONAL)
      probe.start = token.end + 1
      const word = upperWord(token)
      if (word) head.add(word)
    }
    const psql = head.psqlType
    const base: WorkingStatement = {
      start: piece.start,
      end: piece.end,
      executionType: 'UNKNOWN',
      parameters: piece.parameters,
      tables: [],
      columns: [],
      isCte: false,
      canEnd: true,
    }
    if (psql) return { ...base, type: psql, writes: true }
    if (head.isExecuteProcedure) return { ...base, type: 'EXECUTE_PROCEDURE', writes: true }
    const inner = parse(text, isStrict, 'generic', identifyTables, identifyColumns, paramTypes).body[0]
    if (!inner) return { ...base, type: 'UNKNOWN' }
    return { ...inner, start: piece.start, end: piece.end, parameters: inner.parameters }
  })
}
