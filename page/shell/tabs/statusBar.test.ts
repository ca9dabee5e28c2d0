import { describe, expect, it } from 'vitest'
import { formatElapsedTime, SHORT_UNIT_WORDS, shortHumanizer } from './statusBar'

describe('formatElapsedTime', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [86_399, '23:59:59'],
    [360_000, '100:00:00'],
  ])('%i s reads %s', (s, text) => {
    expect(formatElapsedTime(s)).toBe(text)
  })
})

describe('shortHumanizer', () => {
  it('writes its own short unit words', () => {
    expect(SHORT_UNIT_WORDS).toEqual(['y', 'mo', 'w', 'd', 'h', 'm', 's', 'ms'])
    expect(shortHumanizer(5000)).toBe('5 s')
    expect(shortHumanizer(65_250)).toBe('1 m, 5.25 s')
    expect(shortHumanizer(90_061_000)).toBe('1 d, 1 h, 1 m, 1 s')
  })
})
