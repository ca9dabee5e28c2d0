import { describe, expect, it } from 'vitest'
import type { DriverDepProgress } from '../driverDeps/DriverDepFileManager'
import type { DriverDepManager } from '../driverDeps/DriverDepManager'
import { handlerContext } from '../handlerContext'
import { DriverDepHandlers, progressFilter, PROGRESS_INTERVAL_MS } from './driverDep'

describe('progressFilter', () => {
  it('passes phase changes always, new whole percentages at most every interval, repeats never', () => {
    let now = 0
    const sent: DriverDepProgress[] = []
    const push = progressFilter((p) => sent.push(p), () => now)
    const feed: Array<[number, DriverDepProgress]> = [
      [0, { phase: 'downloading', percentage: 0 }],
      [10, { phase: 'downloading', percentage: 0 }],
      [20, { phase: 'downloading', percentage: 1 }],
      [PROGRESS_INTERVAL_MS, { phase: 'downloading', percentage: 2 }],
      [PROGRESS_INTERVAL_MS + 5, { phase: 'downloading', percentage: 3 }],
      [PROGRESS_INTERVAL_MS + 6, { phase: 'extracting' }],
      [PROGRESS_INTERVAL_MS + 7, { phase: 'installing' }],
      [PROGRESS_INTERVAL_MS + 8, { phase: 'complete', percentage: 100 }],
    ]
    for (const [at, progress] of feed) {
      now = at
      push(progress)
    }
    expect(sent).toEqual([
      { phase: 'downloading', percentage: 0 },
      { phase: 'downloading', percentage: 2 },
      { phase: 'extracting' },
      { phase: 'installing' },
      { phase: 'complete', percentage: 100 },
    ])
  })
})

describe('driver dependency requests during start-up', () => {
  it('wait for the manager to read what is installed instead of failing', async () => {
    let ready = false
    let finish!: () => void
    const started = new Promise<void>((resolve) => (finish = resolve))
    handlerContext.driverDepManager = {
      getStatus: async (id: string) => {
        if (!ready) throw new Error('DriverDepManager is not initialized')
        return { requirementId: id, installed: true }
      },
    } as unknown as DriverDepManager
    handlerContext.driverDepStarted = started.then(() => void (ready = true))
    try {
      const status = DriverDepHandlers['driverDep/status']({ sId: 's', requirementId: 'oracle' })
      finish()
      await expect(status).resolves.toEqual({ requirementId: 'oracle', installed: true })
    } finally {
      handlerContext.driverDepManager = undefined
      handlerContext.driverDepStarted = undefined
    }
  })
})
