import { describe, expect, it } from 'vitest'
import { CLIENTS } from '../../common/clients'
import { defaultPortOf } from './DbConnectionBase'

describe('the default port of a record', () => {
  it('is the catalogue port of its type', () => {
    for (const entry of CLIENTS.filter((c) => c.recordsPort !== false)) {
      expect(defaultPortOf(entry.key)).toBe(entry.defaultPort ?? null)
    }
  })

  it.each(['libsql', 'surrealdb', 'bedrock', 'dynamodb'])('is none for %s, whose form still offers one', (key) => {
    expect(defaultPortOf(key)).toBeNull()
    expect(CLIENTS.find((c) => c.key === key)?.defaultPort).toBeGreaterThan(0)
  })
})
