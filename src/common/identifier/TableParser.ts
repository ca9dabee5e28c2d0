// Collects the tables a statement names after FROM, JOIN and INTO, token by token.
import { maybeStripQuotes, upperWord } from './scanner'
import { referenceKey } from './references'
import type { Dialect, TableReference, Token } from './types'

export const PRE_TABLE_KEYWORDS: ReadonlySet<string> = new Set(['FROM', 'JOIN', 'INTO'])
export const NON_ALIAS_KEYWORDS: ReadonlySet<string> = new Set([
  'ON',
  'WHERE',
  'SET',
  'VALUES',
  'GROUP',
  'ORDER',
  'HAVING',
  'LIMIT',
  'OFFSET',
  'UNION',
  'INTERSECT',
  'EXCEPT',
  'LEFT',
  'RIGHT',
  'INNER',
  'CROSS',
  'FULL',
  'OUTER',
  'NATURAL',
  'FROM',
  'JOIN',
  'INTO',
])

function isComment(token: Token): boolean {
  return token.type === 'comment-inline' || token.type === 'comment-block'
}

/** True when `token` cannot continue or name a table: the name before it is complete. */
function endsName(token: Token): boolean {
  return (
    token.type === 'semicolon' ||
    token.value === ',' ||
    token.value === '(' ||
    token.value === ')' ||
    NON_ALIAS_KEYWORDS.has(upperWord(token))
  )
}

export class TableParser {
  private parts: string[] = []
  private alias: string | undefined
  private collecting = false
  private waitingForAlias = false
  private commaContinues = false
  private depth = 0
  private readonly seen = new Set<string>()

  constructor(private readonly dialect: Dialect) {}

  processToken(token: Token, lookahead: Token): TableReference | undefined {
    // Comments carry no name; where one stood as the lookahead the decision waits for the
    // token after it (see the alias wait below).
    if (isComment(token)) return undefined
    const upper = upperWord(token)

    if (this.commaContinues && token.value === ',') {
      this.commaContinues = false
      this.collecting = true
      return undefined
    }
    this.commaContinues = false

    if (this.waitingForAlias) {
      if (upper === 'AS') return undefined
      if (endsName(token)) {
        // Only reachable when a comment hid this token from the lookahead.
        const ref = this.finish(token)
        const more = this.processToken(token, lookahead)
        return ref ?? more
      }
      this.alias = token.value
      return this.finish(lookahead)
    }

    if (this.collecting) {
      if (token.value === '(') {
        this.depth++
        return undefined
      }
      if (token.value === ')') {
        if (this.depth > 0) this.depth--
        return undefined
      }
      if (this.depth > 0) return undefined
      if (token.value !== '.') this.parts.push(token.value)
      if (token.value !== '.' && lookahead.value !== '.') {
        if (endsName(lookahead)) return this.finish(lookahead)
        this.collecting = false
        this.waitingForAlias = true
      }
      return undefined
    }

    if (PRE_TABLE_KEYWORDS.has(upper)) this.collecting = true
    return undefined
  }

  flush(): TableReference | undefined {
    if (!this.collecting && !this.waitingForAlias) return undefined
    return this.finish(undefined)
  }

  private finish(lookahead: Token | undefined): TableReference | undefined {
    const ref = this.build()
    this.parts = []
    this.alias = undefined
    this.waitingForAlias = false
    this.collecting = false
    this.depth = 0
    this.commaContinues = lookahead?.value === ','
    if (!ref) return undefined
    const key = referenceKey([ref.name, ref.schema, ref.database, ref.alias])
    if (this.seen.has(key)) return undefined
    this.seen.add(key)
    return ref
  }

  private build(): TableReference | undefined {
    const { parts, dialect } = this
    if (parts.length === 0) return undefined
    const strip = (s: string) => maybeStripQuotes(s, dialect)
    let ref: TableReference
    if (parts.length === 1) ref = { name: strip(parts[0]) }
    else if (parts.length === 2) ref = { schema: strip(parts[0]), name: strip(parts[1]) }
    else if (parts.length === 3) {
      ref = { database: strip(parts[0]), schema: strip(parts[1]), name: strip(parts[2]) }
    } else ref = { name: parts.join('.') }
    if (this.alias !== undefined) ref.alias = strip(this.alias)
    return ref
  }
}
