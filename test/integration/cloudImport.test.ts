// File imports of the real worker into a cloud workspace of the stand-in service: the window's
// credential from app.db, folder trees in batches, size and length limits, links, refusals.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CloudClient } from '../../src/common/cloud/CloudClient'
import { startCloudService, type CloudService } from '../support/cloudService/server'
import { migrateAppDb, WorkerHarness, type HarnessSession } from '../support/workerHarness'

let service: CloudService
let worker: WorkerHarness
let page: HarnessSession
let root: string
let workspaceId: number

const at = (...parts: string[]) => path.join(root, ...parts)
const write = (file: string, content: string | Buffer) => {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, content)
}
const imports = (what: string) => service.log().filter((e) => e.path === `/${what}/import`)

beforeAll(async () => {
  service = await startCloudService()
  const seeded = await service.seed({ users: [{ email: 'ann@example.com', password: 'pw' }], workspaces: [{ name: 'Imports', owner: 'ann@example.com' }] })
  workspaceId = seeded.workspaces[0].id
  worker = await WorkerHarness.start({ prepare: migrateAppDb, platformInfo: { cloudUrl: service.url } })
  page = await worker.openSession()
  const appId = 'tarnwick-app-22222222-2222-4222-8222-222222222222'
  const token = await CloudClient.login(service.url, 'ann@example.com', 'pw', appId)
  const credential = await page.call('appdb/credential/save', { obj: { appId, email: 'ann@example.com', token } })
  await page.call('workspace/setActive', { wId: workspaceId, credentialId: credential.id })

  root = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-cloud-import-'))
  write(at('tree', 'a.sql'), 'select 1')
  write(at('tree', 'readme.md'), '# no')
  write(at('tree', 'sub', 'b.TXT'), 'x'.repeat(300))
  write(at('tree', '.git', 'c.sql'), 'select 3')
  write(at('outside.sql'), 'select 4')
  fs.symlinkSync(at('outside.sql'), at('tree', 'linked.sql'))
  fs.symlinkSync(at('tree', 'sub'), at('tree', 'linked-folder'))
  fs.symlinkSync(at('tree'), at('tree', 'sub', 'loop'))
  for (let i = 0; i < 250; i++) write(at('many', `q${String(i).padStart(3, '0')}.sql`), `select ${i}`)
  // 7.9 MB each: 1,975,000 four-byte characters, under both limits; six fit in 50 MiB
  for (let i = 0; i < 7; i++) write(at('heavy', `h${i}.sql`), '\u{1F600}'.repeat(1_975_000))
  write(at('limits', 'bytes.sql'), Buffer.alloc(9_000_000, 0x20))
  write(at('limits', 'chars.sql'), 'y'.repeat(7_000_000))
  for (const name of ['huge.sql', 'huge.json']) {
    fs.writeFileSync(at('limits', name), '')
    fs.truncateSync(at('limits', name), 5 * 1024 ** 3)
  }
  write(at('conns', 'pg.json'), JSON.stringify({ id: 5, name: 'From file', connection_type: 'postgresql', default_database: 'app', not_a_field: 'dropped' }))
  write(at('conns', 'broken.json'), '{ "name": ')
  write(at('conns', 'big.json'), JSON.stringify({ name: 'big', connection_type: 'postgresql', options: { pad: 'z'.repeat(1_100_000) } }))
}, 120_000)
afterAll(async () => {
  await worker?.stop()
  await service?.close()
  if (root) fs.rmSync(root, { recursive: true, force: true })
})
beforeEach(() => {
  service.clearFaults()
  service.clearLog()
})

describe('imports into a cloud workspace', () => {
  it('walks a tree: folders created, .git skipped, other extensions warned, a linked file imported, linked folders and loops warned', async () => {
    const stats = await page.call('workspace/importQueryDirectory', { dir: at('tree'), parentId: null, preserveRoot: true })
    expect(stats.directories).toBe(2)
    expect(stats.items).toBe(3)
    expect(stats.warnings).toEqual(
      expect.arrayContaining([
        `Skipping ${at('tree', 'readme.md')}, only .sql, .txt files are allowed, got ".md"`,
        'Skipping folder: .git',
        `Skipping ${at('tree', 'linked-folder')}, is not a file`,
        `Skipping ${at('tree', 'sub', 'loop')}, is not a file`,
      ]),
    )
    const rows = await service.sql(
      `SELECT q.title, q.excerpt, f.name AS folder, p.name AS parent FROM queries q JOIN query_folders f ON f.id = q.query_folder_id
       LEFT JOIN query_folders p ON p.id = f.parent_id WHERE q.workspace_id = $1 ORDER BY q.title`,
      [workspaceId],
    )
    expect(rows).toEqual([
      { title: 'a.sql', excerpt: 'select 1', folder: 'tree', parent: null },
      { title: 'b.TXT', excerpt: 'x'.repeat(250), folder: 'sub', parent: 'tree' },
      { title: 'linked.sql', excerpt: 'select 4', folder: 'tree', parent: null },
    ])
    expect(imports('query_folders').map((e) => e.workspaceId)).toEqual([String(workspaceId), String(workspaceId)])
  })

  it('stores 250 files in calls of 100, 100 and 50, and seven 7.9 MB files in 6 and 1', async () => {
    const many = await page.call('workspace/importQueryDirectory', { dir: at('many'), parentId: null, preserveRoot: false })
    expect(many).toEqual({ warnings: [], directories: 0, items: 250 })
    expect(imports('queries').map((e) => e.count)).toEqual([100, 100, 50])
    service.clearLog()
    const heavy = await page.call('workspace/importQueryDirectory', { dir: at('heavy'), parentId: null, preserveRoot: false })
    expect(heavy).toEqual({ warnings: [], directories: 0, items: 7 })
    expect(imports('queries').map((e) => e.count)).toEqual([6, 1])
  }, 60_000)

  it('skips files over the byte and length limits, sparse 5 GiB ones unread', async () => {
    const stats = await page.call('workspace/importQueries', {
      paths: ['bytes.sql', 'chars.sql', 'huge.sql'].map((n) => at('limits', n)),
      parentId: null,
    })
    expect(stats).toEqual({
      directories: 0,
      items: 0,
      warnings: [
        `Skipping ${at('limits', 'bytes.sql')}, target exceeds 8000000 bytes`,
        `Skipping ${at('limits', 'chars.sql')}, target exceeds length 2000000 characters`,
        `Skipping ${at('limits', 'huge.sql')}, target exceeds 8000000 bytes`,
      ],
    })
    const conns = await page.call('workspace/importConnections', { paths: [at('limits', 'huge.json'), at('conns', 'big.json')], parentId: null })
    expect(conns.warnings).toEqual([
      `Skipping ${at('limits', 'huge.json')}, target exceeds 1048576 bytes`,
      `Skipping ${at('conns', 'big.json')}, target exceeds 1048576 bytes`,
    ])
  })

  it('imports a connection file as a new connection with the saved-connection fields only; broken JSON is a warning', async () => {
    const folder = await page.call('workspace/importConnectionsDirectory', { dir: at('conns'), parentId: null, preserveRoot: true })
    expect(folder.items).toBe(1)
    expect(folder.warnings).toEqual(
      expect.arrayContaining([expect.stringMatching(new RegExp(`^Failed to parse json for ${at('conns', 'broken.json').replace(/[.\\/]/g, '\\$&')}\\. `))]),
    )
    const [row] = await service.sql("SELECT id, name, connection_type, fields, connection_folder_id FROM connections WHERE name = 'From file'")
    expect(row.id).not.toBe(5)
    expect(row.fields).toEqual({ default_database: 'app' })
    expect(row.connection_folder_id).not.toBeNull()
  })

  it('two windows importing one folder at once: one creates it with every file, the other is refused and stores nothing', async () => {
    const other = await worker.openSession()
    const credential = (await page.call('appdb/credential/find', {}))[0]
    await other.call('workspace/setActive', { wId: workspaceId, credentialId: credential.id })
    const parent = await service.sql("INSERT INTO query_folders (workspace_id, name, membership_id) SELECT $1, 'Race', id FROM memberships WHERE workspace_id = $1 RETURNING id", [workspaceId])
    const both = await Promise.all(
      [page, other].map((s) => s.call('workspace/importQueryDirectory', { dir: at('many'), parentId: parent[0].id, preserveRoot: true })),
    )
    const won = both.filter((st) => st.directories === 1)
    const lost = both.filter((st) => st.directories === 0)
    expect(won).toEqual([{ directories: 1, items: 250, warnings: [] }])
    expect(lost).toEqual([{ directories: 0, items: 0, warnings: ['Failed to import directory many. Cloud Error (422): Invalid Name taken'] }])
    const rows = await service.sql(
      'SELECT count(*)::int AS n, count(DISTINCT q.title)::int AS titles FROM queries q JOIN query_folders f ON f.id = q.query_folder_id WHERE f.parent_id = $1',
      [parent[0].id],
    )
    expect(rows).toEqual([{ n: 250, titles: 250 }])
  }, 60_000)

  it('records a refused batch and goes on with the next', async () => {
    service.fault({ method: 'POST', path: '^/queries/import$', status: 422, body: { message: 'Quota reached' } })
    const stats = await page.call('workspace/importQueryDirectory', { dir: at('many'), parentId: null, preserveRoot: false })
    expect(stats.items).toBe(150)
    expect(stats.warnings).toEqual(['Failed to import 100 items: Cloud Error (422): Quota reached'])
    expect(imports('queries')).toHaveLength(3)
  })

  it('the last of two quick workspace switches of a window holds', async () => {
    const credential = (await page.call('appdb/credential/find', {}))[0]
    await Promise.all([
      page.call('workspace/setActive', { wId: workspaceId, credentialId: credential.id }),
      page.call('workspace/setActive', { wId: -1 }),
    ])
    const stats = await page.call('workspace/importQueries', { paths: [at('tree', 'a.sql')], parentId: null })
    expect(stats).toMatchObject({ items: 1, warnings: [] })
    expect(imports('queries')).toEqual([])
    const local = await page.call('appdb/query/find', {})
    expect(local.map((q: any) => q.title)).toContain('a.sql')
    // the local workspace takes the same fields of a connection file as the cloud one
    const conns = await page.call('workspace/importConnections', { paths: [at('conns', 'pg.json')], parentId: null })
    expect(conns).toMatchObject({ items: 1, warnings: [] })
    const [saved] = (await page.call('appdb/saved/find', {})).filter((c: any) => c.name === 'From file')
    expect(saved).toMatchObject({ connectionType: 'postgresql', defaultDatabase: 'app' })
    expect(saved).not.toHaveProperty('notAField')
  })
})
