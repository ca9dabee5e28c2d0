// Duration texts of the query result bar.

const pad = (n: number) => String(n).padStart(2, '0')

/** m:ss under an hour, else h:mm:ss; each part at least two digits, hours never cut. */
export function formatElapsedTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const hours = Math.floor(s / 3600)
  const minutes = Math.floor((s % 3600) / 60)
  const rest = s % 60
  return s < 3600 ? `${pad(minutes)}:${pad(rest)}` : `${pad(hours)}:${pad(minutes)}:${pad(rest)}`
}

// largest first; the last unit written carries the remainder as a decimal
const UNITS: [string, number][] = [
  ['y', 31_557_600_000],
  ['mo', 2_629_800_000],
  ['w', 604_800_000],
  ['d', 86_400_000],
  ['h', 3_600_000],
  ['m', 60_000],
  ['s', 1000],
]

export const SHORT_UNIT_WORDS = Object.freeze([...UNITS.map(([u]) => u), 'ms'])

/** Every unit from years to seconds that is not zero, the seconds with their fraction ("1 m, 5.25 s"). */
export function shortHumanizer(ms: number): string {
  let left = Math.abs(ms)
  if (left < 1000) return `${Math.round(left * 1000) / 1000} ms`
  const parts: string[] = []
  for (const [unit, size] of UNITS) {
    const last = unit === 's'
    const count = last ? Math.round((left / size) * 1000) / 1000 : Math.floor(left / size)
    left -= Math.floor(count) * size
    if (count > 0) parts.push(`${count} ${unit}`)
  }
  return parts.join(', ')
}
