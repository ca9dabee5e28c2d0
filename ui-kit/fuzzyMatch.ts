// Fuzzy matching of short labels, as the search boxes of lists use it: ranked matches with the
// matched runs, and their highlight.
import uFuzzy from '@leeoniya/ufuzzy'

// Terms split only at characters other than ASCII letters, digits and the apostrophe; inside a term
// any number of such characters may lie between the typed ones (the library's default allows none).
// Built at the first search: building it compiles its patterns, which no start needs.
let built: uFuzzy | undefined
const matcher = (): uFuzzy =>
  (built ??= new uFuzzy({
    interSplit: "[^A-Za-z\\d']+",
    intraSplit: null,
    intraChars: "[a-z\\d']",
    intraIns: Infinity,
    interIns: Infinity,
  }))

export interface FuzzyMatch {
  /** Index of the label in the list searched. */
  index: number
  /** Start and end offsets of the matched runs, in pairs. */
  ranges: number[]
}

/**
 * The labels that match the query, best first; terms must occur in the order typed.
 * Undefined when the query is empty after trimming: the caller shows everything unfiltered.
 */
export function fuzzyMatch(labels: readonly string[], query: string): FuzzyMatch[] | undefined {
  const needle = query.trim()
  if (!needle) return undefined
  const [idxs, info, order] = matcher().search(labels as string[], needle, 0, Infinity)
  if (!idxs || idxs.length === 0) return []
  if (!info || !order) return idxs.map((index) => ({ index, ranges: [] }))
  return order.map((o) => ({ index: info.idx[o], ranges: info.ranges[o] ?? [] }))
}

export interface TextPart {
  text: string
  bold: boolean
}

/** The label cut into plain and matched parts, for drawing as text. */
export function highlightParts(text: string, ranges: readonly number[]): TextPart[] {
  const parts: TextPart[] = []
  let at = 0
  for (let i = 0; i + 1 < ranges.length; i += 2) {
    const [start, end] = [ranges[i], ranges[i + 1]]
    if (start > at) parts.push({ text: text.slice(at, start), bold: false })
    if (end > start) parts.push({ text: text.slice(start, end), bold: true })
    at = Math.max(at, end)
  }
  if (at < text.length) parts.push({ text: text.slice(at), bold: false })
  return parts
}

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
export const escapeMarkup = (text: string): string => text.replace(/[&<>"']/g, (c) => entities[c])

/** The label as markup: its text escaped, each matched run in a bold element. */
export function highlightMarkup(text: string, ranges: readonly number[]): string {
  return highlightParts(text, ranges)
    .map((p) => (p.bold ? `<b>${escapeMarkup(p.text)}</b>` : escapeMarkup(p.text)))
    .join('')
}
