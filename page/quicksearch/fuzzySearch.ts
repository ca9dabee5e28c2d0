// Ranking of quick-search titles. Titles and search text are reduced to their letters and digits
// (of any script, lower-cased); the search text must occur in a title in order, and matches are
// ordered by how much of it stands together, how little lies in between, and how well it sits on
// word boundaries. Titles are prepared once per list, so typing only walks the prepared text.

export interface SearchItem<T = unknown> {
  item: T
  type: 'table' | 'query' | 'connection' | 'database'
  title: string
  id: string
}

export interface SearchResult<T = unknown> extends SearchItem<T> {
  /** The title as markup: escaped text with the matched runs in <strong>. */
  highlight: string
}

export interface PreparedItem<T = unknown> {
  source: SearchItem<T>
  /** The normalised title. */
  text: string
  /** For each character of `text`, its index in the title. */
  at: number[]
  index: number
  /** The place of `text` among the list's texts in collation order (numbers by value, no case or accents). */
  rank: number
  /** One bit per character class present in `text`, to pass over titles that lack one of the term's. */
  mask: number
}

function charMask(text: string): number {
  let mask = 0
  for (let i = 0; i < text.length; i++) mask |= 1 << (text.charCodeAt(i) & 31)
  return mask
}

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
export function prepare<T>(items: SearchItem<T>[]): PreparedItem<T>[] {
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
  prepared: PreparedItem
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
function measure(prepared: PreparedItem, term: string, into: Match): Match | null {
  const text = prepared.text
  let first = text.indexOf(term[0])
  if (first < 0) return null
  // the whole term standing together is looked up first: the walk below is only needed without it.
  // The walk from the first place is contiguous exactly when the term stands there.
  const whole = text.indexOf(term, first)
  const contiguous = whole === first
  const exact = whole >= 0
  let inserted = 0
  if (exact) first = whole
  else {
    let last = first
    for (let k = 1; k < term.length; k++) {
      last = text.indexOf(term[k], last + 1)
      if (last < 0) return null
    }
    inserted = last - first + 1 - term.length
  }
  let boundary = 0
  // boundaries only order exact matches
  if (exact) {
    const left = side(text, first - 1, first)
    const right = side(text, first + term.length - 1, first + term.length)
    if (left === 'hard') boundary += 1
    if (left === 'soft') boundary += 0.5
    if (left && right) boundary += 1
  }
  into.prepared = prepared
  into.start = first
  into.exact = exact
  into.exactChars = exact ? term.length : 0
  into.inserted = inserted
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

/** The best `limit` matches of the search text among the prepared titles. */
export function fuzzySearch<T>(prepared: PreparedItem<T>[], search: string, limit = 20): SearchResult<T>[] {
  const term = normalise(search).text
  if (!term || limit <= 0) return []
  const best: Match[] = []
  // one scratch record for every title; only those kept are copied
  const scratch = {} as Match
  const mask = charMask(term)
  for (const p of prepared) {
    if ((p.mask & mask) !== mask) continue
    const m = measure(p as PreparedItem, term, scratch)
    if (m) keep(best, m, limit)
  }
  return best.map((m) => {
    const source = m.prepared.source as SearchItem<T>
    const positions = m.exact ? Array.from({ length: term.length }, (_v, k) => m.start + k) : greedy(m.prepared.text, term, m.start)!
    return { ...source, highlight: highlight(source.title, m.prepared.at, positions) }
  })
}
