import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_SQL_FILE_BYTES, MAX_SQL_FILE_CHARACTERS } from '../handlers/file'
import type { CloudClient, ImportController } from './cloudClient'
import { MAX_BATCH_BYTES, QueryImporter } from './objectImport'

// A cloud client that keeps every import call; ids count up from 1.
function recordingClient(refuse: (records: unknown[]) => boolean = () => false) {
  const calls: Array<{ controller: string; records: any[] }> = []
  let id = 1
  const controller = (name: string): ImportController => ({
    async import(records) {
      calls.push({ controller: name, records })
      if (refuse(records)) throw new Error('refused')
      return records.map((r: any) => ({ ...r, id: id++ }))
    },
  })
  const client: CloudClient = {
    queries: controller('queries'),
    queryFolders: controller('queryFolders'),
    connections: controller('connections'),
    connectionFolders: controller('connectionFolders'),
  }
  return { client, calls }
}

let root: string
const at = (...parts: string[]) => path.join(root, ...parts)
const write = (file: string, content: string | Buffer) => {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, content)
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-objimport-'))
  write(at('sizes', 'a-short.sql'), 'select 1234;')
  write(at('sizes', 'b-long.sql'), 'x'.repeat(300))
  write(at('sizes', 'c-bytes.sql'), Buffer.alloc(9_000_000, 0x20))
  // 7,000,000 bytes, under the byte limit, but more characters than allowed
  write(at('sizes', 'd-chars.sql'), 'y'.repeat(7_000_000))
  write(at('sizes', 'e-last.sql'), 'select 5')
  // 6,000,000 bytes each: the most characters a query may have, three bytes each
  for (let i = 0; i < 9; i++) write(at('heavy', `h${i}.sql`), '\u2713'.repeat(MAX_SQL_FILE_CHARACTERS))
})
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

describe('QueryImporter', () => {
  it('skips files over the byte and character limits, and keeps excerpts of 250 characters', async () => {
    const { client, calls } = recordingClient()
    const stats = await new QueryImporter(client).importDirectory(at('sizes'), null, false)
    expect(stats.warnings).toEqual([
      `Skipping ${at('sizes', 'c-bytes.sql')}, target exceeds ${MAX_SQL_FILE_BYTES} bytes`,
      `Skipping ${at('sizes', 'd-chars.sql')}, target exceeds length ${MAX_SQL_FILE_CHARACTERS} characters`,
    ])
    const stored = calls.flatMap((c) => c.records)
    expect(stored.map((r) => r.title).sort()).toEqual(['a-short.sql', 'b-long.sql', 'e-last.sql'])
    expect(stored.find((r) => r.title === 'a-short.sql').excerpt).toBe('select 1234;')
    expect(stored.find((r) => r.title === 'b-long.sql').excerpt).toBe('x'.repeat(250))
    expect(stats).toMatchObject({ directories: 0, items: 3 })
  })

  it('sends a batch before it would pass 50 MiB of file content', async () => {
    const { client, calls } = recordingClient()
    const stats = await new QueryImporter(client).importDirectory(at('heavy'), null, false)
    const perBatch = Math.floor(MAX_BATCH_BYTES / (3 * MAX_SQL_FILE_CHARACTERS))
    expect(perBatch).toBe(8)
    expect(calls.map((c) => c.records.length)).toEqual([8, 1])
    expect(stats).toMatchObject({ items: 9, warnings: [] })
  })

  it('records a refused batch and goes on with the next', async () => {
    for (let i = 0; i < 120; i++) write(at('count', `q${String(i).padStart(3, '0')}.sql`), `select ${i}`)
    const { client, calls } = recordingClient((records) => records.length === 100)
    const stats = await new QueryImporter(client).importDirectory(at('count'), 9)
    expect(calls.map((c) => [c.controller, c.records.length])).toEqual([
      ['queryFolders', 1],
      ['queries', 100],
      ['queries', 20],
    ])
    expect(calls[0].records).toEqual([{ id: null, name: 'count', parentId: 9 }])
    expect(stats).toEqual({ directories: 1, items: 20, warnings: ['Failed to import 100 items: refused'] })
  })
})
