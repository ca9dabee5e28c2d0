// Which folders a folder may move under: never itself or anything below it, and in a cloud
// workspace never a personal folder when the moved one is not personal.
export interface FolderRecord {
  id: number
  name?: string
  parentId?: number | null
  personal?: boolean
}

export function offeredFolders(all: readonly FolderRecord[], moved: FolderRecord, isCloud: boolean): FolderRecord[] {
  const allowed = all.filter((f) => !(isCloud && !moved.personal && f.personal) && f.parentId !== moved.id)
  // a folder whose parent is not offered is not reachable either
  const ids = new Set(allowed.map((f) => f.id))
  let changed = true
  let list = allowed
  while (changed) {
    const next = list.filter((f) => f.parentId == null || ids.has(f.parentId))
    changed = next.length !== list.length
    list = next
    ids.clear()
    for (const f of list) ids.add(f.id)
  }
  return list
}

/** The ids from the folder up to the top level, nearest first. */
export function parentChain(id: number | null | undefined, all: readonly FolderRecord[]): number[] {
  const chain: number[] = []
  let next = id
  while (next != null && !chain.includes(next)) {
    const folder = all.find((f) => f.id === next)
    if (!folder) break
    chain.push(folder.id)
    next = folder.parentId
  }
  return chain
}
