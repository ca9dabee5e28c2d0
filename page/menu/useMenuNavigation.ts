// The menu bar's keyboard and mouse: F10 or a lone Alt focuses the bar, Alt and an underlined letter
// opens a menu, the arrows move and wrap, Enter or Space runs, Escape closes and gives the focus
// back to where it was. Usable from an Options API `setup()`; the bar hands in its element, the
// menus and what an entry does.
import { computed, nextTick, ref, watch, type Ref } from 'vue'
import type { MenuEntry, TopMenu } from '../../src/common/menu/menuItems'
import { mnemonicsOf, step, stops, visibleEntries } from './menuModel'

export interface MenuNavigationOptions {
  /** The bar's element: top buttons `#app-menu-top-N`, the open `.app-menu-list` and its `.app-menu-sub`. */
  nav: Ref<HTMLElement | null | undefined>
  menus(): TopMenu[]
  isDimmed(entry: MenuEntry): boolean
  /** Calls the entry's action. */
  call(entry: MenuEntry): void
  /** Tells the page whether the bar holds the keyboard. */
  setActive(on: boolean): void
}

type Focus = 'first' | 'last' | 'list'

export function useMenuNavigation(options: MenuNavigationOptions) {
  const openIndex = ref(-1)
  const focusIndex = ref(0)
  const itemIndex = ref(-1)
  const subIndex = ref(-1)
  const subItemIndex = ref(-1)
  let returnFocus: HTMLElement | null = null
  let altAlone = false

  const mnemonics = computed(() => mnemonicsOf(options.menus().map((m) => m.label)))
  watch(openIndex, (now) => options.setActive(now >= 0))

  const entriesOf = (index: number) => visibleEntries(options.menus()[index]?.submenu ?? [])
  const isInside = (el: Element | null) => !!el && !!options.nav.value?.contains(el)
  const topButton = (index: number) => options.nav.value?.querySelector<HTMLElement>(`#app-menu-top-${index}`) ?? null

  function rememberFocus() {
    const active = document.activeElement
    const nav = options.nav.value
    if (active instanceof HTMLElement && !nav?.contains(active) && active !== document.body) returnFocus = active
    else if (!nav?.contains(active)) returnFocus = null
  }

  function giveFocusBack() {
    const target = returnFocus
    returnFocus = null
    if (target?.isConnected) target.focus()
    else (document.activeElement as HTMLElement | null)?.blur?.()
  }

  function focusItem() {
    const nav = options.nav.value
    if (!nav) return
    if (subIndex.value >= 0 && subItemIndex.value >= 0) {
      nav.querySelectorAll<HTMLElement>('.app-menu-sub .app-menu-item')[subItemIndex.value]?.focus()
      return
    }
    const list = nav.querySelector<HTMLElement>('.app-menu-list')
    if (itemIndex.value < 0) return list?.focus()
    const rows = [...(list?.children ?? [])] as HTMLElement[]
    rows[itemIndex.value]?.querySelector<HTMLElement>('.app-menu-item')?.focus()
  }

  function focusBar(index = 0) {
    rememberFocus()
    openIndex.value = -1
    focusIndex.value = index
    options.setActive(true)
    topButton(index)?.focus()
  }

  async function openMenu(index: number, focus: Focus = 'first') {
    if (openIndex.value < 0 && !isInside(document.activeElement)) rememberFocus()
    openIndex.value = index
    focusIndex.value = index
    subIndex.value = -1
    subItemIndex.value = -1
    itemIndex.value = focus === 'list' ? -1 : step(entriesOf(index), -1, focus === 'first' ? 1 : -1)
    await nextTick()
    focusItem()
  }

  function closeMenus(restore: boolean) {
    openIndex.value = -1
    itemIndex.value = -1
    subIndex.value = -1
    subItemIndex.value = -1
    options.setActive(false)
    if (restore) giveFocusBack()
    else returnFocus = null
  }

  async function openSub(index: number, focusFirst: boolean) {
    itemIndex.value = index
    subIndex.value = index
    subItemIndex.value = focusFirst ? 0 : -1
    await nextTick()
    focusItem()
  }

  /** Closes the menus, gives the focus back (editing acts on that element) and calls the entry. */
  function run(entry: MenuEntry) {
    if (options.isDimmed(entry)) return
    closeMenus(true)
    options.call(entry)
  }

  function activate(entry: MenuEntry, index: number) {
    if (options.isDimmed(entry)) return
    if (entry.submenu) return void openSub(index, true)
    run(entry)
  }

  function onTopMouseDown(index: number) {
    if (openIndex.value === index) return closeMenus(true)
    void openMenu(index, 'list')
  }

  function onTopHover(index: number) {
    if (openIndex.value >= 0 && openIndex.value !== index) void openMenu(index, 'list')
  }

  function onEntryHover(index: number) {
    const entry = entriesOf(openIndex.value)[index]
    itemIndex.value = index
    if (entry?.submenu) void openSub(index, false)
    else {
      subIndex.value = -1
      focusItem()
    }
  }

  function onEntryMouseUp(entry: MenuEntry, index: number) {
    if (entry.submenu) return void openSub(index, false)
    run(entry)
  }

  function onWindowMousedown(event: MouseEvent) {
    altAlone = false
    if (openIndex.value >= 0 && !isInside(event.target as Element | null)) closeMenus(false)
  }

  function onWindowBlur() {
    altAlone = false
    if (openIndex.value >= 0) closeMenus(false)
  }

  function onWindowKeydown(event: KeyboardEvent) {
    altAlone = event.key === 'Alt' && !event.ctrlKey && !event.shiftKey && !event.metaKey
    if (event.defaultPrevented) return
    const plain = !event.ctrlKey && !event.shiftKey && !event.metaKey
    if (event.key === 'F10' && plain && !event.altKey) {
      event.preventDefault()
      if (isInside(document.activeElement)) closeMenus(true)
      else focusBar(0)
      return
    }
    if (event.altKey && plain && event.key.length === 1) {
      const letter = event.code.startsWith('Key') ? event.code.slice(3).toLowerCase() : event.key.toLowerCase()
      const index = mnemonics.value.indexOf(letter)
      if (index < 0 || !letter) return
      event.preventDefault()
      void openMenu(index, 'first')
    }
  }

  /** Any key of a chord, even one a control keeps to itself (Alt+Enter in a cell editor): Alt was not alone. */
  function onAnyKeydown(event: KeyboardEvent) {
    if (event.key !== 'Alt') altAlone = false
  }

  function onWindowKeyup(event: KeyboardEvent) {
    if (event.key !== 'Alt' || !altAlone) return
    altAlone = false
    event.preventDefault()
    if (isInside(document.activeElement)) closeMenus(true)
    else focusBar(0)
  }

  /** Keys on the bar, no menu open. */
  function onBarKey(event: KeyboardEvent, count: number) {
    const key = event.key
    if (key === 'ArrowRight' || key === 'ArrowLeft' || key === 'Home' || key === 'End') {
      event.preventDefault()
      if (key === 'Home' || key === 'End') focusIndex.value = key === 'Home' ? 0 : count - 1
      else focusIndex.value = (focusIndex.value + (key === 'ArrowRight' ? 1 : -1) + count) % count
      topButton(focusIndex.value)?.focus()
    } else if (key === 'ArrowDown' || key === 'Enter' || key === ' ' || key === 'ArrowUp') {
      event.preventDefault()
      void openMenu(focusIndex.value, key === 'ArrowUp' ? 'last' : 'first')
    } else if (key === 'Escape') {
      event.preventDefault()
      closeMenus(true)
    } else if (key === 'Tab') {
      closeMenus(false)
    }
  }

  function leaveSub() {
    subIndex.value = -1
    subItemIndex.value = -1
    focusItem()
  }

  /** Keys in the open menu or its submenu. */
  function onMenuKey(event: KeyboardEvent, count: number) {
    const key = event.key
    const entries = entriesOf(openIndex.value)
    const inSub = subIndex.value >= 0 && subItemIndex.value >= 0
    const subEntries = inSub ? visibleEntries(entries[subIndex.value]?.submenu ?? []) : []
    const handled = ['ArrowDown', 'ArrowUp', 'Home', 'End', 'ArrowRight', 'ArrowLeft', 'Enter', ' ', 'Escape', 'Tab'].includes(key)
    if (handled) event.preventDefault()
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      const by = key === 'ArrowDown' ? 1 : -1
      if (inSub) subItemIndex.value = step(subEntries, subItemIndex.value, by)
      else {
        subIndex.value = -1
        itemIndex.value = step(entries, itemIndex.value, by)
      }
      focusItem()
    } else if (key === 'Home' || key === 'End') {
      const list = stops(inSub ? subEntries : entries)
      const to = key === 'Home' ? list[0] : list[list.length - 1]
      if (inSub) subItemIndex.value = to
      else itemIndex.value = to
      focusItem()
    } else if (key === 'ArrowRight') {
      const entry = entries[itemIndex.value]
      if (!inSub && entry?.submenu && !options.isDimmed(entry)) void openSub(itemIndex.value, true)
      else void openMenu((openIndex.value + 1) % count, 'first')
    } else if (key === 'ArrowLeft') {
      if (inSub) leaveSub()
      else void openMenu((openIndex.value - 1 + count) % count, 'first')
    } else if (key === 'Enter' || key === ' ') {
      const entry = inSub ? subEntries[subItemIndex.value] : entries[itemIndex.value]
      if (entry && inSub) run(entry)
      else if (entry) activate(entry, itemIndex.value)
    } else if (key === 'Escape') {
      if (inSub) leaveSub()
      else closeMenus(true)
    } else if (key === 'Tab') {
      closeMenus(true)
    }
  }

  function onKeydown(event: KeyboardEvent) {
    const count = options.menus().length
    if (count === 0 || event.ctrlKey || event.metaKey || event.altKey) return
    if (openIndex.value < 0) onBarKey(event, count)
    else onMenuKey(event, count)
  }

  return {
    openIndex,
    focusIndex,
    itemIndex,
    subIndex,
    subItemIndex,
    mnemonics,
    focusBar,
    openMenu,
    closeMenus,
    run,
    onTopMouseDown,
    onTopHover,
    onEntryHover,
    onEntryMouseUp,
    onWindowMousedown,
    onWindowBlur,
    onWindowKeydown,
    onAnyKeydown,
    onWindowKeyup,
    onKeydown,
  }
}
