// The accounts of the hosted workspace service this window knows: one client per stored credential
// with the workspaces it reaches, sign-in and sign-out, workspace changes, and the choice of the
// workspace the window shows. Tokens live only inside the clients (never in store state or logs);
// a password lives only in its sign-in request. Loads and switches carry generations, so an
// overtaken Load commits nothing and only the newest switch sets the root `workspaceId`.
import { markRaw } from 'vue'
import type { GetterTree, MutationTree } from 'vuex'
import type { ModuleActions } from '../typed'
import { CloudClient, type SendFactory } from '../../../src/common/cloud/CloudClient'
import { CloudTransportError, type CloudSend, type FailureKind } from '../../../src/common/cloud/transport'
import type { MainBridge } from '../../bridge/mainBridge'
import { scope } from '../../shell/logger'
import type { ProxySender } from '../ConnectionProxy'
import { request } from '../../shell/workerRequest'

const log = scope('credentials')

export const LOCAL_WORKSPACE_ID = -1
export const SIGN_IN_AGAIN = 'Sign in again'

export interface Workspace {
  id: number
  name: string
  level: string
  type: string
  [field: string]: unknown
}

export const LocalWorkspace: Readonly<Workspace> = Object.freeze({
  id: LOCAL_WORKSPACE_ID,
  level: 'local',
  type: 'local',
  name: 'Local Workspace',
  icon: 'laptop',
  active: true,
  currentMembership: Object.freeze({ id: -1, workspaceId: -1, userId: -1, name: '', email: '' }),
})

/** A stored credential as the store keeps it: without its token. */
export interface CredentialInfo {
  id: number
  appId: string
  email: string
}

export interface CredentialEntry {
  id: number
  credential: CredentialInfo
  client: CloudClient
  workspaces: Workspace[]
  error: unknown
}

export interface WorkspaceEntry {
  workspace: Readonly<Workspace>
  client: CloudClient | null
  credentialId: number | null
}

export interface CredentialsState {
  credentials: CredentialEntry[]
  loading: boolean
}

export interface CredentialsDeps {
  /** The service's base address and the program's version. */
  platform?: () => { cloudUrl?: unknown; appVersion?: unknown }
  /** How one request reaches the service; the page's goes through the main process. */
  send?: SendFactory
  newAppId?: () => string
}

/** One request over the main process's channel; a failure comes back as its kind. */
export function bridgeSend(main: Pick<MainBridge, 'cloudRequest'>): SendFactory {
  return (): CloudSend => async (request) => {
    const reply = await main.cloudRequest({
      method: request.method,
      path: request.path,
      params: request.params,
      headers: request.headers,
      body: request.body,
      timeoutMs: request.timeoutMs,
    })
    if ('failure' in reply) throw new CloudTransportError(reply.failure.kind as FailureKind, request.method, request.path)
    return reply
  }
}

/** What the account button says about an entry whose listing failed. */
export function accountProblem(entry: Pick<CredentialEntry, 'error'>): string | null {
  if (!entry.error) return null
  if ((entry.error as { status?: unknown }).status === 401) return SIGN_IN_AGAIN
  const e = entry.error as { userMessage?: unknown; message?: unknown }
  return String(e.userMessage ?? e.message ?? entry.error)
}

const newAppId = () => `tarnwick-app-${crypto.randomUUID()}`

interface StoredCredential {
  id: number
  appId?: string | null
  email?: string | null
  token?: string | null
}

export function credentialsModule(util: ProxySender, deps: CredentialsDeps = {}) {
  const platform = () => {
    const info = deps.platform?.() ?? (typeof window === 'undefined' ? {} : (window.platformInfo ?? {}))
    return { cloudUrl: String(info.cloudUrl ?? ''), appVersion: String(info.appVersion ?? '') }
  }
  const send = deps.send ?? (typeof window !== 'undefined' && window.main ? bridgeSend(window.main) : undefined)
  let loads = 0
  let switches = 0

  // Any answer 401 on an account's requests (its workspace clients included) marks it "Sign in again".
  let markUnauthorized: (id: number) => void = () => undefined

  function clientFor(credential: StoredCredential): CloudClient {
    const { cloudUrl, appVersion } = platform()
    const client = new CloudClient(
      {
        baseUrl: cloudUrl,
        email: credential.email ?? '',
        token: credential.token ?? '',
        app: credential.appId ?? '',
        clientVersion: appVersion,
      },
      { send, onUnauthorized: () => markUnauthorized(credential.id) },
    )
    // a client is not state: reactivity would wrap it and walks would reach into it
    return markRaw(client)
  }

  const info = (c: StoredCredential): CredentialInfo => ({ id: c.id, appId: c.appId ?? '', email: c.email ?? '' })

  /** One entry; a failed listing stays in the entry and never fails the build. */
  async function buildCredentialEntry(credential: StoredCredential): Promise<CredentialEntry> {
    const client = clientFor(credential)
    try {
      const workspaces = (await client.workspaces.list()) as Workspace[]
      return { id: credential.id, credential: info(credential), client, workspaces, error: null }
    } catch (error) {
      log.warn(`listing the workspaces of credential ${credential.id} failed`, error)
      return { id: credential.id, credential: info(credential), client, workspaces: [], error: markRaw(error as object) }
    }
  }

  return {
    namespaced: true as const,
    state: () => ({ credentials: [], loading: false }),
    getters: {
      clients: (s) => s.credentials.map((c) => c.client),
      workspaces: (s): WorkspaceEntry[] => [
        { workspace: LocalWorkspace, client: null, credentialId: null },
        ...s.credentials.flatMap((c) => c.workspaces.map((workspace) => ({ workspace, client: c.client, credentialId: c.id }))),
      ],
      activeWorkspaces: (s) => s.credentials.flatMap((c) => c.workspaces.filter((w) => w.active)),
      accountProblems: (s) => Object.fromEntries(s.credentials.map((c) => [c.id, accountProblem(c)])),
    } satisfies GetterTree<CredentialsState, unknown>,
    mutations: {
      loading(s, v: boolean) { s.loading = v },
      replace(s, list: CredentialEntry[]) { s.credentials = list },
      add(s, entry: CredentialEntry) {
        const found = s.credentials.find((c) => c.id === entry.id)
        if (found) Object.assign(found, entry)
        else s.credentials.push(entry)
      },
      pushWorkspace(s, { blobId, workspace }: { blobId: number; workspace: Workspace }) {
        s.credentials.find((c) => c.id === blobId)?.workspaces.push(workspace)
      },
      unauthorized(s, id: number) {
        const entry = s.credentials.find((c) => c.id === id)
        if (entry && (entry.error as { status?: unknown } | null)?.status !== 401) {
          entry.error = markRaw(Object.assign(new Error(SIGN_IN_AGAIN), { status: 401 }))
        }
      },
      renameWorkspace(s, { workspace, name }: { workspace: Workspace; name: string }) {
        for (const c of s.credentials) for (const w of c.workspaces) if (w.id === workspace.id) w.name = name
      },
    } satisfies MutationTree<CredentialsState>,
    actions: {
      async load({ commit, dispatch }) {
        markUnauthorized = (id) => commit('unauthorized', id)
        const generation = ++loads
        const since = switches
        commit('loading', true)
        try {
          const stored = (await request(util, 'appdb/credential/find', {})) ?? []
          const entries: CredentialEntry[] = []
          // one listing after the other
          for (const credential of stored) entries.push(await buildCredentialEntry(credential))
          if (generation === loads) commit('replace', entries)
        } finally {
          if (generation === loads) {
            commit('loading', false)
            void dispatch('setUserWorkspace', { since }).catch((e) => log.error('setUserWorkspace', e))
          }
        }
      },

      async login({ commit, dispatch }, { email, password }: { email: string; password: string }) {
        markUnauthorized = (id) => commit('unauthorized', id)
        const since = switches
        const existing = await request(util, 'appdb/credential/findOneBy', { options: { email } })
        const first = await request(util, 'appdb/credential/findOne', { options: { order: { id: 'ASC' } } })
        const appId = first?.appId || (deps.newAppId ?? newAppId)()
        const { cloudUrl } = platform()
        const token = await CloudClient.login(cloudUrl, email, password, appId, { send })
        const record = { ...(existing ? { id: existing.id } : {}), appId, email, token }
        const saved = await request(util, 'appdb/credential/save', { obj: record })
        commit('add', await buildCredentialEntry({ ...saved, token }))
        void dispatch('setUserWorkspace', { since }).catch((e) => log.error('setUserWorkspace', e))
      },

      async logout({ dispatch }, entry: CredentialEntry) {
        // the service forgets the token first; a service that cannot be reached does not keep the account here
        try {
          await entry.client.revokeToken()
        } catch (error) {
          log.warn('revoking the token at the service failed', error)
        }
        await request(util, 'appdb/credential/remove', { obj: { id: entry.credential.id } })
        await dispatch('load')
        await dispatch('setActiveWorkspace', { wId: LOCAL_WORKSPACE_ID })
      },

      /** Tells the worker, then sets the root workspace id, unless a later switch came first. */
      async setActiveWorkspace({ commit }, { wId, credentialId }: { wId: number; credentialId?: number | null }) {
        const generation = ++switches
        await request(util, 'workspace/setActive', { wId, ...(wId === LOCAL_WORKSPACE_ID ? {} : { credentialId }) })
        if (generation === switches) commit('workspaceId', wId, { root: true })
        return generation === switches
      },

      /**
       * Returns to the last-used workspace when it is listed. `since` is the switch count when the
       * caller started: a switch made meanwhile is never undone.
       */
      async setUserWorkspace({ getters, rootGetters, commit }, { since }: { since?: number } = {}) {
        if (since !== undefined && since !== switches) return
        const value = rootGetters['settings/value']?.('lastUsedWorkspace')
        if (value === undefined || value === null) return
        const id = Number(value)
        const own = ++switches
        if (id === LOCAL_WORKSPACE_ID) {
          await request(util, 'workspace/setActive', { wId: LOCAL_WORKSPACE_ID })
          return
        }
        const entry = (getters.workspaces as WorkspaceEntry[]).find((w) => w.workspace.id === id)
        if (!entry) return
        await request(util, 'workspace/setActive', { wId: id, credentialId: entry.credentialId })
        if (own === switches) commit('workspaceId', id, { root: true })
      },

      async createWorkspace({ state, commit }, { name, blobId }: { name: string; blobId: number | null }) {
        const entry = state.credentials.find((c) => c.id === blobId)
        if (!entry) throw new Error('No such account')
        const workspace = await entry.client.workspaces.create({ name })
        // the service answers with the workspace it made
        commit('pushWorkspace', { blobId: entry.id, workspace: workspace as Workspace })
        return workspace
      },

      async renameWorkspace({ commit }, { client, workspace, name }: { client: CloudClient; workspace: Workspace; name: string }) {
        const updated = await client.workspaces.update({ ...workspace, name })
        commit('renameWorkspace', { workspace: updated as Workspace, name })
        return updated
      },

      async deleteWorkspace({ dispatch }, { client, workspaceId }: { client: CloudClient; workspaceId: number }) {
        await client.workspaces.delete({ id: workspaceId })
        await dispatch('load')
        await dispatch('setActiveWorkspace', { wId: LOCAL_WORKSPACE_ID })
      },
    } satisfies ModuleActions<CredentialsState, unknown, 'credentials/'>,
  }
}
