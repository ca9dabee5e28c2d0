import { describe, expect, it } from 'vitest'
import { intervalSorter, parseInterval } from './intervalSorter'

describe('interval sorting', () => {
  it.each([
    ['1 day 02:03:04', { years: 0, months: 0, days: 1, hours: 2, minutes: 3, seconds: 4 }],
    ['1 year 2 mons -3 days', { years: 1, months: 2, days: -3, hours: 0, minutes: 0, seconds: 0 }],
    ['-03:00:00', { years: 0, months: 0, days: 0, hours: -3, minutes: -0, seconds: -0 }],
    ['00:00:01.5', { years: 0, months: 0, days: 0, hours: 0, minutes: 0, seconds: 1.5 }],
    ['P1Y2M3DT4H5M6S', { years: 1, months: 2, days: 3, hours: 4, minutes: 5, seconds: 6 }],
    ['@ 2 days ago', { years: -0, months: -0, days: -2, hours: -0, minutes: -0, seconds: -0 }],
    [{ days: 2, hours: 1, milliseconds: 500 }, { years: 0, months: 0, days: 2, hours: 1, minutes: 0, seconds: 0.5 }],
    ['soon', undefined],
    ['', undefined],
    [null, undefined],
  ])('reads %j', (value, parts) => {
    expect(parseInterval(value)).toEqual(parts)
  })

  it('orders intervals by the date-times their parts make; unreadable ones compare equal', () => {
    const values = ['1 mon', '23:00:00', '1 day', '-03:00:00', '29 days', '1 year']
    expect([...values].sort(intervalSorter)).toEqual(['-03:00:00', '23:00:00', '1 day', '29 days', '1 mon', '1 year'])
    expect(intervalSorter('x', '1 day')).toBe(0)
    expect(intervalSorter('1 day', null)).toBe(0)
  })
})
