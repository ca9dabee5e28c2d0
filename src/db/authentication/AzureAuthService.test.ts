import { createHash } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { captureLogs } from '../../../test/support/logCapture'
import {
  AzureAuthService,
  NO_ROW,
  type NetworkClient,
  type TokenCacheRow,
  type TokenCacheStore,
} from './AzureAuthService'

// ---- the stubbed cloud: the token relay on loopback, and msal's token endpoint -----------------

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')
const idToken = (name: string) =>
  [
    base64url({ alg: 'none', typ: 'JWT' }),
    base64url({
      aud: '00000000-0000-0000-0000-000000000000',
      iss: 'https://login.microsoftonline.com/tid-1/v2.0',
      iat: Math.floor(Date.now() / 1000),
      nbf: Math.floor(Date.now() / 1000),
      exp: Math.floor(Date.now() / 1000) + 3600,
      name,
      oid: 'uid-1',
      sub: 'sub-1',
      tid: 'tid-1',
      preferred_username: 'ada@example.com',
      ver: '2.0',
    }),
    'sig',
  ].join('.')

interface TokenCall {
  grant: string | null
  body: URLSearchParams
}

const tokenCalls: TokenCall[] = []
let issued = 0
let refreshWorks = true

const networkClient: NetworkClient = {
  async sendGetRequestAsync(url) {
    throw new Error(`No network here: GET ${url}`)
  },
  async sendPostRequestAsync<T>(url: string, options?: { body?: string }) {
    if (!url.includes('/oauth2/v2.0/token')) throw new Error(`No network here: POST ${url}`)
    const body = new URLSearchParams(options?.body ?? '')
    tokenCalls.push({ grant: body.get('grant_type'), body })
    if (body.get('grant_type') === 'refresh_token' && !refreshWorks) {
      return { headers: {}, status: 400, body: { error: 'invalid_grant', error_description: 'expired' } as T }
    }
    issued += 1
    return {
      headers: {},
      status: 200,
      body: {
        token_type: 'Bearer',
        scope: 'https://database.windows.net/.default',
        expires_in: 3600,
        ext_expires_in: 3600,
        access_token: `entra-access-token-${issued}`,
        refresh_token: `entra-refresh-token-${issued}`,
        id_token: idToken('Ada Lovelace'),
        client_info: base64url({ uid: 'uid-1', utid: 'tid-1' }),
      } as T,
    }
  },
}

interface RelayRecord {
  id: string
  url: string
  fulfillment_url: string
  status: string
  params?: Record<string, string>
}

const records = new Map<string, RelayRecord>()
const relayCalls: string[] = []
let relay: http.Server
let relayBase = ''

function json(response: http.ServerResponse, status: number, body: unknown) {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
}

beforeAll(async () => {
  relay = http.createServer((request, response) => {
    let body = ''
    request.on('data', (chunk) => (body += chunk))
    request.on('end', () => {
      relayCalls.push(`${request.method} ${request.url}`)
      if (request.method === 'POST' && request.url === '/api/cloud_tokens') {
        const id = `rec-${records.size + 1}`
        const record = {
          id,
          url: `${relayBase}/api/cloud_tokens/${id}`,
          fulfillment_url: `${relayBase}/fulfil`,
          status: 'pending',
        }
        records.set(id, record)
        return json(response, 201, { cloud_token: record })
      }
      const record = records.get(String(request.url).split('/').pop() ?? '')
      if (!record) return json(response, 404, {})
      if (request.method === 'PUT') record.status = JSON.parse(body).status
      return json(response, 200, { cloud_token: record })
    })
  })
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve))
  relayBase = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((resolve) => relay.close(() => resolve())))

// The browser: the redirect reaches the relay with the sign-in's state, unless told otherwise.
let opened: URL[] = []
let browserState: ((state: string) => string) | null = (state) => state
function openExternal(address: string) {
  const url = new URL(address)
  opened.push(url)
  const state = url.searchParams.get('state') ?? ''
  if (!browserState) return
  setTimeout(() => {
    const record = records.get(state)
    if (!record) return
    record.status = 'fulfilled'
    record.params = { code: 'the-authorization-code', state: browserState!(state) }
  }, 30)
}

// ---- the token-cache rows ---------------------------------------------------------------------

const rows = new Map<number, TokenCacheRow>()
const written = new Map<number, string | null>()
let saveDelays: number[] = []
const store: TokenCacheStore = {
  async find(id) {
    return rows.get(id) ?? null
  },
  async save(row) {
    // What the database receives is the cache as it was when the save began.
    const snapshot = row.cache
    await new Promise((resolve) => setTimeout(resolve, saveDelays.shift() ?? 0))
    written.set(row.id as number, snapshot)
  },
  async remove(id) {
    rows.delete(id)
  },
}

const settings = (values: Record<string, unknown> = {}) => ({
  get: (key: string) => ({ 'azure.ssoPrompt': 'select_account', ...values })[key],
})

function service(extra: Record<string, unknown> = {}) {
  return new AzureAuthService({
    store,
    networkClient,
    openExternal,
    relayUrl: `${relayBase}/api/cloud_tokens`,
    pollMs: 20,
    settings: settings(),
    ...extra,
  })
}

function newRow(): number {
  const id = rows.size + 100
  rows.set(id, { id, homeId: null, cache: null, name: null })
  return id
}

/** A row whose account signed in through the browser, its cache saved. */
async function signedIn(): Promise<{ id: number; auth: AzureAuthService }> {
  const id = newRow()
  const auth = service()
  await auth.init(id)
  await auth.auth(2, {})
  await auth.settled()
  return { id, auth }
}

beforeEach(() => {
  opened = []
  browserState = (state) => state
  refreshWorks = true
  tokenCalls.length = 0
  relayCalls.length = 0
  saveDelays = []
})

// ---- tests ------------------------------------------------------------------------------------

describe('AzureAuthService: descriptors', () => {
  it.each([
    [0, 'azure-active-directory-default', { clientId: '00000000-0000-0000-0000-000000000000' }],
    [7, 'azure-active-directory-default', { clientId: '00000000-0000-0000-0000-000000000000' }],
    [1, 'azure-active-directory-password', { userName: 'u', password: 'p', tenantId: 't' }],
    [3, 'azure-active-directory-msi-vm', { msiEndpoint: 'http://msi' }],
    [4, 'azure-active-directory-service-principal-secret', { clientId: 'c', clientSecret: 's', tenantId: 't' }],
  ])('kind %i gives %s', async (kind, type, options) => {
    const auth = service()
    await auth.init(newRow())
    const bag = {
      userName: 'u',
      password: 'p',
      tenantId: 't',
      clientId: 'c',
      clientSecret: 's',
      msiEndpoint: 'http://msi',
    }
    const descriptor = await auth.auth(kind, bag)
    expect(descriptor.type).toBe(type)
    expect(descriptor.options).toMatchObject(options)
  })

  it('fails without a token-cache row', async () => {
    await expect(service().init(undefined)).rejects.toThrow(NO_ROW)
    await expect(service().init(99999)).rejects.toThrow(NO_ROW)
  })
})

describe('AzureAuthService: the browser sign-in', () => {
  it('signs in with PKCE through the relay, claims the record and keeps the account in the row', async () => {
    const id = newRow()
    const auth = service()
    await auth.init(id)
    const descriptor = await auth.auth(2, {})
    expect(descriptor).toEqual({
      type: 'azure-active-directory-access-token',
      options: { token: expect.stringMatching(/^entra-access-token-/) },
    })
    expect(opened).toHaveLength(1)
    const url = opened[0]
    const record = [...records.values()].at(-1)!
    expect(url.searchParams.get('state')).toBe(record.id)
    expect(url.searchParams.get('redirect_uri')).toBe(record.fulfillment_url)
    expect(url.searchParams.get('prompt')).toBe('select_account')
    expect(url.searchParams.get('code_challenge_method')).toBe('S256')
    const redeem = tokenCalls.find((call) => call.grant === 'authorization_code')!
    const verifier = redeem.body.get('code_verifier')!
    expect(createHash('sha256').update(verifier).digest('base64url')).toBe(url.searchParams.get('code_challenge'))
    expect(record.status).toBe('claimed')
    await auth.settled()
    expect(rows.get(id)).toMatchObject({ homeId: 'uid-1.tid-1', name: 'Ada Lovelace' })
    expect(written.get(id)).toContain('entra-refresh-token-')
  })

  it('refreshes a cached account silently: no relay record, no browser', async () => {
    const { id } = await signedIn()
    relayCalls.length = 0
    opened = []
    const again = service()
    await again.init(id)
    const descriptor = await again.auth(2, {})
    expect(descriptor.options.token).toMatch(/^entra-access-token-/)
    expect(tokenCalls.at(-1)?.grant).toBe('refresh_token')
    expect(relayCalls).toEqual([])
    expect(opened).toEqual([])
  })

  it('falls back to the browser when the silent refresh fails', async () => {
    const { id } = await signedIn()
    refreshWorks = false
    opened = []
    const again = service()
    await again.init(id)
    await again.auth(2, {})
    expect(opened).toHaveLength(1)
  })

  it('redeems no answer whose state is not the record id', async () => {
    browserState = () => 'someone-else'
    const auth = service()
    await auth.init(newRow())
    await expect(auth.auth(2, {})).rejects.toThrow('The Entra ID sign-in answer does not belong to this sign-in')
    expect(tokenCalls.some((call) => call.grant === 'authorization_code')).toBe(false)
  })

  it('ends at once with "Aborted" when cancelled', async () => {
    browserState = null
    const controller = new AbortController()
    const auth = service({ pollMs: 60_000 })
    await auth.init(newRow())
    const started = Date.now()
    const signing = auth.auth(2, { signal: controller.signal })
    setTimeout(() => controller.abort(), 100)
    await expect(signing).rejects.toThrow('Aborted')
    expect(Date.now() - started).toBeLessThan(2000)
  })

  it('gives up after the configured time', async () => {
    browserState = null
    const auth = service({ settings: settings({ 'azure.signInTimeoutSeconds': 0.2 }) })
    await auth.init(newRow())
    await expect(auth.auth(2, {})).rejects.toThrow('did not finish in time')
  })

  it('refuses a relay record that points off the relay', async () => {
    const auth = service({ relayUrl: `${relayBase}/api/cloud_tokens` })
    await auth.init(newRow())
    await expect(auth.checkStatus('http://169.254.169.254/latest')).rejects.toThrow(/outside its own site/)
  })

  it('saves the cache rows in order, so the newest cache is the one kept', async () => {
    const { id } = await signedIn()
    saveDelays = [80, 0]
    const again = service()
    await again.init(id)
    await again.auth(2, {}) // silent refresh: a cache write
    await again.tryRefresh(true) // a second one right after
    await again.settled()
    expect(written.get(id)).toBe(rows.get(id)!.cache)
  })

  it('signs out: the row is gone and a later init fails', async () => {
    const { id } = await signedIn()
    await AzureAuthService.ssoSignOut(id, { store, networkClient })
    expect(rows.has(id)).toBe(false)
    await expect(service().init(id)).rejects.toThrow(NO_ROW)
    // signing a row out that is gone already is nothing to do
    await expect(AzureAuthService.ssoSignOut(id, { store, networkClient })).resolves.toBeUndefined()
  })

  it('logs no token, code, verifier or cache at the most detailed level', async () => {
    const capture = captureLogs('silly')
    try {
      const id = newRow()
      const auth = service()
      await auth.init(id)
      await auth.auth(2, {})
      refreshWorks = false
      await auth.tryRefresh(true)
      await auth.settled()
    } finally {
      capture.stop()
    }
    for (const secret of [
      'entra-access-token',
      'entra-refresh-token',
      'the-authorization-code',
      'code_verifier',
      'AccessToken',
    ]) {
      expect(capture.has(secret)).toBe(false)
    }
  })
})

describe('AzureAuthService.silentToken', () => {
  const server = (authId: number) => ({ authId, azureAuthOptions: { azureAuthEnabled: true, azureAuthType: 2 } })

  it('answers the cached token of a signed-in row without relay or browser', async () => {
    const { id } = await signedIn()
    relayCalls.length = 0
    opened = []
    expect(await service().silentToken(server(id))).toMatch(/^entra-access-token-/)
    expect(relayCalls).toEqual([])
    expect(opened).toEqual([])
  })

  it('fails without opening a browser when the row has no account', async () => {
    await expect(service().silentToken(server(newRow()))).rejects.toThrow('The Entra ID sign-in has expired')
    expect(opened).toEqual([])
  })
})

describe('AzureAuthService.configDB', () => {
  it('gives PostgreSQL a password provider with the token and TLS on', async () => {
    const id = newRow()
    const auth = service()
    const settings = await auth.configDB(
      { authId: id, azureAuthOptions: { azureAuthEnabled: true, azureAuthType: 2 } },
      { password: 'x' } as { password?: unknown; ssl?: unknown },
      { renewing: true },
    )
    expect(settings.ssl).toEqual({})
    expect(await (settings.password as () => Promise<string>)()).toMatch(/^entra-access-token-/)
  })

  it('refuses the descriptor kinds PostgreSQL and MySQL cannot use', async () => {
    const auth = service()
    await expect(
      auth.configDB({ authId: newRow(), azureAuthOptions: { azureAuthEnabled: true, azureAuthType: 4 } }, {}),
    ).rejects.toThrow(/only through the browser or the Azure command-line tool/)
  })
})
