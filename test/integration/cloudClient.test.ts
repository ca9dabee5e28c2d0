// The workspace client against the stand-in service: key conversion, refusals, retries and
// workspace binding, each seen in what reached the service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CloudClient } from '../../src/common/cloud/CloudClient'
import { CloudError } from '../../src/common/cloud/CloudError'
import { CloudTransportError } from '../../src/common/cloud/transport'
import { startCloudService, type CloudService } from '../support/cloudService/server'

let service: CloudService
let client: CloudClient
let bare: CloudClient
let workspaceId: number

const APP = 'tarnwick-app-00000000-0000-4000-8000-000000000000'

beforeAll(async () => {
  service = await startCloudService()
  const seeded = await service.seed({
    users: [{ email: 'ann@example.com', password: 'ann-secret' }],
    workspaces: [{ name: 'Team', owner: 'ann@example.com' }],
  })
  workspaceId = seeded.workspaces[0].id
  const token = await CloudClient.login(service.url, 'ann@example.com', 'ann-secret', APP)
  bare = new CloudClient({ baseUrl: service.url, email: 'ann@example.com', token, app: APP, clientVersion: '0.0.0' })
  client = bare.cloneWithWorkspace(workspaceId)
})
afterAll(async () => service?.close())
beforeEach(() => {
  service.clearFaults()
  service.clearLog()
})

const requests = (method?: string) => service.log().filter((e) => !method || e.method === method)

describe('CloudClient', () => {
  it('refuses before sending: create with an id, update and delete without one', async () => {
    const cases: Array<[() => Promise<unknown>, string]> = [
      [() => client.queries.create({ id: 3, title: 'a' }), 'Cannot create query - it already has an ID'],
      [() => client.queries.update({ title: 'a' }), 'Must provide ID to update query.'],
      [() => client.connections.delete({}), 'Cannot delete connection without an ID'],
    ]
    for (const [call, text] of cases) {
      const error = (await call().catch((e) => e)) as CloudError
      expect(error).toBeInstanceOf(CloudError)
      expect(error).toMatchObject({ status: 400, message: `Cloud Error (400): ${text}`, userMessage: text })
    }
    expect(requests()).toEqual([])
  })

  it('turns refusals into CloudError: 422 with errors, 403 with an empty body, 404; none retried', async () => {
    await client.queryFolders.create({ name: 'Reports', parentId: null })
    const taken = (await client.queryFolders.create({ name: 'Reports', parentId: null }).catch((e) => e)) as CloudError
    expect(taken).toMatchObject({ status: 422, message: 'Cloud Error (422): Invalid Name taken', errors: ['Name taken'], userMessage: 'Invalid' })
    service.fault({ path: '^/queries$', status: 422, body: { message: 'Invalid', friendly_error: 'Pick another name', errors: [{ message: 'Name taken' }, ''] } })
    const friendly = (await client.queries.list().catch((e) => e)) as CloudError
    expect(friendly).toMatchObject({ message: 'Cloud Error (422): Pick another name Name taken', userMessage: 'Pick another name', errors: ['Name taken'] })
    service.fault({ path: '^/queries$', status: 403, body: null })
    const forbidden = (await client.queries.list().catch((e) => e)) as CloudError
    expect(forbidden).toMatchObject({ status: 403, message: 'Cloud Error (403):', userMessage: 'Server error (403)', errors: [] })
    const missing = (await client.queries.get(999_999).catch((e) => e)) as CloudError
    expect(missing).toMatchObject({ status: 404, userMessage: 'Not found', method: 'GET', path: '/queries/999999' })
    expect(requests().map((e) => e.status)).toEqual([201, 422, 422, 403, 404])
  })

  it('converts keys both ways and keeps plain texts in lists', async () => {
    const folder = await client.queryFolders.create({ name: 'Keys', parentId: null })
    const query = await client.queries.create({ title: 'q', text: 'select 1', queryFolderId: folder.id })
    expect(query).toMatchObject({ title: 'q', queryFolderId: folder.id, workspaceId, canManage: true, accessGrants: [] })
    expect(query).not.toHaveProperty('query_folder_id')
    const listed = await client.queries.list(null, { params: { queryFolderIds: [folder.id], ids: [] } })
    expect(listed.map((q) => q.id)).toEqual([query.id])
    expect(requests('GET').at(-1)!.query).toBe(`?workspace_id=${workspaceId}&slim=true&query_folder_ids=${folder.id}&ids=`)
    service.fault({ path: '^/queries$', status: 422, body: { errors: ['plain one', 'plain two'] } })
    expect(await client.queries.list().catch((e) => e.errors)).toEqual(['plain one', 'plain two'])
  })

  it('binds workspaces per client: a clone sends workspace_id, the client it came from none', async () => {
    const seven = bare.cloneWithWorkspace(7)
    await seven.memberships.list().catch(() => undefined)
    await bare.workspaces.list()
    expect(requests().map((e) => [e.path, e.workspaceId])).toEqual([
      ['/memberships', '7'],
      ['/workspaces', null],
    ])
    expect(bare.workspaceId).toBeUndefined()
    expect(await bare.validateToken()).toBe(true)
  })

  it('answers a read that failed twice with 500 on the third try, about 4 s later; a fourth failure reaches the caller', async () => {
    service.fault({ method: 'GET', path: '^/queries$', status: 500, times: 2 })
    const started = Date.now()
    await expect(client.queries.list()).resolves.toBeInstanceOf(Array)
    const took = Date.now() - started
    expect(took).toBeGreaterThanOrEqual(3900)
    expect(took).toBeLessThan(6000)
    expect(requests().map((e) => e.status)).toEqual([500, 500, 200])
    service.clearLog()
    service.fault({ method: 'GET', path: '^/memberships$', status: 503, times: 4 })
    const error = await client.memberships.list().catch((e) => e)
    expect(error).toBeInstanceOf(CloudTransportError)
    expect(error).toMatchObject({ kind: 'server', status: 503, message: 'GET /memberships failed: server error (503)' })
    expect(requests()).toHaveLength(4)
  }, 20_000)

  it('never sends a create again after its answer was lost or came as a 5xx; the list shows one record', async () => {
    service.fault({ method: 'POST', path: '^/queries$', drop: 'after' })
    await expect(client.queries.create({ title: 'dropped once', text: 'select 2' })).rejects.toBeInstanceOf(CloudTransportError)
    service.fault({ method: 'PATCH', path: '^/queries/\\d+$', status: 500 })
    const [stored] = (await client.queries.search('dropped once')) as any[]
    await expect(client.queries.update({ id: stored.id, title: 'renamed' })).rejects.toMatchObject({ kind: 'server' })
    expect(requests('POST')).toHaveLength(1)
    expect(requests('PATCH')).toHaveLength(1)
    expect((await client.queries.search('dropped once')).length).toBe(1)
  })

  it('counts a DELETE whose answer was lost and whose repeat finds nothing as done', async () => {
    const query = await client.queries.create({ title: 'to delete', text: '' })
    service.clearLog()
    service.fault({ method: 'DELETE', path: '^/queries/', drop: 'after' })
    await expect(client.queries.delete(query)).resolves.toBe(true)
    expect(requests().map((e) => e.status)).toEqual(['dropped', 404])
    await expect(client.queries.get(query.id)).rejects.toMatchObject({ status: 404 })
  }, 10_000)

  it('imports under the plural key with the long time-out', async () => {
    service.fault({ method: 'POST', path: '^/query_folders/import$', delayMs: 5600 })
    const folders = await client.queryFolders.import([{ name: 'Imported A' }, { name: 'Imported B' }])
    expect(folders.map((f) => f.name)).toEqual(['Imported A', 'Imported B'])
    expect(requests().map((e) => [e.method, e.path, e.status])).toEqual([['POST', '/query_folders/import', 200]])
  }, 15_000)

  it('lists, reads and restores the versions of a saved query', async () => {
    const query = await client.queries.create({ title: 'versioned', text: 'select 1' })
    await client.queries.update({ id: query.id, text: 'select 2' })
    await client.queries.update({ id: query.id, text: 'select 3' })
    const audits = await client.queryAudits.list(query.id, 5)
    expect(audits.map((a) => a.values.text)).toEqual(['select 2', 'select 1'])
    expect(typeof audits[0].createdAt).toBe('number')
    expect(await client.queryAudits.get(query.id, audits[1].id)).toMatchObject({ id: audits[1].id, values: { text: 'select 1' } })
    const restored = await client.queryAudits.restore(query.id, audits[1].id)
    expect(restored).toMatchObject({ id: query.id, text: 'select 1' })
    expect(requests().at(-1)).toMatchObject({ method: 'POST', path: `/queries/${query.id}/audits/${audits[1].id}/restore` })
    await expect(bare.cloneWithWorkspace(workspaceId + 1000).queryAudits.list(query.id)).rejects.toMatchObject({ status: 403 })
  })

  it('signs in on the static transport: a wrong password answers 401 once and gives no token', async () => {
    const error = await CloudClient.login(service.url, 'ann@example.com', 'wrong', APP).catch((e) => e)
    expect(error).toMatchObject({ status: 401, userMessage: 'Invalid email or password' })
    expect(requests()).toEqual([expect.objectContaining({ method: 'POST', path: '/login', status: 401, query: '' })])
    const tokens = await service.sql('SELECT token_hash FROM tokens')
    expect(tokens.every((t) => /^[0-9a-f]{64}$/.test(t.token_hash))).toBe(true)
  })
})
