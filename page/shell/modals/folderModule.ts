// The state of a saved-item folder module, found by its path: modules are registered under their
// whole path as one name, and nested ones are walked.

export interface FolderModuleState<Node = unknown> {
  items?: { id: number; name: string; parentId?: number | null }[]
  nodes?: { items?: Node[] }
}

export function folderModule<Node>(state: unknown, path: string): FolderModuleState<Node> {
  const root = state as Record<string, unknown>
  const found = root[path] ?? path.split('/').reduce<unknown>((s, key) => (s as Record<string, unknown> | undefined)?.[key], root)
  return (found ?? {}) as FolderModuleState<Node>
}
