// What the first screen does not show waits for it: its frame drawn (a frame, then a task after
// it), or a short while where the window draws no frames (hidden, minimised).
const FRAMELESS_WAIT_MS = 250

const waits = new WeakMap<Window, Promise<void>>()

/** Settles once the window's first frame from the call on has been drawn; the same for every caller. */
export function afterFirstFrame(win: Window = window): Promise<void> {
  let wait = waits.get(win)
  if (!wait) {
    wait = new Promise<void>((resolve) => {
      const timer = win.setTimeout(resolve, FRAMELESS_WAIT_MS)
      win.requestAnimationFrame(() =>
        win.setTimeout(() => {
          win.clearTimeout(timer)
          resolve()
        }, 0),
      )
    })
    waits.set(win, wait)
  }
  return wait
}
