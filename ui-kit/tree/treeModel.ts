// The shapes the tree draws and the flat list of visible rows it builds from them. The tree knows
// folders and items only by `id`, `parentId` ("folder-" ids or null), `type` and `name`.

export interface TreeFolderNode {
  id: string
  parentId: string | null
  type: 'folder'
  name: string
  [key: string]: unknown
}

export interface TreeItemNode {
  id: string
  parentId: string | null
  type: 'item'
  name: string
  [key: string]: unknown
}

export type AnyTreeNode = TreeFolderNode | TreeItemNode

export type DropPosition = 'before' | 'after' | 'inside'

export interface TreeRow {
  node: AnyTreeNode
  depth: number
  /** 1-based place among its siblings, and their count (for aria-posinset/setsize). */
  index: number
  count: number
}

/**
 * The rows in drawing order: top-level folders then top-level items; under each expanded folder
 * its sub-folders then its items. Nodes whose parent is not a known folder count as top level.
 * A folder is visited once, so a parent cycle cannot loop.
 */
export function visibleRows(folders: readonly TreeFolderNode[], items: readonly TreeItemNode[], expandedIds: readonly string[]): TreeRow[] {
  const known = new Set(folders.map((f) => f.id))
  const parentOf = (n: AnyTreeNode) => (n.parentId && n.parentId !== n.id && known.has(n.parentId) ? n.parentId : null)
  const rows: TreeRow[] = []
  const seen = new Set<string>()
  const walk = (parent: string | null, depth: number) => {
    const subFolders = folders.filter((f) => parentOf(f) === parent)
    const subItems = items.filter((i) => parentOf(i) === parent)
    const count = subFolders.length + subItems.length
    let index = 0
    for (const folder of subFolders) {
      if (seen.has(folder.id)) continue
      seen.add(folder.id)
      rows.push({ node: folder, depth, index: ++index, count })
      if (expandedIds.includes(folder.id)) walk(folder.id, depth + 1)
    }
    for (const item of subItems) rows.push({ node: item, depth, index: ++index, count })
  }
  walk(null, 0)
  return rows
}

/** Whether a folder has anything under it among the given nodes. */
export function hasChildren(folder: TreeFolderNode, folders: readonly TreeFolderNode[], items: readonly TreeItemNode[]): boolean {
  return folders.some((f) => f.parentId === folder.id && f.id !== folder.id) || items.some((i) => i.parentId === folder.id)
}

/** Where a drop lands on a row, from the pointer's height within it. */
export function dropPosition(type: AnyTreeNode['type'], offsetY: number, height: number): DropPosition {
  const share = height > 0 ? offsetY / height : 0.5
  if (type === 'folder') return share < 0.25 ? 'before' : share > 0.75 ? 'after' : 'inside'
  return share < 0.5 ? 'before' : 'after'
}

/** Type-ahead: the next row after `from` (wrapping) whose name starts with the typed text. */
export function typeAheadMatch(rows: readonly TreeRow[], from: number, text: string): number {
  const t = text.toLowerCase()
  for (let step = 1; step <= rows.length; step++) {
    const at = (from + step) % rows.length
    if (String(rows[at].node.name ?? '').toLowerCase().startsWith(t)) return at
  }
  return -1
}
