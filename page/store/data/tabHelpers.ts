// Helpers on tab records shared by the tabs module, the tab manager and the editors.
import { fromExactJson, toExactJson } from '../../../src/common/exactJson'
type Tab = Record<string, unknown>
/** A tab as the filter helpers read it. */
interface FilterTab {
  filters?: string | null
}

/** Filters as a tab keeps them: JSON text of a list with big integers exact, none for anything else. */
export function filtersText(filters: unknown): string | null {
  return Array.isArray(filters) ? toExactJson(filters) : null
}

/** Stores a list of table filters as JSON text; anything but a list stores none. */
export function setFilters<T extends object>(tab: T, filters: unknown): T & { filters: string | null } {
  return Object.assign(tab, { filters: filtersText(filters) })
}

export function getFilters<T extends FilterTab>(tab: T): unknown[] | null {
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

export function queryEditorText(tab: { unsavedChanges?: unknown; unsavedQueryText?: unknown }, savedText?: string | null): { originalText: string | null; editorText: string | null } {
  const originalText = present(savedText) ? savedText : present(tab.unsavedQueryText) ? tab.unsavedQueryText : null
  const unsavedText = tab.unsavedQueryText as string | null | undefined
  const editorText = tab.unsavedChanges && unsavedText !== null && unsavedText !== undefined ? unsavedText : originalText
  return { originalText, editorText }
}

export function findTable<T extends { name: string; schema?: string | null }>(tab: { tableName?: unknown; schemaName?: unknown }, tables: readonly T[]): T | undefined {
  return tables.find((t) => t.name === tab.tableName && (!tab.schemaName || t.schema === tab.schemaName))
}

let unsaved = 0
/** -1, -2, -3, …: ids of tabs of unsaved connections, which are never stored. */
export function nextUnsavedTabId(): number {
  unsaved -= 1
  return unsaved
}
