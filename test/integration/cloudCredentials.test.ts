// The credentials store module against the stand-in service, with the worker's credential and
// workspace messages kept in memory: sign-in, re-authentication, accounts, workspaces, sign-out,
// the 401 mark, overlapping Loads and switches, and logs that never hold a token or a password.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createStore, type Store } from 'vuex'
import { fetchSend } from '../../src/common/cloud/transport'
import { accountProblem, credentialsModule, SIGN_IN_AGAIN, type WorkspaceEntry } from '../../page/store/modules/credentials'
import { captureLogs } from '../support/logCapture'
import { startCloudService, type CloudService, type SeedResult } from '../support/cloudService/server'

let service: CloudService
let seeded: SeedResult

beforeAll(async () => {
  service = await startCloudService()
  seeded = await service.seed({
    users: [
      { email: 'ann@example.com', password: 'ann-password-1' },
      { email: 'bob@example.com', password: 'bob-password-2' },
    ],
    workspaces: [
      { name: 'Shared', owner: 'ann@example.com', members: ['bob@example.com'] },
      { name: 'Ann only', owner: 'ann@example.com' },
    ],
  })
})
afterAll(async () => service?.close())
beforeEach(() => {
  service.clearFaults()
  service.clearLog()
})

// The worker's side: stored credentials (tokens as stored) and the window's active workspace.
function fakeWorker() {
  const rows: Array<{ id: number; appId: string; email: string; token: string }> = []
  const active: unknown[] = []
  let nextId = 1
  const delays: Record<string, number> = {}
  // every request as it came, and those not answered yet
  const received: Array<{ name: string; args: any }> = []
  const inFlight = new Set<Promise<unknown>>()
  const answer = async (name: string, args: any): Promise<any> => {
    // a slow worker, where a test makes the store wait on it
    if (delays[name]) await new Promise((r) => setTimeout(r, delays[name]))
    switch (name) {
      case 'appdb/credential/find':
        return rows.map((r) => ({ ...r }))
      case 'appdb/credential/findOneBy':
        return rows.find((r) => r.email === args.options.email) ?? null
      case 'appdb/credential/findOne':
        return rows[0] ?? null
      case 'appdb/credential/save': {
        const found = rows.find((r) => r.id === args.obj.id)
        if (found) return Object.assign(found, args.obj)
        const row = { ...args.obj, id: nextId++ }
        rows.push(row)
        return { ...row }
      }
      case 'appdb/credential/remove':
        rows.splice(rows.findIndex((r) => r.id === args.obj.id), 1)
        return undefined
      case 'workspace/setActive':
        active.push(args)
        return undefined
    }
    throw new Error(`unexpected message ${name}`)
  }
  const util = {
    send(name: string, args: any = {}): Promise<any> {
      received.push({ name, args })
      const answering = answer(name, args)
      inFlight.add(answering)
      void answering.finally(() => inFlight.delete(answering)).catch(() => undefined)
      return answering
    },
  }
  /**
   * Every request the store sent has been answered and what the store did with the answers is done:
   * what a Load or a sign-in leaves running after it returns goes through the worker alone.
   */
  async function idle(): Promise<void> {
    do {
      await Promise.allSettled([...inFlight])
      await new Promise((resolve) => setImmediate(resolve))
    } while (inFlight.size > 0)
  }
  return { util, rows, active, delays, received, idle }
}

function makeStore(worker = fakeWorker(), settings: Record<string, unknown> = {}) {
  const store: Store<any> = createStore<any>({
    state: () => ({ workspaceId: -1 }),
    mutations: { workspaceId(s, id: number) { s.workspaceId = id } },
    modules: {
      settings: { namespaced: true, getters: { value: () => (key: string) => settings[key] } },
      credentials: credentialsModule(worker.util, {
        platform: () => ({ cloudUrl: service.url, appVersion: '0.0.0' }),
        send: fetchSend,
      }),
    },
  })
  return { store, worker, settings }
}

const entries = (store: Store<any>) => store.getters['credentials/workspaces'] as WorkspaceEntry[]
const names = (store: Store<any>) => entries(store).map((e) => e.workspace.name)
const shared = () => seeded.workspaces[0].id

describe('credentials', () => {
  it('without stored credentials lists the local workspace alone and changes nothing for a stored cloud id', async () => {
    const { store, worker } = makeStore(undefined, { lastUsedWorkspace: String(shared()) })
    await store.dispatch('credentials/load')
    await worker.idle()
    expect(names(store)).toEqual(['Local Workspace'])
    expect(store.state.workspaceId).toBe(-1)
    expect(worker.active).toEqual([])
    const local = makeStore(undefined, { lastUsedWorkspace: '-1' })
    await local.store.dispatch('credentials/load')
    await local.worker.idle()
    expect(local.worker.active).toEqual([{ wId: -1 }])
  })

  it('signs in, stores no password, keeps tokens out of state, and returns to the last-used workspace', async () => {
    const { store, worker } = makeStore(undefined, { lastUsedWorkspace: String(shared()) })
    await store.dispatch('credentials/login', { email: 'ann@example.com', password: 'ann-password-1' })
    await worker.idle()
    expect(worker.rows).toEqual([{ id: 1, appId: expect.stringMatching(/^tarnwick-app-[0-9a-f-]{36}$/), email: 'ann@example.com', token: expect.any(String) }])
    const token = worker.rows[0].token
    const state = JSON.stringify(store.state)
    expect(state).not.toContain(token)
    expect(state).not.toContain('ann-password-1')
    expect(names(store)).toEqual(['Local Workspace', 'Shared', 'Ann only'])
    expect(worker.active).toEqual([{ wId: shared(), credentialId: 1 }])
    expect(store.state.workspaceId).toBe(shared())

    // re-authentication keeps id and app id, and replaces the entry in place
    const appId = worker.rows[0].appId
    await store.dispatch('credentials/login', { email: 'ann@example.com', password: 'ann-password-1' })
    expect(worker.rows).toHaveLength(1)
    expect(worker.rows[0]).toMatchObject({ id: 1, appId })
    expect(worker.rows[0].token).not.toBe(token)
    expect(store.state.credentials.credentials).toHaveLength(1)

    // a second account: its own row with the first one's app id; a shared workspace is listed once per account
    await store.dispatch('credentials/login', { email: 'bob@example.com', password: 'bob-password-2' })
    expect(worker.rows.map((r) => [r.id, r.appId])).toEqual([[1, appId], [2, appId]])
    expect(names(store)).toEqual(['Local Workspace', 'Shared', 'Ann only', 'Shared'])

    // a wrong password stores and changes nothing
    const before = JSON.stringify(worker.rows)
    const error = await store.dispatch('credentials/login', { email: 'bob@example.com', password: 'nope' }).catch((e) => e)
    expect(error).toMatchObject({ status: 401, userMessage: 'Invalid email or password' })
    expect(JSON.stringify(worker.rows)).toBe(before)

    // renaming renames both listings; a created workspace is appended and does not become active
    const annEntry = store.state.credentials.credentials[0]
    const sharedRecord = annEntry.workspaces[0]
    await store.dispatch('credentials/renameWorkspace', { client: annEntry.client, workspace: sharedRecord, name: 'Shared (renamed)' })
    expect(names(store)).toEqual(['Local Workspace', 'Shared (renamed)', 'Ann only', 'Shared (renamed)'])
    await store.dispatch('credentials/createWorkspace', { name: 'Fresh', blobId: 1 })
    expect(names(store)).toEqual(['Local Workspace', 'Shared (renamed)', 'Ann only', 'Fresh', 'Shared (renamed)'])
    expect(store.state.workspaceId).toBe(shared())

    // deleting a workspace leaves the window local and tells the worker
    const fresh = store.state.credentials.credentials[0].workspaces.find((w: any) => w.name === 'Fresh')
    await store.dispatch('credentials/deleteWorkspace', { client: annEntry.client, workspaceId: fresh.id })
    expect(store.state.workspaceId).toBe(-1)
    expect(worker.active.at(-1)).toEqual({ wId: -1 })

    // sign-out revokes the token at the service first
    const bobToken = worker.rows[1].token
    service.clearLog()
    await store.dispatch('credentials/logout', store.state.credentials.credentials[1])
    expect(service.log()[0]).toMatchObject({ method: 'DELETE', path: '/login', status: 200 })
    expect(worker.rows.map((r) => r.email)).toEqual(['ann@example.com'])
    const still = await service.sql('SELECT revoked FROM tokens ORDER BY id')
    expect(still.filter((t) => t.revoked).length).toBeGreaterThanOrEqual(1)
    expect(bobToken).not.toBe('')
    expect(store.state.workspaceId).toBe(-1)
  })

  it('marks an account whose token the service refuses as "Sign in again"; the others load', async () => {
    const { store } = makeStore()
    await store.dispatch('credentials/login', { email: 'ann@example.com', password: 'ann-password-1' })
    await store.dispatch('credentials/login', { email: 'bob@example.com', password: 'bob-password-2' })
    await fetch(`${service.control}/revoke`, { method: 'POST', body: JSON.stringify({ email: 'bob@example.com' }) })
    await store.dispatch('credentials/load')
    const [ann, bob] = store.state.credentials.credentials
    expect(accountProblem(ann)).toBeNull()
    expect(accountProblem(bob)).toBe(SIGN_IN_AGAIN)
    expect(bob.workspaces).toEqual([])
    expect(ann.workspaces.length).toBeGreaterThan(0)

    // a token the service stops taking mid-session marks the account too, through its workspace client
    await fetch(`${service.control}/revoke`, { method: 'POST', body: JSON.stringify({ email: 'ann@example.com' }) })
    const client = ann.client.cloneWithWorkspace(ann.workspaces[0].id)
    await expect(client.queries.list()).rejects.toMatchObject({ status: 401 })
    expect(accountProblem(store.state.credentials.credentials[0])).toBe(SIGN_IN_AGAIN)
  })

  it('lets an overtaken Load commit nothing, and a Load never undoes a switch made meanwhile', async () => {
    const { store, worker } = makeStore(undefined, { lastUsedWorkspace: String(shared()) })
    await store.dispatch('credentials/login', { email: 'ann@example.com', password: 'ann-password-1' })
    await store.dispatch('credentials/login', { email: 'bob@example.com', password: 'bob-password-2' })
    await worker.idle()
    // a slow first listing, so that the Loads overlap
    service.fault({ method: 'GET', path: '^/workspaces$', delayMs: 400 })
    service.clearLog()
    const slow = store.dispatch('credentials/load')
    // that listing reached the service: the Load has read both accounts
    await expect.poll(() => service.log().some((e) => e.method === 'GET' && e.path === '/workspaces')).toBe(true)
    worker.rows.splice(1, 1)
    await store.dispatch('credentials/load')
    expect(store.state.credentials.credentials.map((c: any) => c.credential.email)).toEqual(['ann@example.com'])
    await slow
    expect(store.state.credentials.credentials.map((c: any) => c.credential.email)).toEqual(['ann@example.com'])
    expect(store.state.credentials.loading).toBe(false)

    // the Load's return to the last-used workspace waits on the worker; the user's later choice stays
    worker.delays['workspace/setActive'] = 200
    const asked = () => worker.received.filter((r) => r.name === 'workspace/setActive').length
    const before = asked()
    const load = store.dispatch('credentials/load')
    // the user chooses while the Load's return is at the worker, and is answered first
    await expect.poll(asked).toBe(before + 1)
    worker.delays['workspace/setActive'] = 0
    await store.dispatch('credentials/setActiveWorkspace', { wId: -1 })
    await load
    // a return the Load made has gone through the worker and been acted on
    await worker.idle()
    expect(store.state.workspaceId).toBe(-1)
  })

  it('logs no token and no password, even at silly level', async () => {
    const capture = captureLogs('silly')
    try {
      const { store, worker } = makeStore(undefined, { lastUsedWorkspace: String(shared()) })
      await store.dispatch('credentials/login', { email: 'ann@example.com', password: 'ann-password-1' })
      await store.dispatch('credentials/login', { email: 'ann@example.com', password: 'wrong-password-3' }).catch(() => undefined)
      service.fault({ method: 'GET', path: '^/workspaces$', status: 500, times: 4 })
      await store.dispatch('credentials/load')
      await worker.idle()
      const token = worker.rows[0].token
      expect(capture.lines.length).toBeGreaterThan(0)
      for (const secret of [token, 'ann-password-1', 'wrong-password-3']) expect(capture.has(secret)).toBe(false)
    } finally {
      capture.stop()
    }
  }, 20_000)
})
