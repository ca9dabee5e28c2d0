import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterFirstFrame } from './firstFrame'

afterEach(() => vi.useRealTimers())

/** A window whose frames come when the test says; its timers are the fake ones. */
function windowWithFrames() {
  const frames: FrameRequestCallback[] = []
  const win = {
    setTimeout: (run: () => void, ms?: number) => setTimeout(run, ms),
    clearTimeout: (id: number) => clearTimeout(id),
    requestAnimationFrame: (run: FrameRequestCallback) => frames.push(run),
  } as unknown as Window
  return { win, drawFrame: () => frames.splice(0).forEach((run) => run(0)) }
}

describe('after the first frame', () => {
  it.each([
    ['a drawn frame and the task after it', true, 0, true],
    ['a frame not drawn yet', false, 249, false],
    ['a window that draws no frame, after its wait', false, 250, true],
  ])('settles on %s', async (_name, frame, waited, settled) => {
    vi.useFakeTimers()
    const { win, drawFrame } = windowWithFrames()
    let done = false
    void afterFirstFrame(win).then(() => (done = true))
    if (frame) drawFrame()
    await vi.advanceTimersByTimeAsync(waited)
    expect(done).toBe(settled)
  })

  it('is one wait for every caller of the window', () => {
    const { win } = windowWithFrames()
    expect(afterFirstFrame(win)).toBe(afterFirstFrame(win))
  })
})
