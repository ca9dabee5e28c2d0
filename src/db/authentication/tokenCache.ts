// The port through which sign-in keeps its token cache rows; the worker gives the application
// database's store at start (src/worker/tokenCacheStore.ts), tests give a map.
export interface TokenCacheRow {
  id?: number | null
  homeId: string | null
  cache: string | null
  name: string | null
}

/** Where TokenCache rows live: the application database, or a map in tests. */
export interface TokenCacheStore {
  find(id: number): Promise<TokenCacheRow | null>
  save(row: TokenCacheRow): Promise<void>
  remove(id: number): Promise<void>
}

let shared: TokenCacheStore | null = null

export function useTokenCacheStore(store: TokenCacheStore | null): void {
  shared = store
}

export const sharedTokenCacheStore = (): TokenCacheStore | null => shared
