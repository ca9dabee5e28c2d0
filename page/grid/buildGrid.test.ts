import { afterEach, describe, expect, it, vi } from 'vitest'
import { Tabulator, installGrid, leadingTrailing, mergeOptions, rowHeaderWidth } from './buildGrid'
import { IndexedSelectRange, afterLastCall, isTypingKey, ownModules } from './gridModules'

afterEach(() => vi.useRealTimers())

describe('the grid factory', () => {
  it('merges the caller over the defaults, nested records key by key', () => {
    const defaults = { height: '100%', rowHeader: { width: 38, frozen: true }, keybindings: { undo: 'ctrl+90', scrollToEnd: false } }
    expect(mergeOptions(defaults, { height: 300, rowHeader: { headerContextMenu: [1] }, keybindings: { undo: 'ctrl+85' }, data: [{ a: 1 }] })).toEqual({
      height: 300,
      rowHeader: { width: 38, frozen: true, headerContextMenu: [1] },
      keybindings: { undo: 'ctrl+85', scrollToEnd: false },
      data: [{ a: 1 }],
    })
  })

  it('reports a burst at its first call and once 100 ms after its last', () => {
    vi.useFakeTimers()
    const report = vi.fn()
    const debounced = leadingTrailing(report, 100)
    for (let i = 0; i < 10; i++) {
      debounced()
      vi.advanceTimersByTime(30)
    }
    expect(report).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(99)
    expect(report).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(500)
    expect(report).toHaveBeenCalledTimes(2)
    debounced()
    expect(report).toHaveBeenCalledTimes(3)
  })

  it('runs once, 200 ms after the last of a burst, on one timer for the burst', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
    const timers = vi.spyOn(globalThis, 'setTimeout')
    const layout = vi.fn()
    const changed = afterLastCall(layout, 200)
    for (let i = 0; i < 300; i++) changed()
    vi.advanceTimersByTime(150)
    changed()
    vi.advanceTimersByTime(199)
    expect(layout).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(layout).toHaveBeenCalledTimes(1)
    expect(timers.mock.calls.length).toBeLessThanOrEqual(2)
    vi.advanceTimersByTime(1000)
    expect(layout).toHaveBeenCalledTimes(1)
    changed()
    vi.advanceTimersByTime(200)
    expect(layout).toHaveBeenCalledTimes(2)
  })

  it('installs our range module in place of the stock one, the own modules in order, and the pending-delete history kind', () => {
    installGrid()
    const bindings = Tabulator.moduleBindings as Record<string, any>
    expect(bindings.selectRange).toBe(IndexedSelectRange)
    expect(ownModules.map((m) => [m.moduleName, m.moduleInitOrder ?? 0])).toEqual([
      ['headerSort', 100],
      ['keyListener', 100],
      ['foreignCache', 100],
      ['persistenceGuard', 100],
      ['clipboardRange', 0],
      ['customEditTrigger', 0],
      ['rovingCells', 0],
    ])
    for (const m of ownModules) expect(bindings[m.moduleName]).toBe(m)
    expect(typeof bindings.history.undoers.queuePendingDelete).toBe('function')
    expect(typeof bindings.history.redoers.queuePendingDelete).toBe('function')
    expect(Tabulator.defaultOptions.headerSortClickElement).toBe('icon')
  })

  it.each([
    ['x', {}, true],
    ['é', {}, true],
    ['\u{1F600}', {}, true],
    ['c', { ctrlKey: true }, false],
    ['v', { metaKey: true }, false],
    ['a', { altKey: true }, false],
    ['k', { isComposing: true }, false],
    ['Enter', {}, false],
    ['F2', {}, false],
    ['ArrowDown', {}, false],
    ['Process', {}, false],
  ])('typing %s %j opens an editor: %s', (key, mods, opens) => {
    expect(isTypingKey({ key, ctrlKey: false, altKey: false, metaKey: false, isComposing: false, ...mods })).toBe(opens)
  })
})

describe('the row-number column width', () => {
  it.each([
    [0, 38],
    [999, 38],
    [1000, 46],
    [100_000, 62],
  ])('%i rows: %i px', (rows, width) => {
    expect(rowHeaderWidth(rows)).toBe(width)
  })
})
