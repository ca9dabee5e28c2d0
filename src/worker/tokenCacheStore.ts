// The sign-in service's token cache rows, kept in the application database's token_cache table
// (the entity is loaded on first use, off the worker's start).
import type { TokenCacheStore } from '../db/authentication/tokenCache'

const entity = async () => (await import('../appdb/entities/TokenCache')).TokenCache

export const appDbTokenCacheStore: TokenCacheStore = {
  find: async (id) => (await entity()).findOneBy({ id }),
  async save(row) {
    const TokenCache = await entity()
    const stored = row instanceof TokenCache ? row : Object.assign(new TokenCache(), row)
    await stored.save()
    if (row.id == null) row.id = stored.id
  },
  async remove(id) {
    await (await entity()).delete({ id })
  },
}
