// Collects the columns of a SELECT list, token by token, without building a syntax tree.
import { maybeIdentifier, maybeStripQuotes, upperWord } from './scanner'
import { referenceKey } from './references'
import type { ColumnReference, Dialect, Token } from './types'

export const STOP_KEYWORDS: ReadonlySet<string> = new Set([
  'FROM',
  'WHERE',
  'GROUP',
  'ORDER',
  'HAVING',
  'LIMIT',
  'OFFSET',
  'UNION',
  'INTERSECT',
  'EXCEPT',
])

const DIGITS_ONLY = /^[0-9]+$/

function isComment(token: Token | undefined): boolean {
  return token?.type === 'comment-inline' || token?.type === 'comment-block'
}

export class ColumnParser {
  private parts: string[] = []
  private current = ''
  private alias: string | undefined
  private waitingForAlias = false
  private depth = 0
  private skipCurrent = false
  private stopped = false
  private topState = 0
  private topDepth = 0
  private distinctState = 0
  private distinctDepth = 0
  private readonly seen = new Set<string>()

  constructor(private readonly dialect: Dialect) {}

  shouldStop(): boolean {
    return this.stopped
  }

  processToken(
    token: Token,
    previous: Token | undefined,
    lastNonWhitespace: Token | undefined,
  ): ColumnReference | undefined {
    if (this.topState !== 0 && this.takeTop(token)) return undefined
    if (this.distinctState !== 0 && this.takeDistinctOn(token)) return undefined

    const upper = upperWord(token)
    if (STOP_KEYWORDS.has(upper)) {
      this.stopped = true
      return this.finish()
    }
    if (upper === 'DISTINCT') {
      if (this.dialect === 'psql') this.distinctState = 1
      return undefined
    }
    if (upper === 'TOP' && this.dialect === 'mssql' && this.topState === 0) {
      this.topState = 1
      return undefined
    }
    if (token.value === '(') {
      // An expression such as a function call is no column.
      if (this.depth === 0) this.skipCurrent = true
      this.depth++
      return undefined
    }
    if (token.value === ')') {
      if (this.depth > 0) this.depth--
      return undefined
    }
    if (this.depth > 0 || isComment(token)) return undefined
    if (token.type === 'keyword' && upper === 'AS') {
      this.waitingForAlias = true
      return undefined
    }
    if (this.waitingForAlias) {
      this.alias = maybeStripQuotes(token.value, this.dialect)
      this.waitingForAlias = false
      return undefined
    }
    if (token.value === ',') return this.finish()
    if (token.value === '.') return undefined

    const collected = this.parts.length > 0 || this.current !== ''
    if (lastNonWhitespace?.value === '.' && this.current !== '') {
      this.parts.push(this.current)
      this.current = token.value
    } else if (
      collected &&
      lastNonWhitespace?.value !== '.' &&
      lastNonWhitespace?.value !== ',' &&
      previous?.type === 'whitespace' &&
      maybeIdentifier(token, this.dialect)
    ) {
      // A bare alias; a second bare word does not replace the first.
      if (this.alias === undefined) this.alias = maybeStripQuotes(token.value, this.dialect)
    } else {
      this.current += token.value
    }
    return undefined
  }

  flush(): ColumnReference | undefined {
    return this.stopped ? undefined : this.finish()
  }

  /** The mssql TOP clause: TOP n, TOP (expr), PERCENT and WITH TIES are no columns. */
  private takeTop(token: Token): boolean {
    const upper = upperWord(token)
    switch (this.topState) {
      case 1:
        if (token.value === '(') {
          this.topDepth = 1
          this.topState = 3
        } else {
          this.topState = 2
        }
        return true
      case 2:
        if (DIGITS_ONLY.test(token.value)) return true
        this.topState = 4
        return this.takeTop(token)
      case 3:
        if (token.value === '(') this.topDepth++
        else if (token.value === ')') this.topDepth--
        if (this.topDepth <= 0) this.topState = 4
        return true
      case 4:
        if (upper === 'PERCENT') {
          this.topState = 5
          return true
        }
        if (upper === 'WITH') {
          this.topState = 6
          return true
        }
        this.topState = 0
        return false
      case 5:
        if (upper === 'WITH') {
          this.topState = 6
          return true
        }
        this.topState = 0
        return false
      case 6:
        this.topState = 0
        return upper === 'TIES'
      default:
        return false
    }
  }

  /** The psql DISTINCT ON (...) clause is no column. */
  private takeDistinctOn(token: Token): boolean {
    switch (this.distinctState) {
      case 1:
        if (upperWord(token) === 'ON') {
          this.distinctState = 2
          return true
        }
        this.distinctState = 0
        return false
      case 2:
        if (token.value === '(') {
          this.distinctDepth = 1
          this.distinctState = 3
          return true
        }
        this.distinctState = 0
        return false
      case 3:
        if (token.value === '(') this.distinctDepth++
        else if (token.value === ')') this.distinctDepth--
        if (this.distinctDepth <= 0) this.distinctState = 0
        return true
      default:
        return false
    }
  }

  private finish(): ColumnReference | undefined {
    const ref = this.build()
    this.parts = []
    this.current = ''
    this.alias = undefined
    this.waitingForAlias = false
    this.skipCurrent = false
    if (!ref) return undefined
    const key = referenceKey([ref.name, ref.table, ref.schema, ref.alias])
    if (this.seen.has(key)) return undefined
    this.seen.add(key)
    return ref
  }

  private build(): ColumnReference | undefined {
    if (this.skipCurrent) return undefined
    const parts = this.current !== '' ? [...this.parts, this.current] : this.parts
    if (parts.length === 0) return undefined
    const strip = (s: string) => maybeStripQuotes(s, this.dialect)
    const isWildcard = parts[parts.length - 1] === '*'
    let ref: ColumnReference
    if (parts.length === 1) ref = { name: strip(parts[0]), isWildcard }
    else if (parts.length === 2) ref = { table: strip(parts[0]), name: strip(parts[1]), isWildcard }
    else if (parts.length === 3) {
      ref = { schema: strip(parts[0]), table: strip(parts[1]), name: strip(parts[2]), isWildcard }
    } else ref = { name: parts.join('.'), isWildcard: false }
    if (this.alias !== undefined) ref.alias = this.alias
    return ref
  }
}
