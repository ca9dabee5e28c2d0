// Helpers on tab records shared by the tabs module, the tab manager and the editors.
import { fromExactJson, toExactJson } from '../../../src/common/exactJson'
type Tab = Record<string, any>

/** Filters as a tab keeps them: JSON text of a list with big integers exact, none for anything else. */
export function filtersText(filters: unknown): string | null {
  return Array.isArray(filters) ? toExactJson(filters) : null
}

/** Stores a list of table filters as JSON text; anything but a list stores none. */
export function setFilters(tab: Tab, filters: unknown): Tab {
  tab.filters = filtersText(filters)
  return tab
}

export function getFilters(tab: Tab): unknown[] | null {
  if (!tab.filters) return null
  try {
    const parsed: unknown = fromExactJson(tab.filters)
    if (Array.isArray(parsed)) return parsed
    return parsed && typeof parsed === 'object' ? [parsed] : null
  } catch {
    console.warn('error inflating filter', tab.filters)
    return null
  }
}

const COPIED = ['title', 'tabType', 'unsavedChanges', 'unsavedQueryText', 'tableName', 'schemaName', 'context']

/** The properties of a new tab copied from an existing one. */
export function duplicate(tab: Tab): Tab {
  const copy: Tab = { tabType: tab.tabType }
  for (const key of COPIED) if (tab[key] !== undefined) copy[key] = tab[key]
  return copy
}

const present = (t: unknown): t is string => typeof t === 'string' && t !== ''

export function queryEditorText(tab: Tab, savedText?: string | null): { originalText: string | null; editorText: string | null } {
  const originalText = present(savedText) ? savedText : present(tab.unsavedQueryText) ? tab.unsavedQueryText : null
  const editorText = tab.unsavedChanges && tab.unsavedQueryText !== null && tab.unsavedQueryText !== undefined ? tab.unsavedQueryText : originalText
  return { originalText, editorText }
}

export function findTable<T extends { name: string; schema?: string | null }>(tab: Tab, tables: T[]): T | undefined {
  return tables.find((t) => t.name === tab.tableName && (!tab.schemaName || t.schema === tab.schemaName))
}

let unsaved = 0
/** -1, -2, -3, …: ids of tabs of unsaved connections, which are never stored. */
export function nextUnsavedTabId(): number {
  unsaved -= 1
  return unsaved
}
