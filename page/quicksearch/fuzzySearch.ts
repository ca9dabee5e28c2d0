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

export function prepare<T>(items: SearchItem<T>[]): PreparedItem<T>[] {
  return items.map((source, index) => ({ source, index, ...normalise(source.title) }))
}

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#039;' }
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => entities[c])

interface Match {
  prepared: PreparedItem
  /** Indexes into the normalised title of the matched characters, in order. */
  positions: number[]
  exactChars: number
  inserted: number
  boundary: number
  gaps: number
  start: number
  firstPlacement: number
}

const kind = (char: string | undefined) => (char === undefined ? 'none' : LETTER.test(char) ? 'letter' : DIGIT.test(char) ? 'digit' : 'other')

/** Hard when the side touches the end of the title; soft at a change between letter and digit. */
function side(text: string, before: number, after: number): 'hard' | 'soft' | null {
  const a = kind(text[before])
  const b = kind(text[after])
  if (a === 'none' || b === 'none' || a === 'other' || b === 'other') return 'hard'
  return a !== b ? 'soft' : null
}

function measure(prepared: PreparedItem, term: string): Match | null {
  const text = prepared.text
  const positions: number[] = []
  let from = 0
  for (let k = 0; k < term.length; k++) {
    const found = text.indexOf(term[k], from)
    if (found < 0) return null
    positions.push(found)
    from = found + 1
  }
  // the search text is one term: letters and digits are all term characters
  const first = positions[0]
  const last = positions[positions.length - 1]
  const contiguous = last - first === term.length - 1
  let exact = contiguous
  let start = first
  let final = positions
  let inserted = 0
  if (!contiguous) {
    const moved = text.indexOf(term, first)
    if (moved >= 0) {
      exact = true
      start = moved
      final = Array.from({ length: term.length }, (_v, k) => moved + k)
    } else inserted = last - first + 1 - term.length
  }
  let boundary = 0
  if (exact) {
    const left = side(text, start - 1, start)
    const right = side(text, start + term.length - 1, start + term.length)
    if (left === 'hard') boundary += 1
    if (left === 'soft') boundary += 0.5
    if (left && right) boundary += 1
  }
  return {
    prepared,
    positions: final,
    exactChars: exact ? term.length : 0,
    inserted,
    boundary,
    gaps: 0,
    start,
    firstPlacement: contiguous ? 1 : 0,
  }
}

const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' })

function compare(a: Match, b: Match): number {
  return (
    b.exactChars - a.exactChars ||
    a.inserted - b.inserted ||
    b.boundary - a.boundary ||
    a.gaps - b.gaps ||
    a.start - b.start ||
    b.firstPlacement - a.firstPlacement ||
    collator.compare(a.prepared.text, b.prepared.text) ||
    a.prepared.index - b.prepared.index
  )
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
  if (!term) return []
  const matches: Match[] = []
  for (const p of prepared) {
    const m = measure(p as PreparedItem, term)
    if (m) matches.push(m)
  }
  matches.sort(compare)
  return matches.slice(0, limit).map((m) => {
    const source = m.prepared.source as SearchItem<T>
    return { ...source, highlight: highlight(source.title, m.prepared.at, m.positions) }
  })
}
