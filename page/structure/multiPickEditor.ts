// The grid's list editor for picking several values (an index's columns) from the keyboard: Space
// ticks or unticks the focused entry and keeps the list open; Enter takes what is ticked (the
// focused entry when nothing is), as a click outside does. The list's own Enter only toggles.
import List from 'tabulator-tables/src/js/modules/Edit/List.js'

interface ListItem {
  selected?: boolean
}

interface ListEditor {
  input: HTMLInputElement
  focusedItem: ListItem | null
  currentItems: ListItem[]
  _chooseItem(item: ListItem, silent: boolean, event?: Event): void
  _resolveValue(blur: boolean, event?: Event): void
  _keyEnter(event: KeyboardEvent): void
  _keySelectLetter(event: KeyboardEvent): void
}

export function multiPickEditor(this: unknown, cell: unknown, onRendered: unknown, success: unknown, cancel: unknown, params: Record<string, unknown>) {
  const list: ListEditor = new List(this, cell, onRendered, success, cancel, { ...params, multiselect: true })
  const selectLetter = list._keySelectLetter.bind(list)
  list._keySelectLetter = (event) => {
    if (event.key !== ' ') return selectLetter(event)
    event.preventDefault()
    if (list.focusedItem) list._chooseItem(list.focusedItem, true, event)
  }
  list._keyEnter = (event) => {
    event.preventDefault()
    if (!list.currentItems.length && list.focusedItem) list._chooseItem(list.focusedItem, true, event)
    list._resolveValue(false, event)
  }
  return list.input
}
