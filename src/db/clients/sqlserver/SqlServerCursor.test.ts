// The export cursor over a stand-in streaming request (not SQL Server): chunks, pauses, errors.
import { describe, expect, it } from 'vitest'
import { StandInServer, standInDriver } from '../../../../test/fixtures/sqlserver/standInDriver'
import type { DriverRequest } from './driver'
import { SqlServerCursor } from './SqlServerCursor'

function requestOf(server: StandInServer): DriverRequest {
  const { ConnectionPool } = standInDriver(server)
  return new ConnectionPool({}).request()
}

const numbered = (count: number) => Array.from({ length: count }, (_, i) => [i + 1, `row ${i + 1}`])

describe('SqlServerCursor', () => {
  it('reads 2.5 chunks as two full chunks, one partial chunk and then empty lists', async () => {
    const server = new StandInServer()
    server.streamBurst = 3
    server.reply('SELECT * FROM t', { recordsets: [{ columns: [{ name: 'id' }, { name: 'label' }], rows: numbered(25) }] })
    const request = requestOf(server)
    const cursor = new SqlServerCursor(request, 'SELECT * FROM t', 10)
    expect(cursor.columns).toBeNull()
    await cursor.start()
    const sizes: number[] = []
    const seen: unknown[][] = []
    for (let i = 0; i < 5; i++) {
      const chunk = await cursor.read()
      sizes.push(chunk.length)
      seen.push(...chunk)
    }
    // A pause takes effect after the rows already on their way (a burst of 3 here).
    expect(sizes.slice(0, 3).reduce((a, b) => a + b, 0)).toBe(25)
    expect(sizes[0]).toBeGreaterThanOrEqual(10)
    expect(sizes[0]).toBeLessThan(13)
    expect(sizes.slice(3)).toEqual([0, 0])
    expect(seen).toEqual(numbered(25))
    expect(cursor.columns).toEqual([
      { columnName: 'id', dataType: '' },
      { columnName: 'label', dataType: '' },
    ])
    expect(server.sent).toEqual([{ text: 'SELECT * FROM t', via: 'pool', arrayRowMode: true, stream: true, params: {} }])
  })

  it('hands out the rows before an error, then throws it', async () => {
    const server = new StandInServer()
    server.reply('SELECT x', {
      recordsets: [{ columns: [{ name: 'x' }], rows: numbered(3) }],
      error: { code: 'EREQUEST', message: 'Arithmetic overflow error' },
    })
    const cursor = new SqlServerCursor(requestOf(server), 'SELECT x', 10)
    await cursor.start()
    expect(await cursor.read()).toHaveLength(3)
    await expect(cursor.read()).rejects.toThrow('Arithmetic overflow error')
  })

  it('cancels its request on close', async () => {
    const server = new StandInServer()
    server.reply('SELECT big', { recordsets: [{ columns: [{ name: 'x' }], rows: numbered(100) }] })
    const request = requestOf(server)
    const cursor = new SqlServerCursor(request, 'SELECT big', 10)
    await cursor.start()
    await cursor.read()
    await cursor.close()
    await new Promise((resolve) => setTimeout(resolve, 20))
    // The server stopped making rows: about one chunk was made, not the whole result.
    expect(server.rowsStreamed).toBeLessThan(20)
  })
})
