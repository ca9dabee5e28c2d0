import { describe, expect, it } from 'vitest'
import { createStore } from 'vuex'
import { CloudTransportError } from '../../../src/common/cloud/transport'
import { accountProblem, bridgeSend, credentialsModule, LocalWorkspace, SIGN_IN_AGAIN } from './credentials'

describe('bridgeSend', () => {
  it('passes an answer on and turns a reported failure back into its kind', async () => {
    const sent: unknown[] = []
    const replies: any[] = [{ status: 422, body: { message: 'no' } }, { failure: { kind: 'refused', method: 'POST', path: '/api/login' } }]
    const send = bridgeSend({ cloudRequest: async (r) => (sent.push(r), replies.shift()) })('ignored')
    const request = { method: 'POST' as const, path: '/api/login', headers: { app: 'a' }, body: { email: 'e' }, params: {}, timeoutMs: 5000 }
    await expect(send(request)).resolves.toEqual({ status: 422, body: { message: 'no' } })
    const error = await send(request).catch((e) => e)
    expect(error).toBeInstanceOf(CloudTransportError)
    expect(error).toMatchObject({ kind: 'refused', message: 'POST /api/login failed: refused' })
    expect(sent[0]).toEqual(request)
  })
})

describe('credentials getters', () => {
  it('lists the local workspace first, then each account’s workspaces with its client', () => {
    const store = createStore<any>({ modules: { credentials: credentialsModule({ send: async () => undefined as never }, { send: () => async () => ({ status: 200, body: {} }) }) } })
    const client = {} as any
    store.commit('credentials/replace', [
      { id: 1, credential: { id: 1, appId: 'a', email: 'a@x' }, client, workspaces: [{ id: 7, name: 'Seven', active: true }], error: null },
      { id: 2, credential: { id: 2, appId: 'a', email: 'b@x' }, client, workspaces: [{ id: 7, name: 'Seven', active: false }], error: { status: 401 } },
    ])
    const list = store.getters['credentials/workspaces']
    expect(list.map((e: any) => [e.workspace.id, e.credentialId])).toEqual([[-1, null], [7, 1], [7, 2]])
    expect(list[0].workspace).toBe(LocalWorkspace)
    expect(store.getters['credentials/activeWorkspaces']).toEqual([{ id: 7, name: 'Seven', active: true }])
    store.commit('credentials/renameWorkspace', { workspace: { id: 7 }, name: 'Renamed' })
    expect(store.getters['credentials/workspaces'].map((e: any) => e.workspace.name)).toEqual(['Local Workspace', 'Renamed', 'Renamed'])
    expect(store.getters['credentials/accountProblems']).toEqual({ 1: null, 2: SIGN_IN_AGAIN })
    expect(accountProblem({ error: { userMessage: 'Server error (503)' } })).toBe('Server error (503)')
  })
})
