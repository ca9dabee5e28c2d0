import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import type { OpenTab } from '../../store/tabs'
import { useWindowCloseGuard, type CloseListener } from './useWindowCloseGuard'

function setup(stop: () => Promise<unknown> = async () => undefined) {
  const unsaved = ref<OpenTab[]>([])
  const dontConfirm = ref(false)
  const listeners = new Set<CloseListener>()
  const options = {
    unsavedTabs: () => unsaved.value,
    dontConfirm: () => dontConfirm.value,
    addListener: (l: CloseListener) => void listeners.add(l),
    removeListener: (l: CloseListener) => void listeners.delete(l),
    saveAll: vi.fn(async () => undefined),
    show: vi.fn(),
    hide: vi.fn(),
    stopConfirming: vi.fn(stop),
    onStopFailed: vi.fn(),
  }
  const scope = effectScope()
  const guard = scope.run(() => useWindowCloseGuard(options))!
  const close = () => {
    const preventClose = vi.fn()
    const done = [...listeners][0]({ preventClose })
    return { preventClose, done: done as Promise<unknown> }
  }
  return { unsaved, dontConfirm, listeners, options, scope, guard, close }
}

const tab = { id: 1, tabType: 'query', title: 'Q' }

describe('the window-close guard', () => {
  it('listens only while a tab holds unsaved work and the question is on, and stops with its owner', async () => {
    const { unsaved, dontConfirm, listeners, scope } = setup()
    expect(listeners.size).toBe(0)
    unsaved.value = [tab]
    await nextTick()
    expect(listeners.size).toBe(1)
    dontConfirm.value = true
    await nextTick()
    expect(listeners.size).toBe(0)
    dontConfirm.value = false
    await nextTick()
    scope.stop()
    expect(listeners.size).toBe(0)
  })

  it('stores the tabs, asks, keeps the window on Cancel and turns the question off when asked', async () => {
    const { unsaved, options, guard, close } = setup()
    unsaved.value = [tab, { ...tab, id: 2 }]
    await nextTick()
    const first = close()
    await vi.waitFor(() => expect(options.show).toHaveBeenCalled())
    expect([options.saveAll.mock.calls.length, guard.message.value]).toEqual([1, 'You have 2 unsaved tabs. Are you sure?'])
    guard.answer(false)
    await first.done
    expect([first.preventClose.mock.calls.length, options.hide.mock.calls.length, options.stopConfirming.mock.calls.length]).toEqual([1, 1, 0])
    const second = close()
    await vi.waitFor(() => expect(options.show).toHaveBeenCalledTimes(2))
    guard.dontAskAgain.value = true
    guard.answer(true)
    guard.answer(true)
    await second.done
    expect([second.preventClose.mock.calls.length, options.hide.mock.calls.length, options.stopConfirming.mock.calls.length]).toEqual([0, 2, 1])
  })

  it('lets the window close without asking once saving left nothing unsaved, and reports a failed switch-off', async () => {
    const { unsaved, options, guard, close } = setup(async () => {
      throw new Error('no bridge')
    })
    unsaved.value = [tab]
    await nextTick()
    options.saveAll.mockImplementationOnce(async () => void (unsaved.value = []))
    const quiet = close()
    await quiet.done
    expect([options.show.mock.calls.length, quiet.preventClose.mock.calls.length]).toEqual([0, 0])
    unsaved.value = [tab]
    await nextTick()
    const asked = close()
    await vi.waitFor(() => expect(options.show).toHaveBeenCalled())
    guard.dontAskAgain.value = true
    guard.answer(true)
    await asked.done
    expect(options.onStopFailed).toHaveBeenCalledWith(new Error('no bridge'))
  })
})
