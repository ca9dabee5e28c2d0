import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { usePaging } from './usePaging'

describe('usePaging', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function paging() {
    const go = vi.fn()
    const scope = effectScope()
    const p = scope.run(() => usePaging({ go }))!
    return { p, go, scope }
  }

  it('loads once the page has settled, after several changes', async () => {
    const { p, go } = paging()
    for (const n of [2, 3, 4]) {
      p.page.value = n
      await nextTick()
      vi.advanceTimersByTime(100)
    }
    expect(go).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    expect(go).toHaveBeenCalledExactlyOnceWith(4)
    expect(p.pageInput.value).toBe(4)
  })

  it.each([
    ['0', 1],
    ['-3', 1],
    ['abc', 1],
    ['2.7', 2],
    [7, 7],
  ])('takes the page field %j as page %i', async (text, expected) => {
    const { p } = paging()
    p.pageInput.value = text
    await nextTick()
    expect(p.page.value).toBe(expected)
  })

  it('counts a jump as loaded and drops a pending load on dispose', async () => {
    const { p, go, scope } = paging()
    p.jumpTo(3)
    expect(p.loadedPage.value).toBe(3)
    await nextTick()
    scope.stop()
    vi.runAllTimers()
    expect(go).not.toHaveBeenCalled()
  })

  it('keeps page states in order and starts over when the grid pages by itself', () => {
    const { p } = paging()
    p.rememberPageState('s2')
    p.rememberPageState('s2')
    p.rememberPageState(undefined)
    p.rememberPageState('s3')
    expect(p.paginationStates.value).toEqual([null, 's2', 's3'])
    expect([p.pageStart(3, 10, false), p.pageStart(3, 10, true)]).toEqual(['s3', 20])
    p.followGridPage(1)
    expect(p.paginationStates.value).toHaveLength(3)
    p.followGridPage(2)
    expect([p.page.value, p.paginationStates.value]).toEqual([2, [null]])
  })
})
