// Ranking of quick-search titles. Titles and search text are reduced to their letters and digits
// (of any script, lower-cased); the search text must occur in a title in order, and matches are
// ordered by how much of it stands together, how little lies in between, and how well it sits on
// word boundaries. Titles are prepared once per list, so typing only walks the prepared text: the
// titles holding the whole search text are found in one search over all of them joined, which is
// enough when they fill the list; the others are walked only when they hold its characters.

export interface SearchItem<T = unknown> {
  item: T
  type: 'table' | 'query' | 'connection' | 'database'
  title: string
  id: string
}

/** What the ranking reads of an entry: its title. */
interface Titled {
  title: string
}

/** An entry with its title as markup: escaped text with the matched runs in <strong>. */
export type SearchResult<S extends Titled = SearchItem> = S & { highlight: string }

export interface PreparedItem<S extends Titled = SearchItem> {
  source: S
  /** The normalised title. */
  text: string
  /** For each character of `text`, its index in the title. */
  at: number[]
  index: number
  /** The place of `text` among the list's texts in collation order (numbers by value, no case or accents). */
  rank: number
  /**
   * Per character class, one bit in `mask[0]` when `text` holds it once or more, in `mask[1]` twice
   * or more, in `mask[2]` three times or more: a title holding fewer of a class than the term is
   * passed over without a walk.
   */
  mask: CharMask
}

type CharMask = [number, number, number]

/** Letters a-z have a class each, digits share the six left; any other character falls in one by its code. */
function charClass(code: number): number {
  if (code >= 97 && code <= 122) return code - 97
  if (code >= 48 && code <= 57) return 26 + ((code - 48) % 6)
  return code & 31
}

function charMask(text: string): CharMask {
  const mask: CharMask = [0, 0, 0]
  for (let i = 0; i < text.length; i++) {
    const bit = 1 << charClass(text.charCodeAt(i))
    mask[2] |= mask[1] & bit
    mask[1] |= mask[0] & bit
    mask[0] |= bit
  }
  return mask
}

const holds = (title: CharMask, term: CharMask) =>
  (title[0] & term[0]) === term[0] && (title[1] & term[1]) === term[1] && (title[2] & term[2]) === term[2]

const TERM_CHAR = /[\p{L}\p{N}]/u
const LETTER = /\p{L}/u
const DIGIT = /\p{N}/u

/** The letters and digits of `text`, lower-cased, with the title index of each. */
export function normalise(text: string): { text: string; at: number[] } {
  let out = ''
  const at: number[] = []
  let i = 0
  for (const char of text) {
    if (TERM_CHAR.test(char)) {
      const lower = char.toLowerCase()
      // a lower-cased character may grow ("İ"): each code unit points at its source
      out += lower
      for (let k = 0; k < lower.length; k++) at.push(i)
    }
    i += char.length
  }
  return { text: out, at }
}

const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' })

/** Done once per list: typing then compares collation ranks, not texts. */
export function prepare<S extends Titled>(items: readonly S[]): PreparedItem<S>[] {
  const list = items.map((source, index) => {
    const normal = normalise(source.title)
    return { source, index, rank: 0, mask: charMask(normal.text), ...normal }
  })
  const order = [...list].sort((a, b) => collator.compare(a.text, b.text))
  let rank = 0
  order.forEach((p, i) => {
    if (i > 0 && collator.compare(order[i - 1].text, p.text) !== 0) rank++
    p.rank = rank
  })
  return list
}

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#039;' }
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => entities[c])

interface Match {
  prepared: PreparedItem<Titled>
  /** Where the matched characters start; contiguous from there when `exact`. */
  start: number
  exact: boolean
  exactChars: number
  inserted: number
  boundary: number
  gaps: number
  firstPlacement: number
}

function kind(char: string | undefined): 'none' | 'letter' | 'digit' | 'other' {
  if (char === undefined) return 'none'
  const code = char.charCodeAt(0)
  // normalised texts are mostly ASCII letters and digits: those without a pattern test
  if (code >= 97 && code <= 122) return 'letter'
  if (code >= 48 && code <= 57) return 'digit'
  return LETTER.test(char) ? 'letter' : DIGIT.test(char) ? 'digit' : 'other'
}

/** Hard when the side touches the end of the title; soft at a change between letter and digit. */
function side(text: string, before: number, after: number): 'hard' | 'soft' | null {
  const a = kind(text[before])
  const b = kind(text[after])
  if (a === 'none' || b === 'none' || a === 'other' || b === 'other') return 'hard'
  return a !== b ? 'soft' : null
}

/** Each character of the term at its earliest place after the one before; null when one is missing. */
function greedy(text: string, term: string, from: number): number[] | null {
  const positions: number[] = []
  for (let k = 0; k < term.length; k++) {
    const found = text.indexOf(term[k], from)
    if (found < 0) return null
    positions.push(found)
    from = found + 1
  }
  return positions
}

// the search text is one term: letters and digits of every script are all term characters
/**
 * A title known not to hold the whole term: its characters walked in order from the first place of
 * the first one. The walk gives up once more than `maxInserted` characters must lie in between.
 */
function measureGapped(prepared: PreparedItem<Titled>, term: string, maxInserted: number, into: Match): Match | null {
  const text = prepared.text
  const first = text.indexOf(term[0])
  if (first < 0) return null
  let last = first
  for (let k = 1; k < term.length; k++) {
    last = text.indexOf(term[k], last + 1)
    if (last < 0 || last - first - k > maxInserted) return null
  }
  into.prepared = prepared
  into.start = first
  into.exact = false
  into.exactChars = 0
  into.inserted = last - first + 1 - term.length
  into.boundary = 0
  into.gaps = 0
  into.firstPlacement = 0
  return into
}

/** A title holding the whole term first at `whole`; `contiguous` when no earlier place holds its first character. */
function measureWhole(prepared: PreparedItem<Titled>, term: string, whole: number, contiguous: boolean, into: Match): Match {
  const text = prepared.text
  let boundary = 0
  // boundaries only order exact matches
  const left = side(text, whole - 1, whole)
  const right = side(text, whole + term.length - 1, whole + term.length)
  if (left === 'hard') boundary += 1
  if (left === 'soft') boundary += 0.5
  if (left && right) boundary += 1
  into.prepared = prepared
  into.start = whole
  into.exact = true
  into.exactChars = term.length
  into.inserted = 0
  into.boundary = boundary
  into.gaps = 0
  into.firstPlacement = contiguous ? 1 : 0
  return into
}

function compare(a: Match, b: Match): number {
  return (
    b.exactChars - a.exactChars ||
    a.inserted - b.inserted ||
    b.boundary - a.boundary ||
    a.gaps - b.gaps ||
    a.start - b.start ||
    b.firstPlacement - a.firstPlacement ||
    a.prepared.rank - b.prepared.rank ||
    a.prepared.index - b.prepared.index
  )
}

/** Keeps the best `limit` matches in order without sorting every match. */
function keep(best: Match[], m: Match, limit: number): void {
  if (best.length >= limit && compare(m, best[best.length - 1]) >= 0) return
  let lo = 0
  let hi = best.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (compare(best[mid], m) <= 0) lo = mid + 1
    else hi = mid
  }
  best.splice(lo, 0, { ...m })
  if (best.length > limit) best.pop()
}

/** The title with each run of consecutive matched characters emphasised, everything escaped. */
export function highlight(title: string, at: number[], positions: number[]): string {
  const runs: [number, number][] = []
  for (let k = 0; k < positions.length; k++) {
    const p = positions[k]
    const open = runs[runs.length - 1]
    if (open && positions[k - 1] === p - 1) open[1] = p
    else runs.push([p, p])
  }
  let out = ''
  let cursor = 0
  for (const [from, to] of runs) {
    const begin = at[from]
    let end = at[to] + 1
    // a character outside the basic plane takes two code units
    if (end < title.length && /[\uDC00-\uDFFF]/.test(title[end])) end++
    if (begin < cursor) continue
    out += escapeHtml(title.slice(cursor, begin)) + '<strong>' + escapeHtml(title.slice(begin, end)) + '</strong>'
    cursor = end
  }
  return out + escapeHtml(title.slice(cursor))
}

/** A list's texts on one line each, for the engine's own text search; `starts[i]` is where text i begins. */
interface Haystack {
  text: string
  starts: Int32Array
  /** How often each character occurs in `text`. */
  counts: Map<number, number>
}

const haystacks = new WeakMap<PreparedItem<Titled>[], Haystack>()

/** Made once per prepared list, on its first search. */
function haystackOf(prepared: PreparedItem<Titled>[]): Haystack {
  let found = haystacks.get(prepared)
  if (!found) {
    const starts = new Int32Array(prepared.length)
    let at = 0
    prepared.forEach((p, i) => {
      starts[i] = at
      at += p.text.length + 1
    })
    const text = prepared.map((p) => p.text).join('\n')
    const counts = new Map<number, number>()
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i)
      counts.set(code, (counts.get(code) ?? 0) + 1)
    }
    found = { text, starts, counts }
    haystacks.set(prepared, found)
  }
  return found
}

/**
 * The titles holding the whole term and where it stands first in each, in list order (title,
 * place, title, place...). Normalised texts hold letters and digits only, so no occurrence runs
 * across a line break.
 */
function wholeMatches(prepared: PreparedItem<Titled>[], term: string): number[] {
  const { text, starts, counts } = haystackOf(prepared)
  // the search runs from the term's rarest character, fewest false starts; what stands before it
  // is checked at each hit (it holds no line break, so a hit that passes lies in one line)
  let from = 0
  for (let k = 1; k < term.length; k++) if ((counts.get(term.charCodeAt(k)) ?? 0) < (counts.get(term.charCodeAt(from)) ?? 0)) from = k
  const head = term.slice(0, from)
  const tail = term.slice(from)
  const found: number[] = []
  const last = starts.length - 1
  // each hit lies after the one before: the line is found by stepping on from the last one's
  let line = 0
  for (let at = text.indexOf(tail, from); at >= 0; ) {
    if (!text.startsWith(head, at - from)) {
      at = text.indexOf(tail, at + 1)
      continue
    }
    const start = at - from
    while (line < last && starts[line + 1] <= start) line++
    found.push(line, start - starts[line])
    if (line === last) break
    at = text.indexOf(tail, starts[++line] + from)
  }
  return found
}

/** The best `limit` matches of the search text among the prepared titles. */
export function fuzzySearch<S extends Titled>(prepared: PreparedItem<S>[], search: string, limit = 20): SearchResult<S>[] {
  const term = normalise(search).text
  if (!term || limit <= 0) return []
  const best: Match[] = []
  // one scratch record for every title; only those kept are copied
  const scratch = {} as Match
  // a title holding the whole term ranks above every one that does not: with `limit` of them at
  // hand, the others need no walk
  const whole = wholeMatches(prepared, term)
  for (let i = 0; i < whole.length; i += 2) {
    const p = prepared[whole[i]]
    // the walk from the first place is contiguous exactly when the term stands there
    keep(best, measureWhole(p, term, whole[i + 1], p.text.indexOf(term[0]) === whole[i + 1], scratch), limit)
  }
  if (whole.length < 2 * limit) {
    const mask = charMask(term)
    let next = 0
    for (let i = 0; i < prepared.length; i++) {
      if (whole[next] === i) {
        next += 2
        continue
      }
      const p = prepared[i]
      if (!holds(p.mask, mask)) continue
      // once the list is full, a title needing more characters in between than its last cannot enter
      const m = measureGapped(p, term, best.length >= limit ? best[limit - 1].inserted : Infinity, scratch)
      if (m) keep(best, m, limit)
    }
  }
  return best.map((m) => {
    const source = m.prepared.source as S
    const positions = m.exact ? Array.from({ length: term.length }, (_v, k) => m.start + k) : greedy(m.prepared.text, term, m.start)!
    return { ...source, highlight: highlight(source.title, m.prepared.at, positions) }
  })
}
