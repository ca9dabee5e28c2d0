// The statements of an editor's text, kept up to date per edit without reading the whole text
// again: a small text is identified whole; a big one again only from the semicolon before the
// change until the statements found end where the cached ones (shifted by the edit) end.
import { identifyQueries, type IdentifiedStatement, type IdentifyOptions } from '../../src/common/identifier'

/** Below this length the whole text is identified on every change (a few ms). */
export const WHOLE_TEXT_LIMIT = 20_000
/** The longest first window read past an edit, doubled while no cached statement is met again. */
const FIRST_WINDOW = 512
/** The shortest first window past the edit. */
const MIN_WINDOW = 16
/** Past this the rest is read in one full run off the keystroke (an open quote, a new block). */
export const MAX_WINDOW = 32_768

export type StatementOptions = Omit<IdentifyOptions, 'strict' | 'identifyTables' | 'identifyColumns'>

export interface StatementList {
  queries: IdentifiedStatement[]
  error?: unknown
  /** The text changes what ends its statements (Firebird's SET TERM): after an edit it is read whole. */
  wholeOnly?: true
}

// What ends a statement after a SET TERM depends on text before the part an edit reads again.
const TERMINATOR_CHANGE = /\bset\s+term\b/i
const changesTerminator = (text: string, options: StatementOptions) => options.dialect === 'firebird' && TERMINATOR_CHANGE.test(text)

/** A text read in pieces (an editor document), so a big one is never copied whole per edit. */
export interface TextSource {
  readonly length: number
  slice(from: number, to: number): string
}

/** One edited range: [fromA, toA) of the old text became [fromB, toB) of the new one. */
export interface EditRange {
  fromA: number
  toA: number
  fromB: number
  toB: number
}

export function identifyAll(text: string, options: StatementOptions): StatementList {
  const { queries, error } = identifyQueries(text, options)
  const list: StatementList = error === undefined ? { queries } : { queries, error }
  if (changesTerminator(text, options)) list.wholeOnly = true
  return list
}

/** Index of the last statement ending before `pos`, or -1. */
function lastEndingBefore(list: IdentifiedStatement[], pos: number): number {
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (list[mid].end < pos) lo = mid + 1
    else hi = mid
  }
  return lo - 1
}

/** Index of the first statement starting at or after `pos`, or the list's length. */
function firstStartingFrom(list: IdentifiedStatement[], pos: number): number {
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (list[mid].start < pos) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** Index of the first statement ending at or after `pos`, or the list's length. */
function firstEndingFrom(list: IdentifiedStatement[], pos: number): number {
  return lastEndingBefore(list, pos) + 1
}

/**
 * The statements of `text` after `edits` turned `oldText` (whose statements were `old`) into it;
 * null when no cached statement is met again within the bounded window, which asks for a full run.
 * The edit ranges are in order and the old list has no error (a failed list is never reused).
 * The old list is reused: its statements past the edit are moved in place and it is returned.
 */
export function identifyAfterEdit(
  old: StatementList,
  edits: readonly EditRange[],
  source: string | TextSource,
  options: StatementOptions,
): StatementList | null {
  if (edits.length === 0) return old
  const text: TextSource = source
  const whole = () => text.slice(0, text.length)
  if (text.length < WHOLE_TEXT_LIMIT || old.error !== undefined) return identifyAll(whole(), options)
  if (old.wholeOnly) return null
  const first = edits[0]
  const last = edits[edits.length - 1]
  const delta = last.toB - last.toA
  const list = old.queries
  // A statement ends at its semicolon and is identified from the text up to it, and the next one
  // is read as the first after a semicolon: the statements ending before the edit are kept, and
  // reading starts just past the last one's semicolon (removing it joins it to the next one).
  // Every statement but the last ended at a semicolon; the last may be open (a quote, no end).
  const keep = Math.max(0, Math.min(lastEndingBefore(list, first.fromA) + 1, list.length - 1))
  const from = keep === 0 ? 0 : list[keep - 1].end + 1
  // The cached statements ending past the edit are the ones whose end may be met again: a
  // statement found ending at one's semicolon leaves the rest of the text as it was.
  const after = firstEndingFrom(list, last.toA)
  // Reading just past the end of the statement the edit ends in is enough to meet it again when
  // the edit moved no boundary; the identifier's time grows with what it reads.
  const reach = after < list.length ? list[after].end + delta + 2 - last.toB : FIRST_WINDOW
  const firstWindow = Math.min(FIRST_WINDOW, Math.max(MIN_WINDOW, reach))
  for (let window = firstWindow; ; window = Math.min(window * 2, MAX_WINDOW)) {
    const to = Math.min(text.length, last.toB + window)
    const reachedEnd = to === text.length
    const piece = text.slice(from, to)
    // an edit that makes a SET TERM changes the statements past the window too
    if (changesTerminator(piece, options)) return null
    const { queries: found, error } = identifyQueries(piece, options)
    if (error !== undefined) return null
    // the found statements are new: moved to the text's positions in place
    if (from > 0) {
      for (const q of found) {
        q.start += from
        q.end += from
      }
    }
    let j = after
    for (let k = 0; k < found.length; k++) {
      const q = found[k]
      // a statement ending at the window's last character may be cut short by it; one ending
      // earlier ended at its semicolon
      if (q.end < last.toB || (!reachedEnd && q.end >= to - 1)) continue
      while (j < list.length && list[j].end + delta < q.end) j++
      if (j < list.length && list[j].end + delta === q.end) {
        // the cached statements past the edit are moved in place: a big script has tens of
        // thousands, and copying them on every key would cost more than reading the window
        for (let r = j + 1; r < list.length; r++) {
          list[r].start += delta
          list[r].end += delta
        }
        found.length = k + 1
        list.splice(keep, j + 1 - keep, ...found)
        return { queries: list }
      }
    }
    if (reachedEnd) {
      // the rest of the text was read: nothing cached is left to meet
      if (from === 0 && found.length === 0) return identifyAll(whole(), options)
      return { queries: [...list.slice(0, keep), ...found] }
    }
    if (window >= MAX_WINDOW) return null
  }
}

/**
 * The old list moved through the edits while a full run is pending: texts may be stale. With the
 * edit ranges given, only the statements near them are mapped: those before are kept, and those
 * past the last edit are moved in place (tens of thousands in a big script, on every key).
 */
export function mapStatements(
  old: StatementList,
  mapPos: (pos: number, assoc: number) => number,
  edits?: readonly EditRange[],
): StatementList {
  const map = (st: IdentifiedStatement) => {
    const start = mapPos(st.start, 1)
    const end = Math.max(start, mapPos(st.end + 1, -1) - 1)
    return { ...st, start, end }
  }
  let queries: IdentifiedStatement[]
  if (!edits?.length) queries = old.queries.map(map)
  else {
    const list = old.queries
    const first = edits[0]
    const last = edits[edits.length - 1]
    const delta = last.toB - last.toA
    // statements ending before the first edit stay; those starting past the last one move by delta
    const from = currentStatementIndex(list, first.fromA)
    const to = from < 0 ? list.length : firstStartingFrom(list, last.toA + 1)
    const near = from < 0 ? [] : list.slice(from, to).map(map)
    for (let r = to; r < list.length; r++) {
      list[r].start += delta
      list[r].end += delta
    }
    queries = from < 0 ? list.slice() : [...list.slice(0, from), ...near, ...list.slice(to)]
  }
  const list: StatementList = old.error === undefined ? { queries } : { queries, error: old.error }
  if (old.wholeOnly) list.wholeOnly = true
  return list
}

/**
 * The current statement: the first the selection overlaps, or whose end plus one character the
 * cursor has not passed. Binary search: the cached list is ordered.
 */
export function currentStatementIndex(list: IdentifiedStatement[], from: number): number {
  // the first statement with end + 1 >= from: one the selection overlaps ends there or later
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (list[mid].end + 1 < from) lo = mid + 1
    else hi = mid
  }
  return lo < list.length ? lo : -1
}
