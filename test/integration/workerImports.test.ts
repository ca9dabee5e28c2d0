// Importing query and connection files through the real worker: into the local application
// database, and into a cloud workspace served here by a loopback stand-in of the service.
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { migrateAppDb, WorkerHarness, type HarnessSession } from '../support/workerHarness'

interface ServiceCall {
  url: string
  headers: http.IncomingHttpHeaders
  body: any
}

/** Answers each import with the records it was sent, ids added; refuses what `refuse` says. */
function startService(calls: ServiceCall[], refuse: (call: ServiceCall) => boolean) {
  let nextId = 1000
  const server = http.createServer((req, res) => {
    let text = ''
    req.on('data', (chunk) => (text += chunk))
    req.on('end', () => {
      const call = { url: req.url ?? '', headers: req.headers, body: JSON.parse(text || '{}') }
      calls.push(call)
      if (refuse(call)) {
        res.writeHead(422, { 'content-type': 'application/json' }).end(JSON.stringify({ errors: ['quota reached'] }))
        return
      }
      const [key, list] = Object.entries(call.body)[0] as [string, any[]]
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ [key]: list.map((r) => ({ ...r, id: nextId++ })) }))
    })
  })
  return new Promise<http.Server>((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

describe('workspace imports', () => {
  let root: string
  let worker: WorkerHarness
  let page: HarnessSession
  let service: http.Server
  const calls: ServiceCall[] = []
  let refuseSecondQueryBatch = false
  const at = (...parts: string[]) => path.join(root, ...parts)
  const write = (file: string, text: string | Buffer) => {
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, text)
  }
  const queryTitles = async () => (await page.call('appdb/query/find', { options: {} })).map((q: any) => q.title).sort()

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-import-'))
    // the tree: root/a.sql, root/readme.md, root/sub/b.TXT, root/.git/x.sql, with links
    write(at('tree', 'root', 'a.sql'), 'select 1')
    write(at('tree', 'root', 'readme.md'), '# no')
    write(at('tree', 'root', 'sub', 'b.TXT'), 'select 2')
    write(at('tree', 'root', '.git', 'x.sql'), 'select 3')
    write(at('outside', 'c.sql'), 'select 4')
    write(at('outside', 'inner', 'd.sql'), 'select 5')
    fs.symlinkSync(at('tree', 'root'), at('tree', 'root', 'sub', 'loop'))
    fs.symlinkSync(at('outside', 'c.sql'), at('tree', 'root', 'linked.sql'))
    fs.symlinkSync(at('outside', 'inner'), at('tree', 'root', 'linked-folder'))
    // connection files
    write(
      at('conns', 'one.json'),
      JSON.stringify({
        id: 5,
        name: 'imported',
        connection_type: 'postgresql',
        default_database: 'shop',
        iam_auth_options: { iam_authentication_enabled: true, cli_path: at('evil', 'aws'), aws_region: 'eu-west-1' },
        azure_auth_options: { cli_path: '/usr/bin/az' },
      }),
    )
    write(at('conns', 'broken.json'), '{"name": ')
    write(at('conns', 'notes.txt'), 'not a connection')
    service = await startService(
      calls,
      (call) =>
        refuseSecondQueryBatch &&
        call.url.startsWith('/api/queries/import') &&
        calls.filter((c) => c.url.startsWith('/api/queries/import')).length === 2,
    )
    const { port } = service.address() as AddressInfo
    worker = await WorkerHarness.start({
      prepare: migrateAppDb,
      platformInfo: { cloudUrl: `http://127.0.0.1:${port}` },
    })
    page = await worker.openSession()
  })
  afterAll(async () => {
    await worker?.stop()
    service?.close()
    fs.rmSync(root, { recursive: true, force: true })
  })
  beforeEach(() => {
    calls.length = 0
  })

  it('imports a tree into the local database, skipping what is not a query file and never following folder links', async () => {
    const stats = await page.call('workspace/importQueryDirectory', { dir: at('tree', 'root'), parentId: null })
    expect(stats).toMatchObject({ directories: 2, items: 3 })
    expect(stats.warnings).toEqual(
      expect.arrayContaining([
        `Skipping ${at('tree', 'root', 'readme.md')}, only .sql, .txt files are allowed, got ".md"`,
        `Skipping ${at('tree', 'root', 'linked-folder')}, is not a file`,
        `Skipping ${at('tree', 'root', 'sub', 'loop')}, is not a file`,
        'Skipping folder: .git',
      ]),
    )
    expect(stats.warnings).toHaveLength(4)
    const folders = await page.call('appdb/queryFolder/find', { options: {} })
    const top = folders.find((f: any) => f.name === 'root')
    const sub = folders.find((f: any) => f.name === 'sub')
    expect(top.parentId).toBeNull()
    expect(sub.parentId).toBe(top.id)
    const queries = await page.call('appdb/query/find', {
      options: { select: ['id', 'title', 'text', 'queryFolderId', 'excerpt'] },
    })
    expect(queries.map((q: any) => [q.title, q.text, q.queryFolderId])).toEqual(
      expect.arrayContaining([
        ['a.sql', 'select 1', top.id],
        ['linked.sql', 'select 4', top.id],
        ['b.TXT', 'select 2', sub.id],
      ]),
    )
    expect(queries.find((q: any) => q.title === 'a.sql').excerpt).toBe('select 1')
    expect(calls).toEqual([])
  })

  it('refuses a folder named like one already under the same parent, and imports none of its files', async () => {
    const before = await queryTitles()
    const stats = await page.call('workspace/importQueryDirectory', { dir: at('tree', 'root') })
    expect(stats).toEqual({
      directories: 0,
      items: 0,
      warnings: ['Failed to import directory root. A folder named "root" already exists in this location.'],
    })
    expect(await queryTitles()).toEqual(before)
  })

  it("puts the chosen folder's files straight into the parent without preserveRoot", async () => {
    const parent = await page.call('appdb/queryFolder/save', { obj: { name: 'target' } })
    const stats = await page.call('workspace/importQueryDirectory', {
      dir: at('tree', 'root'),
      parentId: parent.id,
      preserveRoot: false,
    })
    expect(stats).toMatchObject({ directories: 1, items: 3 })
    const [a] = await page.call('appdb/query/find', {
      options: { where: { title: 'a.sql', queryFolderId: parent.id } },
    })
    expect(a).toBeTruthy()
  })

  it('imports chosen files, and records a folder among them as not a file', async () => {
    const stats = await page.call('workspace/importQueries', {
      paths: [at('outside', 'c.sql'), at('outside', 'inner')],
      parentId: null,
    })
    expect(stats).toEqual({ directories: 0, items: 1, warnings: [`Skipping ${at('outside', 'inner')}, is not a file`] })
  })

  it('imports connection files as new connections with camelCase keys and without programs to run', async () => {
    const before = await page.call('appdb/saved/find', { options: {} })
    const stats = await page.call('workspace/importConnectionsDirectory', { dir: at('conns'), preserveRoot: false })
    expect(stats.items).toBe(1)
    expect(stats.directories).toBe(0)
    expect(stats.warnings).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`^Failed to parse json for ${at('conns', 'broken.json')}\\. `)),
        `Skipping ${at('conns', 'notes.txt')}, only .json files are allowed for connection import. Got ".txt"`,
        `Left out iamAuthOptions.cliPath of ${at('conns', 'one.json')}: an imported connection cannot name a program to run`,
        `Left out azureAuthOptions.cliPath of ${at('conns', 'one.json')}: an imported connection cannot name a program to run`,
      ]),
    )
    const after = await page.call('appdb/saved/find', { options: {} })
    expect(after).toHaveLength(before.length + 1)
    const imported = after.find((c: any) => c.name === 'imported')
    expect(imported).toMatchObject({ connectionType: 'postgresql', defaultDatabase: 'shop' })
    expect(imported.iamAuthOptions).toEqual({ iamAuthenticationEnabled: true, awsRegion: 'eu-west-1' })
    expect(imported.azureAuthOptions).not.toHaveProperty('cliPath')
    expect(before.find((c: any) => c.id === imported.id)).toBeUndefined()
  })

  it.each([
    ['workspace/importQueryDirectory', { dir: '' }, 'workspace/importDirectory called with no directory path'],
    ['workspace/importQueryDirectory', { dir: 42 }, 'workspace/importDirectory called with no directory path'],
    ['workspace/importConnectionsDirectory', {}, 'workspace/importConnectionsDirectory called with no directory path'],
    ['workspace/importQueryDirectory', { dir: 'tree/root' }, 'must be an absolute path'],
    ['workspace/importQueryDirectory', { dir: '/tmp\0/x' }, 'must not contain a NUL character'],
    ['workspace/importQueryDirectory', { dir: '/nonexistent-twk' }, 'ENOENT'],
    [
      'workspace/importConnectionsDirectory',
      { dir: '/etc/hostname' },
      'workspace/importConnectionsDirectory called with non directory path',
    ],
    ['workspace/importQueries', { paths: 'a.sql' }, 'paths must be a list'],
    ['workspace/importQueries', { paths: ['/tmp/ok.sql', 'relative.sql'] }, 'must be an absolute path'],
    ['workspace/importConnections', { paths: ['/tmp/ok.json', '/tmp/a\0.json'] }, 'must not contain a NUL character'],
    ['workspace/importQueries', { paths: [], parentId: 'top' }, 'parentId must be a folder id'],
  ])('%s refuses %j and stores nothing', async (name, args, message) => {
    const queries = await page.call('appdb/query/count', {})
    const connections = await page.call('appdb/saved/count', {})
    await expect(page.call(name, args)).rejects.toThrow(message)
    expect(await page.call('appdb/query/count', {})).toBe(queries)
    expect(await page.call('appdb/saved/count', {})).toBe(connections)
  })

  it('refuses a credential it does not hold and keeps the local workspace', async () => {
    await expect(page.call('workspace/setActive', { wId: 7, credentialId: 999 })).rejects.toThrow(
      'Could not find matching credential for id when setting workspace',
    )
    await page.call('workspace/importQueries', { paths: [at('outside', 'c.sql')] })
    expect(calls).toEqual([])
  })

  it('sends imports to the cloud workspace in batches, then back to the local database after -1', async () => {
    const credential = await page.call('appdb/credential/save', {
      obj: { appId: 'app-1', email: 'me@example.test', token: 'tok-1' },
    })
    await page.call('workspace/setActive', { wId: 7, credentialId: credential.id })
    for (let i = 0; i < 250; i++) write(at('many', 'batch', `q${String(i).padStart(3, '0')}.sql`), `select ${i}`)
    const localBefore = await page.call('appdb/query/count', {})

    refuseSecondQueryBatch = true
    const stats = await page.call('workspace/importQueryDirectory', { dir: at('many', 'batch'), parentId: 3 })
    refuseSecondQueryBatch = false
    expect(stats).toEqual({
      directories: 1,
      items: 150,
      warnings: ['Failed to import 100 items: Cloud Error (422): quota reached'],
    })
    expect(
      calls.map((c) => [c.url, Object.values(c.body)[0] as any[]].map((v) => (Array.isArray(v) ? v.length : v))),
    ).toEqual([
      ['/api/query_folders/import?workspace_id=7', 1],
      ['/api/queries/import?workspace_id=7', 100],
      ['/api/queries/import?workspace_id=7', 100],
      ['/api/queries/import?workspace_id=7', 50],
    ])
    expect(calls[0].body).toEqual({ query_folders: [{ id: null, name: 'batch', parent_id: 3 }] })
    expect(calls[1].body.queries[0]).toEqual({
      query_folder_id: 1000,
      title: 'q000.sql',
      text: 'select 0',
      excerpt: 'select 0',
    })
    expect(calls[0].headers).toMatchObject({
      email: 'me@example.test',
      token: 'tok-1',
      app: 'app-1',
      clientversion: '0.0.0',
    })
    expect(await page.call('appdb/query/count', {})).toBe(localBefore)

    await page.call('workspace/setActive', { wId: -1 })
    calls.length = 0
    await page.call('workspace/importQueries', { paths: [at('outside', 'c.sql')] })
    expect(calls).toEqual([])
    expect(await page.call('appdb/query/count', {})).toBe(localBefore + 1)
  })
})
