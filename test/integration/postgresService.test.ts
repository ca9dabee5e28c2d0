import { describe, expect, it } from 'vitest'
import pg from 'pg'
import { pgConfig } from '../support/services'

describe('PostgreSQL test server', () => {
  it('answers select 1 over TCP with a password', async () => {
    const client = new pg.Client(pgConfig())
    await client.connect()
    try {
      const { rows } = await client.query('select 1 as one, version() as v')
      expect(rows[0].one).toBe(1)
      expect(rows[0].v).toMatch(/^PostgreSQL 15/)
    } finally {
      await client.end()
    }
  })
})
