import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import type { OpenTab } from '../../store/tabs'
import { dropIndexOf, focusTarget, movedList, useTabStrip } from './useTabStrip'

describe('the tab strip', () => {
  it.each([
    { label: 'right of the second', from: 0, to: 2, out: ['b', 'a', 'c'] },
    { label: 'to the end', from: 0, to: 3, out: ['b', 'c', 'a'] },
    { label: 'to the front', from: 2, to: 0, out: ['c', 'a', 'b'] },
    { label: 'onto itself', from: 1, to: 1, out: null },
    { label: 'just right of itself', from: 1, to: 2, out: null },
    { label: 'from nowhere', from: -1, to: 0, out: null },
  ])('moves a tab $label', ({ from, to, out }) => {
    expect(movedList(['a', 'b', 'c'], from, to)).toEqual(out)
  })

  it('drops before the first header whose middle is right of the pointer', () => {
    const boxes = [
      { left: 0, width: 100 },
      { left: 100, width: 100 },
    ]
    expect([10, 60, 149, 151, 500].map((x) => dropIndexOf(boxes, x))).toEqual([0, 1, 1, 2, 2])
  })

  it.each([
    { key: 'ArrowRight', at: 2, to: 0 },
    { key: 'ArrowLeft', at: 0, to: 2 },
    { key: 'Home', at: 1, to: 0 },
    { key: 'End', at: 0, to: 2 },
    { key: 'a', at: 0, to: undefined },
  ])('$key from header $at focuses header $to of three, wrapping', ({ key, at, to }) => {
    expect(focusTarget(key, at, 3)).toBe(to)
  })

  function strip() {
    const tabs = ref<OpenTab[]>([1, 2, 3].map((id) => ({ id, tabType: 'query', title: `T${id}` })))
    const el = document.createElement('ul')
    for (const tab of tabs.value) {
      const li = el.appendChild(document.createElement('li'))
      li.className = 'nav-item'
      const a = li.appendChild(document.createElement('a'))
      a.setAttribute('role', 'tab')
      a.dataset.tabId = String(tab.id)
      a.tabIndex = -1
    }
    document.body.append(el)
    const options = {
      strip: ref(el),
      tabs: () => tabs.value,
      activeTab: () => tabs.value[0],
      activate: vi.fn(),
      close: vi.fn(),
      reorder: vi.fn(async (list: OpenTab[]) => void (tabs.value = list)),
    }
    return { tabs, el, options, s: useTabStrip(options) }
  }
  const key = (k: string, mods: Partial<KeyboardEvent> = {}) =>
    ({ key: k, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, preventDefault: vi.fn(), stopPropagation: vi.fn(), ...mods }) as unknown as KeyboardEvent

  it('moves the roving focus, shows, closes and moves tabs from the keyboard', async () => {
    const { tabs, el, options, s } = strip()
    expect(s.rovingIndex.value).toBe(0)
    s.onStripKey(key('ArrowLeft'), tabs.value[0])
    expect([s.rovingIndex.value, document.activeElement]).toEqual([2, el.querySelector('[data-tab-id="3"]')])
    s.onStripKey(key('Enter'), tabs.value[1])
    s.onStripKey(key('Delete'), tabs.value[2])
    expect([options.activate.mock.calls[0][0].id, options.close.mock.calls[0][0].id]).toEqual([2, 3])
    const ignored = key('ArrowRight', { altKey: true })
    s.onStripKey(ignored, tabs.value[0])
    expect(ignored.preventDefault).not.toHaveBeenCalled()
    s.onStripKey(key('PageUp', { ctrlKey: true, shiftKey: true }), tabs.value[1])
    await nextTick()
    expect(tabs.value.map((t) => t.id)).toEqual([2, 1, 3])
    s.onStripKey(key('PageUp', { ctrlKey: true, shiftKey: true }), tabs.value[0])
    expect(options.reorder).toHaveBeenCalledTimes(1)
    el.remove()
  })

  it('reorders on a drop only while one of its own tabs is dragged', async () => {
    const { tabs, el, options, s } = strip()
    const drag = { dataTransfer: null, clientX: 0 } as unknown as DragEvent
    await s.onDrop(drag)
    expect(options.reorder).not.toHaveBeenCalled()
    s.onDragStart(drag, tabs.value[2])
    expect(s.dragId.value).toBe(3)
    // jsdom lays nothing out: every header sits at 0, so a drop left of them lands at the front
    await s.onDrop({ clientX: -1 } as DragEvent)
    expect([tabs.value.map((t) => t.id), s.dragId.value]).toEqual([[3, 1, 2], null])
    el.remove()
  })
})
