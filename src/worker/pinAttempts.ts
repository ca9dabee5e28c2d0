// The PIN's guard against guessing: checks run one at a time, each after a pause; after five wrong
// PINs in a row every further attempt must wait twice as long as the last (2 s up to 5 min), and
// an attempt before then is refused with the time to retry. A right PIN resets the count. One
// counter serves every request that takes a PIN; it lives in memory, which is enough for a lock
// of the program's own screens.
export const PIN_PAUSE_MS = 1000
export const FREE_ATTEMPTS = 5
export const FIRST_WAIT_MS = 2000
export const LONGEST_WAIT_MS = 5 * 60 * 1000

export interface PinClock {
  now(): number
  sleep(ms: number): Promise<void>
}

const realClock: PinClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}

export class PinAttempts {
  private queue: Promise<unknown> = Promise.resolve()
  private wrongInARow = 0
  private waitMs = 0
  private notBefore = 0

  constructor(private readonly clock: PinClock = realClock) {}

  /**
   * Runs `check` (true for a right PIN) in turn; a wrong one fails with `wrongMessage`. A check that
   * throws (a request without a PIN) fails with its own error and counts for nothing.
   */
  attempt(check: () => Promise<boolean>, wrongMessage: string): Promise<void> {
    const turn = this.queue.then(async () => {
      const early = this.notBefore - this.clock.now()
      if (early > 0) {
        throw new Error(`Too many wrong PINs. Try again in ${secondsText(early)}.`)
      }
      await this.clock.sleep(PIN_PAUSE_MS)
      if (await check()) {
        this.wrongInARow = 0
        this.waitMs = 0
        this.notBefore = 0
        return
      }
      this.wrongInARow++
      if (this.wrongInARow >= FREE_ATTEMPTS) {
        this.waitMs = this.waitMs ? Math.min(this.waitMs * 2, LONGEST_WAIT_MS) : FIRST_WAIT_MS
        this.notBefore = this.clock.now() + this.waitMs
        throw new Error(`${wrongMessage} Too many wrong PINs: try again in ${secondsText(this.waitMs)}.`)
      }
      throw new Error(wrongMessage)
    })
    this.queue = turn.catch(() => undefined)
    return turn
  }
}

export const pinAttempts = new PinAttempts()

/** Whole seconds left, rounded up, as a count of seconds in words ("1 second", "2 seconds"). */
function secondsText(ms: number): string {
  const seconds = Math.ceil(ms / 1000)
  return seconds === 1 ? '1 second' : `${seconds} seconds`
}
