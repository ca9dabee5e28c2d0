// Sorting interval columns: each value read into years ... seconds and compared as the date-time
// those parts make, so "1 day" sorts above "23:00:00" and "1 mon" above "29 days".

export interface IntervalParts {
  years: number
  months: number
  days: number
  hours: number
  minutes: number
  seconds: number
}

const UNIT: Record<string, keyof IntervalParts> = {
  year: 'years',
  years: 'years',
  mon: 'months',
  mons: 'months',
  month: 'months',
  months: 'months',
  day: 'days',
  days: 'days',
  hour: 'hours',
  hours: 'hours',
  min: 'minutes',
  mins: 'minutes',
  minute: 'minutes',
  minutes: 'minutes',
  sec: 'seconds',
  secs: 'seconds',
  second: 'seconds',
  seconds: 'seconds',
}

const empty = (): IntervalParts => ({ years: 0, months: 0, days: 0, hours: 0, minutes: 0, seconds: 0 })

const ISO = /^(-)?P(?:(-?\d+(?:\.\d+)?)Y)?(?:(-?\d+(?:\.\d+)?)M)?(?:(-?\d+(?:\.\d+)?)W)?(?:(-?\d+(?:\.\d+)?)D)?(?:T(?:(-?\d+(?:\.\d+)?)H)?(?:(-?\d+(?:\.\d+)?)M)?(?:(-?\d+(?:\.\d+)?)S)?)?$/i

/** An interval as the server writes it ("1 year 2 mons 3 days -04:05:06.5"), ISO 8601, or as parts; undefined when unreadable. */
export function parseInterval(value: unknown): IntervalParts | undefined {
  if (value && typeof value === 'object') {
    const v = value as Partial<Record<keyof IntervalParts | 'milliseconds', unknown>>
    const parts = empty()
    for (const key of Object.keys(parts) as (keyof IntervalParts)[]) parts[key] = Number(v[key] ?? 0)
    parts.seconds += Number(v.milliseconds ?? 0) / 1000
    return Object.values(parts).every(Number.isFinite) ? parts : undefined
  }
  if (typeof value !== 'string' || !value.trim()) return undefined
  const text = value.trim()
  const iso = ISO.exec(text)
  if (iso && text.length > 1 && text.toUpperCase() !== 'PT') {
    const sign = iso[1] ? -1 : 1
    const n = (i: number) => sign * Number(iso[i] ?? 0)
    return { years: n(2), months: n(3), days: n(4) * 7 + n(5), hours: n(6), minutes: n(7), seconds: n(8) }
  }
  const parts = empty()
  let rest = text
  const clock = /(-|\+)?(\d+):(\d{2})(?::(\d{2}(?:\.\d+)?))?$/.exec(rest)
  if (clock) {
    const sign = clock[1] === '-' ? -1 : 1
    parts.hours = sign * Number(clock[2])
    parts.minutes = sign * Number(clock[3])
    parts.seconds = sign * Number(clock[4] ?? 0)
    rest = rest.slice(0, clock.index).trim()
  }
  const ago = /\s+ago$/i.test(rest)
  rest = rest.replace(/^@\s*/, '').replace(/\s+ago$/i, '')
  if (rest) {
    const tokens = rest.split(/\s+/)
    if (tokens.length % 2 !== 0) return undefined
    for (let i = 0; i < tokens.length; i += 2) {
      const amount = Number(tokens[i])
      const unit = UNIT[tokens[i + 1].toLowerCase()]
      if (!Number.isFinite(amount) || !unit) return undefined
      parts[unit] += amount
    }
  } else if (!clock) {
    return undefined
  }
  if (ago) for (const key of Object.keys(parts) as (keyof IntervalParts)[]) parts[key] = -parts[key]
  return parts
}

function asTime(p: IntervalParts): number {
  return Date.UTC(p.years, p.months, p.days, p.hours, p.minutes, 0) + p.seconds * 1000
}

/** The grid's sorter of an interval column; unreadable values compare equal. */
export function intervalSorter(a: unknown, b: unknown): number {
  const x = parseInterval(a)
  const y = parseInterval(b)
  if (!x || !y) return 0
  return asTime(x) - asTime(y)
}
