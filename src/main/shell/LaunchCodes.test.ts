import { describe, expect, it } from 'vitest'
import { LaunchCodes } from './LaunchCodes'

describe('LaunchCodes', () => {
  it.each<[string, (codes: LaunchCodes, code: string) => void, string, boolean]>([
    ['a fresh code on its host', () => {}, 'app.localhost', true],
    ['a fresh code on another host', () => {}, 'demo.plugin.localhost', false],
    ['a spent code', (codes, code) => codes.spend(code, 'app.localhost'), 'app.localhost', false],
    ['a code once presented on a wrong host', (codes, code) => codes.spend(code, 'x'), 'app.localhost', false],
    ['a code of a closed window', (codes) => codes.forgetWindow(1), 'app.localhost', false],
    ['a code after another window closed', (codes) => codes.forgetWindow(2), 'app.localhost', true],
  ])('%s', (_name, before, host, accepted) => {
    const codes = new LaunchCodes()
    const code = codes.issue('app.localhost', 1)
    before(codes, code)
    expect(codes.spend(code, host)).toBe(accepted)
  })

  it('makes a different code every time, enough to be unguessable', () => {
    const codes = new LaunchCodes()
    const made = Array.from({ length: 50 }, () => codes.issue('app.localhost'))
    expect(new Set(made).size).toBe(50)
    for (const code of made) expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/)
  })

  it.each([
    ['just before it expires', 29_999, true],
    ['once it has expired', 30_001, false],
  ])('takes a code %s', (_name, later, accepted) => {
    let now = 1_000
    const codes = new LaunchCodes(10, 30_000, () => now)
    const code = codes.issue('app.localhost', 1)
    now += later
    expect(codes.spend(code, 'app.localhost')).toBe(accepted)
    expect(codes.size).toBe(0)
  })

  it('keeps a code for as long as it was issued for', () => {
    let now = 0
    const codes = new LaunchCodes(10, 30_000, () => now)
    const code = codes.issue('app.localhost', 1, 300_000)
    now = 299_000
    expect(codes.spend(code, 'app.localhost')).toBe(true)
  })

  it('keeps only the newest codes beyond its limit', () => {
    const codes = new LaunchCodes(3)
    const made = Array.from({ length: 5 }, (_, i) => codes.issue('app.localhost', i))
    expect(codes.size).toBe(3)
    expect(made.map((code) => codes.spend(code, 'app.localhost'))).toEqual([false, false, true, true, true])
    expect(codes.size).toBe(0)
  })
})
