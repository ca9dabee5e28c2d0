// What an import copies from the local workspace into the cloud one, and how many saves run at once.
import { isSensitiveKey, redactText } from '../../src/common/redaction'

type Rec = Record<string, unknown>

// The local record's own bookkeeping: the service gives the copy its own.
const DROPPED = ['id', 'workspaceId', 'createdAt', 'updatedAt', 'version'] as const

export function queryCopy(local: Rec): Rec {
  return { id: null, queryFolderId: null, text: local.text, title: local.title, database: local.database, excerpt: local.excerpt }
}

function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets)
  if (!value || typeof value !== 'object') return value
  const out: Rec = {}
  for (const [key, v] of Object.entries(value as Rec)) out[key] = isSensitiveKey(key) ? null : withoutSecrets(v)
  return out
}

/** A saved connection as the cloud gets it: secrets only when the user asked for them. */
export function connectionCopy(local: Rec, includePasswords: boolean): Rec {
  const copy: Rec = { ...local }
  for (const key of DROPPED) delete copy[key]
  delete copy.connectionFolder
  copy.id = null
  copy.connectionFolderId = null
  if (includePasswords) return copy
  const clean = withoutSecrets(copy) as Rec
  // an address with a password in it is a secret too
  if (typeof clean.url === 'string' && redactText(clean.url) !== clean.url) clean.url = null
  return clean
}

export interface PoolResult<T> {
  done: T[]
  failed: T[]
  errors: unknown[]
}

/** Runs `work` for every value, at most `limit` at a time; every value is tried. */
export async function inPool<T>(values: readonly T[], limit: number, work: (value: T) => Promise<void>, onSettled?: () => void): Promise<PoolResult<T>> {
  const result: PoolResult<T> = { done: [], failed: [], errors: [] }
  let next = 0
  const lane = async () => {
    while (next < values.length) {
      const value = values[next++]
      try {
        await work(value)
        result.done.push(value)
      } catch (error) {
        result.failed.push(value)
        result.errors.push(error)
      }
      onSettled?.()
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, values.length) }, lane))
  return result
}
