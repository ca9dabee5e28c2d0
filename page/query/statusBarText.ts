// Texts of the query result bar: short row counts, durations, the result selector's options, and what
// a finished run tells a screen reader.
import { errorLine } from '../../ui-kit/errorLine'
import { rowCountText } from './runText'

const SUFFIXES = ['', 'K', 'M', 'B', 'T']

const round = (n: number, places: number) => Number(n.toFixed(places))

/**
 * A count in thousands, millions, ... by its magnitude; when rounding reaches 1000 the next group
 * is taken, so 999,950 reads "1M" rather than "1000K".
 */
export function shortNum(value: number | null | undefined, decimals = 0): string | undefined {
  if (value === null || value === undefined || Number.isNaN(value)) return undefined
  if (value === 0) return '0'
  const d = decimals > 0 ? Math.floor(decimals) : 0
  let group = Math.min(Math.floor(Math.log10(Math.abs(value)) / 3), SUFFIXES.length - 1)
  if (group < 0) group = 0
  for (;;) {
    const scaled = group === 0 ? round(value, d) : round(value / 10 ** (3 * group), d + 1)
    if (Math.abs(scaled) >= 1000 && group < SUFFIXES.length - 1) {
      group += 1
      continue
    }
    return `${scaled}${SUFFIXES[group]}`
  }
}

/**
 * A result's option: its number of rows, or for a statement that returned no columns (an insert,
 * an update) the rows it changed, so a script's every statement tells what it did.
 */
export function resultOptionLabel(index: number, result: { rows?: unknown[]; fields?: unknown[]; affectedRows?: number | null } | undefined): string {
  const changed = !result?.fields?.length && !result?.rows?.length
  const count = (changed ? result?.affectedRows : result?.rows?.length) ?? 0
  return `Result ${index + 1}: ${shortNum(count, 0)} ${count === 1 ? 'row' : 'rows'}${changed ? ' affected' : ''}`
}

const LONG_UNITS: [string, number][] = [
  ['year', 31_557_600_000],
  ['month', 2_629_800_000],
  ['week', 604_800_000],
  ['day', 86_400_000],
  ['hour', 3_600_000],
  ['minute', 60_000],
  ['second', 1000],
  ['millisecond', 1],
]

/** A duration in full English unit words ("1 minute, 5 seconds, 250 milliseconds"). */
export function longHumanizer(ms: number): string {
  let left = Math.round(Math.abs(ms))
  const parts: string[] = []
  for (const [unit, size] of LONG_UNITS) {
    const count = Math.floor(left / size)
    left -= count * size
    if (count > 0) parts.push(`${count} ${unit}${count === 1 ? '' : 's'}`)
  }
  return parts.join(', ') || '0 milliseconds'
}

interface OutcomeResult {
  rows?: unknown[]
  fields?: unknown[]
  affectedRows?: number | null
  truncated?: boolean
}

const rowsWord = (n: number) => (n === 1 ? 'row' : 'rows')

/** What one result gave, read aloud: its rows, or for a statement without columns the rows it changed. */
function outcomeOf(result: OutcomeResult): string {
  if (result.fields?.length || result.rows?.length) {
    const kept = result.rows?.length ?? 0
    return `${rowCountText(result)} ${rowsWord(result.truncated ? 2 : kept)}`
  }
  const changed = result.affectedRows ?? 0
  return `${changed.toLocaleString('en-US')} ${rowsWord(changed)} affected`
}

/** The one line a finished run announces: how long it took and what the result on show holds. */
export function runOutcomeText(results: readonly OutcomeResult[], shown: number, ms: number): string {
  const took = `Query finished in ${longHumanizer(ms)}`
  const result = results[shown]
  if (!result) return `${took}: no results`
  return results.length === 1 ? `${took}: ${outcomeOf(result)}` : `${took}: ${results.length} results, result ${shown + 1} shown with ${outcomeOf(result)}`
}

/** The one line a failed run announces: the server's message. */
export function runFailedText(error: unknown): string {
  return `Query failed: ${errorLine(error).text}`
}
