// The page's reports of user activity for idle disconnection: at most one report per interval
// while events keep coming (a throttle: the first event reports at once, the last one of a busy
// interval at its end).
export interface Throttled {
  (): void
  cancel(): void
}

export function throttle(fn: () => void, intervalMs: number, timers = { setTimeout, clearTimeout }): Throttled {
  // called unbound: a browser's timer functions refuse any `this` but the window (or none)
  const { setTimeout: later, clearTimeout: cancelLater } = timers
  let last = -Infinity
  let pending: ReturnType<typeof setTimeout> | undefined
  const run = () => {
    pending = undefined
    last = Date.now()
    fn()
  }
  const throttled = (() => {
    if (pending) return
    const wait = last + intervalMs - Date.now()
    if (wait <= 0) run()
    else pending = later(run, wait)
  }) as Throttled
  throttled.cancel = () => {
    if (pending) cancelLater(pending)
    pending = undefined
  }
  return throttled
}

interface IdleDetectorLike {
  userState: string | null
  screenState: string | null
  addEventListener(type: 'change', listener: () => void): void
  start(options: { threshold: number; signal?: AbortSignal }): Promise<void>
}

export const IDLE_THRESHOLD_SECONDS = 60

/**
 * Reports the system's idle and lock state where Chromium's idle detection is granted; without
 * the permission nothing is asked and nothing is reported. Returns a stop function.
 */
export async function watchSystemIdle(
  win: Window,
  report: (state: { userState: string; screenState: string; thresholdSeconds: number }) => void,
): Promise<() => void> {
  const Detector = (win as unknown as { IdleDetector?: new () => IdleDetectorLike }).IdleDetector
  if (!Detector) return () => undefined
  try {
    const status = await win.navigator.permissions.query({ name: 'idle-detection' as PermissionName })
    if (status.state !== 'granted') return () => undefined
    const controller = new AbortController()
    const detector = new Detector()
    detector.addEventListener('change', () =>
      report({ userState: String(detector.userState), screenState: String(detector.screenState), thresholdSeconds: IDLE_THRESHOLD_SECONDS }),
    )
    await detector.start({ threshold: IDLE_THRESHOLD_SECONDS * 1000, signal: controller.signal })
    return () => controller.abort()
  } catch {
    return () => undefined
  }
}
