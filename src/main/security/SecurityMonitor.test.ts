import { describe, expect, it } from 'vitest'
import { IDLE_REASON, LOCK_REASON, SecurityMonitor, SUSPEND_REASON } from './SecurityMonitor'

/** A monitor over fake clocks and timers; `advance` moves both clocks and runs due ticks. */
function rig(config: Record<string, unknown>) {
  let wall = 1_000_000
  let mono = 5_000
  const timers: { fn: () => void; ms: number; due: number }[] = []
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>()
  const sent: string[] = []
  const monitor = new SecurityMonitor({
    config: { get: (key) => config[key] },
    disconnectAll: (reason) => sent.push(reason),
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    now: () => wall,
    monotonic: () => mono,
    setInterval: (fn, ms) => timers.push({ fn, ms, due: mono + ms }),
  })
  const advance = (ms: number, { wallOnly = false } = {}) => {
    const end = mono + (wallOnly ? 0 : ms)
    if (wallOnly) {
      wall += ms
      for (const t of timers) if (t.due <= mono) t.fn()
      return
    }
    for (;;) {
      const next = timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due)[0]
      if (!next) break
      wall += next.due - mono
      mono = next.due
      next.due += next.ms
      next.fn()
    }
    wall += end - mono
    mono = end
  }
  const emit = (channel: string, ...args: unknown[]) => listeners.get(channel)?.forEach((l) => l(...args))
  return { monitor, timers, listeners, sent, advance, emit }
}

const idle = { 'security.disconnectOnIdle': true, 'security.idleThresholdSeconds': 60, 'security.idleCheckIntervalSeconds': 1 }

describe('idle disconnection', () => {
  it('threshold 60: idle 60 stays connected, 61 disconnects once per idle period, again after new input', () => {
    const { monitor, sent, advance, emit } = rig(idle)
    monitor.initializeSecurity()
    advance(60_000)
    expect(sent).toEqual([])
    advance(1_000)
    expect(sent).toEqual([IDLE_REASON])
    advance(30_000)
    expect(sent).toHaveLength(1)
    emit('userActive')
    advance(61_000)
    expect(sent).toEqual([IDLE_REASON, IDLE_REASON])
  })

  it('new input starts a new idle period even when no check ran while the user was active', () => {
    const { monitor, sent, advance, emit } = rig({ ...idle, 'security.idleCheckIntervalSeconds': 90 })
    monitor.initializeSecurity()
    advance(90_000)
    expect(sent).toEqual([IDLE_REASON])
    emit('userActive')
    advance(90_000)
    expect(sent).toEqual([IDLE_REASON, IDLE_REASON])
  })

  it('activity elsewhere in the system, as a page with idle detection reports it, keeps the windows connected', () => {
    const { monitor, sent, advance, emit } = rig(idle)
    monitor.initializeSecurity()
    emit('systemIdle', { userState: 'active' })
    advance(120_000)
    expect(sent).toEqual([])
    // the system has been idle for the detector's threshold already when it says so
    emit('systemIdle', { userState: 'idle', thresholdSeconds: 60 })
    advance(2_000)
    expect(sent).toEqual([IDLE_REASON])
  })

  it.each([
    ['switched off', { ...idle, 'security.disconnectOnIdle': false }, 0, false],
    ['interval 0 checks every second', { ...idle, 'security.idleCheckIntervalSeconds': 0 }, 1000, true],
    ['interval unset checks every second', { ...idle, 'security.idleCheckIntervalSeconds': undefined }, 1000, true],
    ['interval 5', { ...idle, 'security.idleCheckIntervalSeconds': 5 }, 5000, true],
  ])('%s', (_name, config, interval, listening) => {
    const { monitor, timers, listeners } = rig(config)
    monitor.initializeSecurity()
    expect(timers.map((t) => t.ms)).toEqual(interval ? [interval] : [])
    expect(listeners.has('userActive')).toBe(listening)
  })

  it('a second start only warns', () => {
    const { monitor, timers } = rig(idle)
    monitor.initializeSecurity()
    monitor.initializeSecurity()
    expect(timers).toHaveLength(1)
  })
})

describe('sleep and the screen lock', () => {
  const suspend = { 'security.disconnectOnSuspend': true }

  it('the wall clock running ahead of the monotonic one means the system slept', () => {
    const { monitor, sent, advance } = rig(suspend)
    monitor.initializeSecurity()
    advance(60_000)
    expect(sent).toEqual([])
    advance(9_000, { wallOnly: true })
    advance(2_000)
    expect(sent).toEqual([])
    advance(11_000, { wallOnly: true })
    advance(2_000)
    expect(sent).toEqual([SUSPEND_REASON])
  })

  it('a tick over 30 s late on both clocks means the process was stopped', () => {
    const { monitor, sent, timers } = rig(suspend)
    monitor.initializeSecurity()
    const [tick] = timers
    // nothing ran for 40 s on either clock
    const host = monitor as unknown as { now: () => number; monotonic: () => number }
    const wall = host.now()
    const mono = host.monotonic()
    Object.assign(monitor, { now: () => wall + 40_000, monotonic: () => mono + 40_000 })
    tick.fn()
    expect(sent).toEqual([SUSPEND_REASON])
  })

  it('a locked screen disconnects once per lock, only when the lock watch is on', () => {
    const on = rig({ 'security.disconnectOnLock': true })
    on.monitor.initializeSecurity()
    on.emit('systemIdle', { userState: 'idle', screenState: 'locked' })
    on.emit('systemIdle', { userState: 'idle', screenState: 'locked' })
    on.emit('systemIdle', { userState: 'active', screenState: 'unlocked' })
    on.emit('systemIdle', { userState: 'idle', screenState: 'locked' })
    expect(on.sent).toEqual([LOCK_REASON, LOCK_REASON])
    const off = rig(idle)
    off.monitor.initializeSecurity()
    off.emit('systemIdle', { screenState: 'locked' })
    expect(off.sent).toEqual([])
  })
})
