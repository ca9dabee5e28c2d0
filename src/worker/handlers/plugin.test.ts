import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { INIT_POLL_MS, INIT_TIMEOUT_MS, waitForInit } from './plugin'

describe('waitForInit', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('answers at once when the manager is ready, else at the first look that finds it ready', async () => {
    const looks = vi.fn(() => true)
    await waitForInit(looks)
    expect(looks).toHaveBeenCalledTimes(1)

    let ready = false
    const waiting = waitForInit(() => ready)
    await vi.advanceTimersByTimeAsync(5 * INIT_POLL_MS)
    ready = true
    await vi.advanceTimersByTimeAsync(INIT_POLL_MS)
    await expect(waiting).resolves.toBeUndefined()
  })

  it('fails with INIT_TIMEOUT at the look after 30 seconds, and not before', async () => {
    const looks = vi.fn(() => false)
    const waiting = waitForInit(looks)
    const outcome = waiting.then(
      () => 'ready',
      (e) => e,
    )
    await vi.advanceTimersByTimeAsync(INIT_TIMEOUT_MS)
    expect(looks).toHaveBeenCalledTimes(1 + INIT_TIMEOUT_MS / INIT_POLL_MS)
    await vi.advanceTimersByTimeAsync(INIT_POLL_MS)
    const failure = await outcome
    expect(failure).toMatchObject({
      name: 'PluginSystemError',
      code: 'INIT_TIMEOUT',
      message: 'Plugin initialization timed out',
    })
    // the 301st look after the first
    expect(looks).toHaveBeenCalledTimes(2 + INIT_TIMEOUT_MS / INIT_POLL_MS)
  })
})
