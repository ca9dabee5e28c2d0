// The strip of tab headers as an ARIA tablist: roving focus moved by the arrows, Home and End,
// Enter or Space to show a tab, Delete to close it, Ctrl+Shift+PageUp/PageDown and dragging to
// move it. Usable from an Options API `setup()`; the strip hands in its tabs and what they do.
import { computed, nextTick, ref, type Ref } from 'vue'
import type { OpenTab } from '../../store/tabs'

export interface TabStripOptions {
  /** The element holding the headers (`[role=tab][data-tab-id]` inside `.nav-item`s). */
  strip: Ref<HTMLElement | null | undefined>
  tabs(): OpenTab[]
  activeTab(): OpenTab | null
  activate(tab: OpenTab): unknown
  close(tab: OpenTab): unknown
  reorder(list: OpenTab[]): Promise<unknown>
}

/** The list with the tab at `from` put at `to` (a place counted before it left), or null when nothing moves. */
export function movedList<T>(list: readonly T[], from: number, to: number): T[] | null {
  if (from < 0 || from >= list.length) return null
  const next = [...list]
  const [item] = next.splice(from, 1)
  const at = to > from ? to - 1 : to
  next.splice(at, 0, item)
  return next.every((t, i) => t === list[i]) ? null : next
}

/** Where a drop at `x` lands among headers spanning `boxes`: before the first whose middle is right of it. */
export function dropIndexOf(boxes: readonly { left: number; width: number }[], x: number): number {
  const at = boxes.findIndex((box) => x < box.left + box.width / 2)
  return at < 0 ? boxes.length : at
}

/** The header a plain key moves the focus to, from `at` of `count`; none for other keys. */
export function focusTarget(key: string, at: number, count: number): number | undefined {
  const wrap = (index: number) => (index + count) % count
  if (key === 'ArrowRight') return wrap(at + 1)
  if (key === 'ArrowLeft') return wrap(at - 1)
  if (key === 'Home') return 0
  if (key === 'End') return count - 1
  return undefined
}

export function useTabStrip(options: TabStripOptions) {
  const focusedId = ref<number | null>(null)
  const dragId = ref<number | null>(null)

  const rovingIndex = computed(() => {
    const id = focusedId.value ?? options.activeTab()?.id
    const at = options.tabs().findIndex((t) => t.id === id)
    return at >= 0 ? at : 0
  })

  function focusHeader(tab: OpenTab | undefined) {
    if (!tab || tab.id === undefined) return
    focusedId.value = tab.id
    options.strip.value?.querySelector<HTMLElement>(`[role=tab][data-tab-id="${tab.id}"]`)?.focus()
  }

  /** The focus was on a header that went: give it to the active one. */
  function focusStrip() {
    if (document.activeElement && document.activeElement !== document.body) return
    focusHeader(options.activeTab() ?? undefined)
  }

  async function moveTab(tab: OpenTab, by: number) {
    const list = options.tabs()
    const at = list.findIndex((t) => t.id === tab.id)
    const to = at + by
    if (at < 0 || to < 0 || to >= list.length) return
    const next = [...list]
    next.splice(at, 1)
    next.splice(to, 0, tab)
    // the move shows (and keeps the focus) at once; storing it follows
    const saving = options.reorder(next)
    await nextTick()
    focusHeader(tab)
    await saving
  }

  function onStripKey(event: KeyboardEvent, tab: OpenTab) {
    const list = options.tabs()
    const at = list.findIndex((t) => t.id === tab.id)
    if (event.ctrlKey && event.shiftKey && (event.key === 'PageUp' || event.key === 'PageDown')) {
      event.preventDefault()
      event.stopPropagation()
      return void moveTab(tab, event.key === 'PageUp' ? -1 : 1)
    }
    if (event.ctrlKey || event.altKey || event.metaKey) return
    const to = focusTarget(event.key, at, list.length)
    if (to !== undefined) {
      event.preventDefault()
      return focusHeader(list[to])
    }
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault()
      return void options.activate(tab)
    }
    if (event.key === 'Delete') {
      event.preventDefault()
      return void options.close(tab)
    }
    // the menu key and Shift+F10 reach the header as its context-menu event
  }

  function onDragStart(event: DragEvent, tab: OpenTab) {
    dragId.value = tab.id ?? null
    event.dataTransfer?.setData('application/x-twk-tab', String(tab.id))
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move'
  }

  function onDragEnd() {
    dragId.value = null
  }

  function onDragOver(event: DragEvent) {
    if (dragId.value === null) return
    event.preventDefault()
    event.stopPropagation()
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move'
  }

  async function onDrop(event: DragEvent) {
    if (dragId.value === null) return
    const list = options.tabs()
    const from = list.findIndex((t) => t.id === dragId.value)
    const boxes = [...(options.strip.value?.querySelectorAll<HTMLElement>('.nav-item') ?? [])].map((el) => el.getBoundingClientRect())
    dragId.value = null
    const next = movedList(list, from, dropIndexOf(boxes, event.clientX))
    if (next) await options.reorder(next)
  }

  return { focusedId, dragId, rovingIndex, focusHeader, focusStrip, moveTab, onStripKey, onDragStart, onDragEnd, onDragOver, onDrop }
}
