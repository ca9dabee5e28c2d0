// What a key does in the sidebar's trees: move the active row, expand, collapse, open, menu.

export interface TreeRow {
  key: string
  label: string
  level: number
  kind?: string
  expandable?: boolean
  expanded?: boolean
  selected?: boolean
  /** False where a double click or Enter toggles instead of opening (schemas, folders). */
  openable?: boolean
  ariaLabel?: string
  [field: string]: unknown
}

export type TreeKeyAction =
  | { kind: 'go'; index: number }
  | { kind: 'toggle' }
  | { kind: 'open'; structure: boolean }
  | { kind: 'menu' }
  | { kind: 'remove' }

export function treeKeyAction(event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'metaKey' | 'altKey'>, rows: readonly TreeRow[], index: number, pageSize: number): TreeKeyAction | null {
  const last = rows.length - 1
  if (last < 0) return null
  const at = Math.max(0, index)
  const row = index >= 0 ? rows[index] : undefined
  switch (event.key) {
    case 'ArrowDown':
      return { kind: 'go', index: index < 0 ? 0 : Math.min(last, index + 1) }
    case 'ArrowUp':
      return { kind: 'go', index: index < 0 ? 0 : Math.max(0, index - 1) }
    case 'Home':
      return { kind: 'go', index: 0 }
    case 'End':
      return { kind: 'go', index: last }
    case 'PageDown':
      return { kind: 'go', index: Math.min(last, at + pageSize) }
    case 'PageUp':
      return { kind: 'go', index: Math.max(0, at - pageSize) }
    case 'ArrowRight':
      if (!row?.expandable) return null
      if (!row.expanded) return { kind: 'toggle' }
      return rows[index + 1] && rows[index + 1].level > row.level ? { kind: 'go', index: index + 1 } : null
    case 'ArrowLeft': {
      if (!row) return null
      if (row.expandable && row.expanded) return { kind: 'toggle' }
      for (let i = index - 1; i >= 0; i--) if (rows[i].level < row.level) return { kind: 'go', index: i }
      return null
    }
    case 'Enter':
      if (!row) return null
      if (row.openable === false) return row.expandable ? { kind: 'toggle' } : null
      return { kind: 'open', structure: event.shiftKey }
    case 'ContextMenu':
      return row ? { kind: 'menu' } : null
    case 'F10':
      return row && event.shiftKey ? { kind: 'menu' } : null
    case 'Delete':
      return row ? { kind: 'remove' } : null
    default:
      return null
  }
}

/** The next row after `from` (wrapping) whose label starts with `prefix`, case-insensitive; -1 if none. */
export function prefixMatch(rows: readonly TreeRow[], from: number, prefix: string): number {
  const p = prefix.toLowerCase()
  const n = rows.length
  for (let step = 1; step <= n; step++) {
    const i = (((from + step) % n) + n) % n
    if (rows[i].kind !== 'pin-header' && rows[i].label.toLowerCase().startsWith(p)) return i
  }
  return -1
}
