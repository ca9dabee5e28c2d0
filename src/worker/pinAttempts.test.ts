import { describe, expect, it } from 'vitest'
import { PinAttempts } from './pinAttempts'

/** A clock that sleeps by moving time on. */
function clock() {
  let now = 0
  return { now: () => now, sleep: async (ms: number) => void (now += ms), later: (ms: number) => (now += ms) }
}

describe('the PIN attempt limit', () => {
  it('five wrong PINs are free; then each further attempt waits twice the last, from 2 s up to 5 min', async () => {
    const c = clock()
    const pins = new PinAttempts(c)
    const wrong = () => pins.attempt(async () => false, 'Incorrect pin. Please try again.')
    for (let i = 0; i < 4; i++) await expect(wrong()).rejects.toThrow(/^Incorrect pin\. Please try again\.$/)
    await expect(wrong()).rejects.toThrow('Too many wrong PINs: try again in 2 seconds.')
    // before the wait is over nothing is checked, whatever the PIN
    let checked = false
    await expect(pins.attempt(async () => (checked = true), 'x')).rejects.toThrow('Try again in 2 seconds.')
    expect(checked).toBe(false)
    const waits: number[] = []
    for (let i = 0; i < 10; i++) {
      c.later(10 * 60 * 1000)
      const error = await wrong().catch((e: Error) => e)
      waits.push(Number(/try again in (\d+) seconds/.exec(error!.message)![1]))
    }
    expect(waits).toEqual([4, 8, 16, 32, 64, 128, 256, 300, 300, 300])
  })

  it('says one second in the singular', async () => {
    const c = clock()
    const pins = new PinAttempts(c)
    for (let i = 0; i < 5; i++) await pins.attempt(async () => false, 'no').catch(() => undefined)
    c.later(1500)
    await expect(pins.attempt(async () => true, 'x')).rejects.toThrow(/^Too many wrong PINs\. Try again in 1 second\.$/)
  })

  it('a right PIN resets the count', async () => {
    const c = clock()
    const pins = new PinAttempts(c)
    for (let i = 0; i < 4; i++) await pins.attempt(async () => false, 'no').catch(() => undefined)
    await pins.attempt(async () => true, 'no')
    for (let i = 0; i < 4; i++) await expect(pins.attempt(async () => false, 'no')).rejects.toThrow(/^no$/)
  })

  it('parallel attempts run one at a time, each after its pause', async () => {
    const c = clock()
    const pins = new PinAttempts(c)
    const times: number[] = []
    await Promise.allSettled(
      Array.from({ length: 3 }, () =>
        pins.attempt(async () => {
          times.push(c.now())
          return false
        }, 'no'),
      ),
    )
    expect(times).toEqual([1000, 2000, 3000])
  })
})
