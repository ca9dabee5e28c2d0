// The cloud data modules of the page store against the stand-in service: tree loads, polls,
// answers of another workspace, reorders with the consent question, refused and unanswered
// writes, access grants, and two stores editing one tree at once.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createStore, type Store } from 'vuex'
import { CloudClient } from '../../src/common/cloud/CloudClient'
import { cloudModules, optimisticPosition, reorderWithConsent } from '../../page/store/data/cloud'
import { DataManager } from '../../page/store/DataManager'
import type { DataModuleKey } from '../../page/store/data/base'
import { startCloudService, type CloudService, type SeedResult } from '../support/cloudService/server'

let service: CloudService
let seeded: SeedResult
const APP = 'tarnwick-app-11111111-1111-4111-8111-111111111111'
const clients: Record<string, CloudClient> = {}

beforeAll(async () => {
  service = await startCloudService()
  seeded = await service.seed({
    users: [
      { email: 'ann@example.com', password: 'pw-ann' },
      { email: 'bob@example.com', password: 'pw-bob' },
    ],
    workspaces: [
      { name: 'Team', owner: 'ann@example.com', members: ['bob@example.com'] },
      { name: 'Other', owner: 'ann@example.com' },
    ],
  })
  for (const email of ['ann@example.com', 'bob@example.com']) {
    const token = await CloudClient.login(service.url, email, `pw-${email.split('@')[0]}`, APP)
    clients[email] = new CloudClient({ baseUrl: service.url, email, token, app: APP, clientVersion: '0.0.0' })
  }
})
afterAll(async () => service?.close())
beforeEach(() => {
  service.clearFaults()
  service.clearLog()
})

const team = () => seeded.workspaces[0].id
const other = () => seeded.workspaces[1].id

function makeStore(email = 'ann@example.com', workspaceId = team()): Store<any> {
  const store = createStore<any>({
    state: () => ({ workspaceId, connected: false, sidebar: { connections: { expandedIds: [] }, queries: { expandedIds: [] }, globalSidebarActiveItem: 'queries', primarySidebarOpen: true } }),
    getters: {
      cloudClient: (s) => (s.workspaceId === -1 ? null : clients[email].cloneWithWorkspace(s.workspaceId)),
    },
    mutations: {
      workspaceId(s, id: number) { s.workspaceId = id },
      connected(s, v: boolean) { s.connected = v },
      expanded(s, ids: number[]) { s.sidebar.connections.expandedIds = ids; s.sidebar.queries.expandedIds = ids },
    },
  })
  for (const [path, make] of Object.entries(cloudModules)) store.registerModule(path, make())
  return store
}

const items = (store: Store<any>, path: string) => store.state[path].items as any[]
const api = (email = 'ann@example.com', ws = team()) => clients[email].cloneWithWorkspace(ws)

async function folderWith(name: string, titles: string[]) {
  const folder = await api().queryFolders.create({ name, parentId: null })
  for (const title of titles) await api().queries.create({ title, text: `-- ${title}`, queryFolderId: folder.id })
  return folder
}

describe('cloud data modules', () => {
  it('loads the default folders with the personal one first, and the items of expanded folders only', async () => {
    const store = makeStore()
    const shared = await folderWith('Shared reports', ['r1', 'r2'])
    await store.dispatch('data/queryFolders/refresh', [])
    const folders = items(store, 'data/queryFolders')
    expect(folders[0]).toMatchObject({ default: true, personal: true })
    expect(folders.some((f) => f.id === shared.id)).toBe(false)
    const { error } = await store.dispatch('data/queries/loadByParentIds', [shared.id])
    expect(error).toBeNull()
    expect(items(store, 'data/queries').map((q) => q.title)).toEqual(['r1', 'r2'])
    expect(store.state['data/queries'].nodes.items.map((n: any) => n.parentId)).toEqual([`folder-${shared.id}`, `folder-${shared.id}`])
    await store.dispatch('data/queries/unloadByParentIds', [shared.id])
    expect(items(store, 'data/queries')).toEqual([])
  })

  it('drops an answer that holds a record of another workspace, and one that arrives after a switch', async () => {
    const store = makeStore()
    const folder = await folderWith('Switching', ['s1'])
    service.fault({ method: 'GET', path: '^/queries$', status: 200, body: { queries: [{ id: 1, title: 'x', workspace_id: other() }, { id: 2, title: 'y', workspace_id: team() }] } })
    await store.dispatch('data/queries/loadByParentIds', [folder.id])
    expect(items(store, 'data/queries')).toEqual([])
    service.fault({ method: 'GET', path: '^/queries$', delayMs: 300 })
    const late = store.dispatch('data/queries/loadByParentIds', [folder.id])
    store.commit('workspaceId', other())
    await late
    expect(items(store, 'data/queries')).toEqual([])
    expect(service.log().filter((e) => e.method === 'GET' && e.path === '/queries').map((e) => e.workspaceId)).toEqual([String(team()), String(team())])
  })

  it('keeps a poll failure until the next good poll clears it, and polls nothing while the window is hidden', async () => {
    const store = makeStore()
    const folder = await folderWith('Polled', ['p1'])
    store.commit('expanded', [folder.id])
    store.commit('connected', true)
    service.fault({ method: 'GET', path: '^/queries$', status: 422, body: { message: 'Busy' } })
    await store.dispatch('data/queries/poll')
    expect(store.state['data/queries'].pollError).toMatchObject({ status: 422, userMessage: 'Busy' })
    await store.dispatch('data/queries/poll')
    expect(store.state['data/queries'].pollError).toBeNull()
    expect(items(store, 'data/queries').map((q) => q.title)).toEqual(['p1'])

    const doc = { hidden: true, addEventListener() {}, removeEventListener() {} }
    const manager = new DataManager(store, { send: async () => undefined as never }, {
      doc,
      entries: (Object.keys(cloudModules) as DataModuleKey[]).map((path) => ({ path, cloud: cloudModules[path] })),
    })
    service.clearLog()
    await manager.poll()
    expect(service.log()).toEqual([])
    doc.hidden = false
    await manager.poll()
    expect(service.log().map((e) => e.path).sort()).toEqual(['/queries', '/query_folders'])
  })

  it('reorders within and between folders; the service numbers the folder and the store takes its positions', async () => {
    const store = makeStore()
    const a = await folderWith('Order A', ['a1', 'a2', 'a3'])
    const b = await folderWith('Order B', [])
    await store.dispatch('data/queries/loadByParentIds', [a.id, b.id])
    const byTitle = (t: string) => items(store, 'data/queries').find((q) => q.title === t)
    await store.dispatch('data/queries/reorder', { item: byTitle('a3'), position: { before: byTitle('a1').id }, queryFolderId: a.id })
    const inA = () => items(store, 'data/queries').filter((q) => q.queryFolderId === a.id).sort((x, y) => x.position - y.position).map((q) => q.title)
    expect(inA()).toEqual(['a3', 'a1', 'a2'])
    // into an empty folder: first, position 1 until the answer (never Infinity)
    expect(optimisticPosition(items(store, 'data/queries'), byTitle('a2'), 'queryFolderId', b.id, { before: null })).toBe(1)
    await store.dispatch('data/queries/reorder', { item: byTitle('a2'), position: { before: null }, queryFolderId: b.id })
    expect(byTitle('a2')).toMatchObject({ queryFolderId: b.id, position: 1 })
    expect(store.state['data/queries'].pendingSaveIds).toEqual([])
    const fresh = makeStore()
    await fresh.dispatch('data/queries/loadByParentIds', [a.id, b.id])
    const stored = items(fresh, 'data/queries').map((q) => [q.title, q.queryFolderId, q.position]).sort()
    expect(stored).toEqual([['a1', a.id, 2], ['a2', b.id, 1], ['a3', a.id, 1]])
  })

  it('asks before a move out of a personal folder and sends it once more with confirm after a yes', async () => {
    const store = makeStore()
    await store.dispatch('data/queryFolders/refresh', [])
    const personal = items(store, 'data/queryFolders').find((f) => f.personal)
    const shared = await folderWith('Consent', [])
    const mine = await api().queries.create({ title: 'private', text: '', queryFolderId: personal.id })
    await store.dispatch('data/queries/loadByParentIds', [personal.id, shared.id])
    const record = items(store, 'data/queries').find((q) => q.id === mine.id)
    const asked: string[] = []
    const move = (answer: boolean) =>
      reorderWithConsent(store.dispatch, 'data/queries', { item: record, position: 0, queryFolderId: shared.id }, async (m) => {
        asked.push(m)
        return answer
      })
    await move(false)
    expect(record.queryFolderId).toBe(personal.id)
    await move(true)
    expect(asked).toEqual(['Moving this item changes who can see it', 'Moving this item changes who can see it'])
    expect(record).toMatchObject({ queryFolderId: shared.id, position: 1 })
    const reorders = service.log().filter((e) => e.path.endsWith('/reorder')).map((e) => e.status)
    expect(reorders).toEqual([422, 422, 200])
  })

  it('reloads what a refused or unanswered write touched: the caller gets userMessage, the store what was stored', async () => {
    const store = makeStore()
    const folder = await folderWith('Writes', ['w1'])
    await store.dispatch('data/queryFolders/loadByParentIds', [])
    await store.dispatch('data/queries/loadByParentIds', [folder.id])
    const w1 = items(store, 'data/queries')[0]
    const refused = await store.dispatch('data/queries/save', { ...w1, title: '' }).catch((e) => e)
    expect(refused.userMessage).toBe('Invalid')
    expect(items(store, 'data/queries')[0].title).toBe('w1')
    service.clearLog()
    service.fault({ method: 'POST', path: '^/queries$', drop: 'after' })
    await expect(store.dispatch('data/queries/save', { title: 'lost answer', text: '', queryFolderId: folder.id })).rejects.toMatchObject({ kind: 'network' })
    expect(items(store, 'data/queries').map((q) => q.title).sort()).toEqual(['lost answer', 'w1'])
    expect(service.log().filter((e) => e.method === 'POST')).toHaveLength(1)
    const kept = items(store, 'data/queries')[0]
    service.fault({ method: 'GET', path: '^/queries/\\d+$', status: 422 })
    expect(await store.dispatch('data/queries/reload', kept.id)).toBeNull()
    expect(items(store, 'data/queries').some((q) => q.id === kept.id)).toBe(true)
    const gone = items(store, 'data/queries')[0]
    await api().queries.delete(gone)
    expect(await store.dispatch('data/queries/reload', gone.id)).toBeNull()
    expect(items(store, 'data/queries').some((q) => q.id === gone.id)).toBe(false)
  })

  it('shares a query with members and lists its grants', async () => {
    const store = makeStore()
    const folder = await folderWith('Shared grants', ['g1'])
    await store.dispatch('data/queries/loadByParentIds', [folder.id])
    await store.dispatch('data/memberships/load')
    const bob = store.state['data/memberships'].items.find((m: any) => m.userId === seeded.users['bob@example.com'])
    const subjectId = items(store, 'data/queries')[0].id
    await store.dispatch('data/queries/saveAccessGrants', { subjectId, canRead: true, canWrite: false, memberships: [bob] })
    await store.dispatch('data/queries/loadAccessGrants', subjectId)
    expect(items(store, 'data/queries')[0].accessGrants).toEqual([
      expect.objectContaining({ membershipId: bob.id, canRead: true, canWrite: false, membership: expect.objectContaining({ userId: bob.userId }) }),
    ])
  })
})

describe('two stores editing one tree at once', () => {
  it('creates and reorders from both stores at once: every record once, positions distinct', async () => {
    const root = await folderWith('Busy', [])
    const stores = [makeStore('ann@example.com'), makeStore('bob@example.com')]
    await Promise.all(stores.map((s) => s.dispatch('data/queries/loadByParentIds', [root.id])))
    await Promise.all(
      stores.flatMap((s, who) =>
        Array.from({ length: 6 }, (_, i) => s.dispatch('data/queries/save', { title: `q${who}-${i}`, text: '', queryFolderId: root.id })),
      ),
    )
    await Promise.all(stores.map((s) => s.dispatch('data/queries/loadByParentIds', [root.id])))
    const moves = stores.flatMap((s, who) =>
      items(s, 'data/queries')
        .filter((q) => q.title.startsWith(`q${who}`))
        .slice(0, 4)
        .map((q, i) => s.dispatch('data/queries/reorder', { item: q, position: i % 2 ? { after: items(s, 'data/queries')[0].id } : 0, queryFolderId: root.id })),
    )
    const outcomes = await Promise.allSettled(moves)
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([])
    const rows = await service.sql('SELECT title, position FROM queries WHERE query_folder_id = $1 ORDER BY position', [root.id])
    expect(rows).toHaveLength(12)
    expect(new Set(rows.map((r) => r.title)).size).toBe(12)
    expect(new Set(rows.map((r) => r.position)).size).toBe(12)
    await Promise.all(stores.map((s) => s.dispatch('data/queries/loadByParentIds', [root.id])))
    for (const s of stores) expect(items(s, 'data/queries').filter((q) => q.queryFolderId === root.id)).toHaveLength(12)
  })

  it('moves items between two folders from both stores at once; a move into a folder deleted meanwhile is refused, reloads, and the next one passes', async () => {
    const left = await folderWith('Left', ['l1', 'l2', 'l3', 'l4'])
    const right = await folderWith('Right', ['r1', 'r2', 'r3', 'r4'])
    const [ann, bob] = [makeStore('ann@example.com'), makeStore('bob@example.com')]
    for (const s of [ann, bob]) await s.dispatch('data/queries/loadByParentIds', [left.id, right.id])
    const pick = (s: Store<any>, t: string) => items(s, 'data/queries').find((q) => q.title === t)
    const outcomes = await Promise.allSettled([
      ann.dispatch('data/queries/reorder', { item: pick(ann, 'l1'), position: 0, queryFolderId: right.id }),
      bob.dispatch('data/queries/reorder', { item: pick(bob, 'r1'), position: 0, queryFolderId: left.id }),
      ann.dispatch('data/queries/reorder', { item: pick(ann, 'r2'), position: { after: pick(ann, 'l3').id }, queryFolderId: left.id }),
      bob.dispatch('data/queries/reorder', { item: pick(bob, 'l4'), position: { before: pick(bob, 'r4').id }, queryFolderId: right.id }),
    ])
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([])
    const rows = await service.sql('SELECT title, query_folder_id, position FROM queries WHERE query_folder_id = ANY($1)', [[left.id, right.id]])
    expect(rows).toHaveLength(8)
    for (const folder of [left.id, right.id]) {
      const positions = rows.filter((r) => r.query_folder_id === folder).map((r) => r.position)
      expect(new Set(positions).size).toBe(positions.length)
    }

    const doomed = await folderWith('Doomed', [])
    await bob.dispatch('data/queries/loadByParentIds', [doomed.id])
    await api().queryFolders.delete(doomed)
    const refused = await bob.dispatch('data/queries/reorder', { item: pick(bob, 'l2'), position: 0, queryFolderId: doomed.id }).catch((e) => e)
    expect(refused).toMatchObject({ status: 422, errors: ['Folder not found'] })
    expect(pick(bob, 'l2').queryFolderId).toBe(left.id)
    await expect(bob.dispatch('data/queries/reorder', { item: pick(bob, 'l2'), position: 0, queryFolderId: right.id })).resolves.toBe(pick(bob, 'l2').id)
    expect(pick(bob, 'l2').queryFolderId).toBe(right.id)
  })

  it('A under B and B under A at the same time: one wins, the tree has no cycle, the loser reloads', async () => {
    const [ann, bob] = [makeStore('ann@example.com'), makeStore('bob@example.com')]
    const a = await api().queryFolders.create({ name: 'Cycle A', parentId: null })
    const b = await api().queryFolders.create({ name: 'Cycle B', parentId: null })
    for (const s of [ann, bob]) await s.dispatch('data/queryFolders/loadByParentIds', [])
    for (const s of [ann, bob]) s.commit('data/queryFolders/upsert', [a, b])
    const outcomes = await Promise.allSettled([
      ann.dispatch('data/queryFolders/save', { ...a, parentId: b.id }),
      bob.dispatch('data/queryFolders/save', { ...b, parentId: a.id }),
    ])
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected'])
    const refusal = (outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult).reason
    expect(refusal).toMatchObject({ status: 422, errors: ['A folder cannot be moved into itself'] })
    const rows = await service.sql('SELECT id, parent_id FROM query_folders WHERE id = ANY($1)', [[a.id, b.id]])
    expect(rows.filter((r) => r.parent_id !== null)).toHaveLength(1)
    const loser = outcomes[0].status === 'rejected' ? ann : bob
    const stored = items(loser, 'data/queryFolders').filter((f) => f.id === a.id || f.id === b.id)
    expect(stored.filter((f) => f.parentId !== null)).toHaveLength(1)
  })
})
