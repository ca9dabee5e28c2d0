// The quick-search list built from the store: the open database's tables, views and materialized
// views, the saved queries, the saved connections and the server's other databases, in that order.
import type { SearchItem } from './fuzzySearch'

interface Named {
  id?: number
  name?: string
  title?: string
  queryFolderId?: number | null
  connectionFolderId?: number | null
}

/** A saved record of the workspace: the fields named here and the others it carries. */
type SavedRecord = Named & { [field: string]: unknown }

/** A table of the open database. */
type SearchTable = { name: string; schema?: string | null }

/** An entry of the list by its kind: what it opens is the item of that kind. */
export type QuickItem =
  | (SearchItem<SearchTable> & { type: 'table' })
  | (SearchItem<SavedRecord> & { type: 'query' | 'connection' })
  | (SearchItem<string> & { type: 'database' })

export interface SearchSources {
  tables: readonly SearchTable[]
  queries: SavedRecord[]
  queryFolders: Named[]
  connections: SavedRecord[]
  connectionFolders: Named[]
  databaseList: string[]
  database: string | null
}

function folderName(folders: Named[], id: number | null | undefined): string | undefined {
  if (id === null || id === undefined) return undefined
  return folders.find((f) => f.id === id)?.name
}

export function searchItems(s: SearchSources): QuickItem[] {
  const out: QuickItem[] = []
  for (const table of s.tables) {
    const title = table.schema ? `${table.schema}.${table.name}` : table.name
    out.push({ item: table, type: 'table', title, id: title })
  }
  for (const query of s.queries) {
    const folder = folderName(s.queryFolders, query.queryFolderId)
    const title = folder !== undefined ? `${folder} > ${query.title ?? ''}` : String(query.title ?? '')
    out.push({ item: query, type: 'query', title, id: `query-${query.id}` })
  }
  for (const connection of s.connections) {
    const folder = folderName(s.connectionFolders, connection.connectionFolderId)
    const name = String(connection.name ?? '')
    out.push({
      item: connection,
      type: 'connection',
      title: `connection: ${folder !== undefined ? `${folder} > ${name}` : name}`,
      id: `connection-${connection.id}`,
    })
  }
  for (const name of s.databaseList) {
    if (name === s.database) continue
    out.push({ item: name, type: 'database', title: `database: ${name}`, id: `database-${name}` })
  }
  return out
}

/** The root state as the list reads it: its own fields and the data modules' lists by name. */
type RootParts = Partial<Pick<SearchSources, 'tables' | 'databaseList' | 'database'>> & { [module: string]: unknown }

/** The root state's parts the list is made of. */
export function sourcesOf(rootState: RootParts): SearchSources {
  const items = (key: string) => ((rootState[key] as { items?: SavedRecord[] } | null | undefined)?.items ?? []) as SavedRecord[]
  return {
    tables: rootState.tables ?? [],
    queries: items('data/queries'),
    queryFolders: items('data/queryFolders'),
    connections: items('data/connections'),
    connectionFolders: items('data/connectionFolders'),
    databaseList: rootState.databaseList ?? [],
    database: rootState.database ?? null,
  }
}
