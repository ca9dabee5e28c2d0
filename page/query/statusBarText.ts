// Texts of the query result bar: short row counts and the result selector's options.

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
