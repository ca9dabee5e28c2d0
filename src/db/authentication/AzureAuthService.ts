// Microsoft Entra ID sign-in of SQL Server, PostgreSQL and MySQL connections: the driver
// descriptors of the six kinds, the browser sign-in through the token relay with PKCE, silent
// refresh, sign-out, and the sign-in library's cache kept in the connection's TokenCache row.
import { AzureAuthType } from '../../common/authTypes'
import { scope } from '../../common/logger'
import { globals } from '../../common/globals'
import { noSettings, type SettingsReader } from '../engineSettings'
import type { ServerConfig } from '../types'
import { AzureCliTokenCredential } from './azureCli'
import { sharedTokenCacheStore, type TokenCacheRow, type TokenCacheStore } from './tokenCache'

export type { TokenCacheRow, TokenCacheStore }

const log = scope('AzureAuthService')

export { AzureAuthType }

export interface EntraOptions {
  password?: string
  userName?: string
  tenantId?: string
  clientId?: string
  clientSecret?: string
  msiEndpoint?: string
  cliPath?: string
  signal?: AbortSignal
}

/** What the SQL Server driver carries out, or an access token for the others. */
export interface AuthDescriptor {
  type: string
  options: Record<string, unknown>
}

interface RelayRecord {
  id: string
  url: string
  fulfillment_url: string
  status?: string
  params?: Record<string, string>
}

/** The sign-in library's HTTP seam (msal-node's network-client option). */
export type NetworkClient = NonNullable<
  NonNullable<import('@azure/msal-node').Configuration['system']>['networkClient']
>

export interface AzureAuthDependencies {
  store?: TokenCacheStore
  settings?: SettingsReader
  /** The relay's "/api/cloud_tokens" address. */
  relayUrl?: string
  networkClient?: NetworkClient
  openExternal?: (url: string) => void
  pollMs?: number
}

export const POLL_MS = 2000
export const DEFAULT_SIGN_IN_TIMEOUT_S = 300
export const TOKEN_MARGIN_MS = 5 * 60 * 1000
export const NO_ROW = 'No TokenCache entry found in database'

let defaults: AzureAuthDependencies = {}

// One credential per tool path, so pools and connects share a token until it is due.
const cliCredentials = new Map<string, AzureCliTokenCredential>()
function cliCredential(cliPath: string): AzureCliTokenCredential {
  let credential = cliCredentials.get(cliPath)
  if (!credential) cliCredentials.set(cliPath, (credential = new AzureCliTokenCredential(cliPath)))
  return credential
}

/** Dependencies every new service gets unless given its own (tests: stubbed clouds). */
export function setAzureDefaults(dependencies: AzureAuthDependencies): void {
  defaults = dependencies
}

/** The option bag of a server's Entra ID settings, with the caller's extras laid over. */
export function getEntraOptions(server: ServerConfig, extra: Partial<EntraOptions> = {}): EntraOptions {
  const azure = (server.azureAuthOptions ?? {}) as Record<string, string | undefined>
  return {
    password: server.password as string | undefined,
    userName: server.user as string | undefined,
    tenantId: azure.tenantId,
    clientId: azure.clientId,
    clientSecret: azure.clientSecret,
    msiEndpoint: azure.msiEndpoint,
    cliPath: azure.cliPath,
    ...extra,
  }
}

function accessTokenDescriptor(token: string): AuthDescriptor {
  return { type: 'azure-active-directory-access-token', options: { token } }
}

function aborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true
}

/** Waits, ending early (with "Aborted") when the signal fires. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (aborted(signal)) return reject(new Error('Aborted'))
    const onAbort = () => {
      clearTimeout(timer)
      reject(new Error('Aborted'))
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    signal?.addEventListener('abort', onAbort, { once: true })
  })
}

async function relayJson(url: string, init: RequestInit): Promise<RelayRecord> {
  const response = await fetch(url, init)
  // The answer may hold the authorization code: only the status is quoted.
  if (!response.ok) throw new Error(`The sign-in relay answered ${response.status} ${response.statusText}`)
  const body = (await response.json()) as { cloud_token?: RelayRecord }
  if (!body?.cloud_token?.id) throw new Error('The sign-in relay answered without a record')
  return body.cloud_token
}

export class AzureAuthService {
  private readonly deps: AzureAuthDependencies
  private row: TokenCacheRow | null = null
  private app: import('@azure/msal-node').PublicClientApplication | null = null
  private signal: AbortSignal | undefined
  private saving: Promise<void> = Promise.resolve()
  private kept: { token: string; expiresAt: number } | null = null

  constructor(dependencies: AzureAuthDependencies = {}) {
    this.deps = { ...defaults, ...dependencies }
  }

  private get store(): TokenCacheStore {
    const store = this.deps.store ?? sharedTokenCacheStore()
    if (!store) throw new Error('No token cache store is set')
    return store
  }

  private get settings(): SettingsReader {
    return this.deps.settings ?? noSettings
  }

  private get scopes(): string[] {
    return [...globals.azureCloudScopes]
  }

  async init(authId: number | null | undefined): Promise<void> {
    const row = authId ? await this.store.find(authId) : null
    if (!row) throw new Error(NO_ROW)
    this.row = row
    const { PublicClientApplication } = await import('@azure/msal-node')
    this.app = new PublicClientApplication({
      auth: { clientId: globals.clientId },
      cache: { cachePlugin: this.cachePlugin() },
      ...(this.deps.networkClient ? { system: { networkClient: this.deps.networkClient } } : {}),
    })
  }

  /** Loads the row's cache before each access and saves it after a change, one save at a time. */
  cachePlugin(): import('@azure/msal-node').ICachePlugin {
    return {
      beforeCacheAccess: async (context) => {
        if (this.row?.cache) context.tokenCache.deserialize(this.row.cache)
      },
      afterCacheAccess: async (context) => {
        if (!context.cacheHasChanged || !this.row) return
        this.row.cache = context.tokenCache.serialize()
        this.saveRow()
      },
    }
  }

  // Saves run in order, so a later cache never loses to an earlier save that finished last.
  private saveRow(): Promise<void> {
    const row = this.row
    if (!row) return this.saving
    this.saving = this.saving
      .then(() => this.store.save(row))
      .catch((error) => log.error('Could not save the token cache', (error as Error).message))
    return this.saving
  }

  /** Resolves once every save started so far has finished. */
  settled(): Promise<void> {
    return this.saving
  }

  async auth(kind: unknown, options: EntraOptions): Promise<AuthDescriptor> {
    this.signal = options.signal
    switch (Number(kind)) {
      case AzureAuthType.AccessToken:
        return this.accessToken()
      case AzureAuthType.Password:
        return this.password(options)
      case AzureAuthType.MSIVM:
        return this.msiVM(options)
      case AzureAuthType.ServicePrincipalSecret:
        return this.servicePrincipal(options)
      case AzureAuthType.CLI:
        return this.getAzureCLIToken(options)
      default:
        return this.default(options)
    }
  }

  default(_options: EntraOptions): AuthDescriptor {
    return { type: 'azure-active-directory-default', options: { clientId: globals.clientId } }
  }

  password(options: EntraOptions): AuthDescriptor {
    return {
      type: 'azure-active-directory-password',
      options: {
        userName: options.userName,
        password: options.password,
        clientId: globals.clientId,
        tenantId: options.tenantId,
      },
    }
  }

  msiVM(options: EntraOptions): AuthDescriptor {
    return {
      type: 'azure-active-directory-msi-vm',
      options: { clientId: globals.clientId, msiEndpoint: options.msiEndpoint },
    }
  }

  servicePrincipal(options: EntraOptions): AuthDescriptor {
    return {
      type: 'azure-active-directory-service-principal-secret',
      options: { clientId: options.clientId, clientSecret: options.clientSecret, tenantId: options.tenantId },
    }
  }

  async getAzureCLIToken(options: EntraOptions): Promise<AuthDescriptor> {
    if (!options.cliPath) throw new Error('AZ command not specified')
    const resource = String(this.settings.get('azure.azSQLLoginScope') || 'https://database.windows.net/')
    const found = await cliCredential(options.cliPath).getResourceToken(resource)
    this.keep(found.token, found.expiresOnTimestamp)
    return accessTokenDescriptor(found.token)
  }

  private keep(token: string, expiresAt: number | undefined): void {
    this.kept = expiresAt && Number.isFinite(expiresAt) ? { token, expiresAt } : null
  }

  checkAbortSignal(): void {
    if (aborted(this.signal)) throw new Error('Aborted')
  }

  async tryRefresh(forceRefresh = true): Promise<AuthDescriptor | undefined> {
    if (!this.app || !this.row?.homeId) return undefined
    const account = await this.app.getTokenCache().getAccountByHomeId(this.row.homeId)
    if (!account) return undefined
    try {
      const result = await this.app.acquireTokenSilent({ account, scopes: this.scopes, forceRefresh })
      if (!result?.accessToken) return undefined
      this.keep(result.accessToken, result.expiresOn?.getTime())
      return accessTokenDescriptor(result.accessToken)
    } catch (error) {
      log.info('refresh failed', (error as Error).name)
      return undefined
    }
  }

  private timeoutMs(): number {
    const seconds = Number(this.settings.get('azure.signInTimeoutSeconds'))
    return (Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_SIGN_IN_TIMEOUT_S) * 1000
  }

  private relayUrl(): string {
    return this.deps.relayUrl ?? globals.azureCloudTokenUrl
  }

  /** The relay names the record's address; it must stay on the relay's own origin. */
  private checkRecordUrl(url: string): string {
    if (new URL(url).origin !== new URL(this.relayUrl()).origin) {
      throw new Error('The sign-in relay named an address outside its own site')
    }
    return url
  }

  async checkStatus(url: string): Promise<RelayRecord> {
    const deadline = Date.now() + this.timeoutMs()
    for (;;) {
      this.checkAbortSignal()
      const record = await relayJson(this.checkRecordUrl(url), { method: 'GET' })
      if (record.status === 'fulfilled') return record
      if (Date.now() + (this.deps.pollMs ?? POLL_MS) > deadline) {
        throw new Error('The Entra ID sign-in in the browser did not finish in time')
      }
      await pause(this.deps.pollMs ?? POLL_MS, this.signal)
    }
  }

  /** The browser sign-in, after a silent refresh of the cached account was tried. */
  async accessToken(): Promise<AuthDescriptor> {
    if (!this.app || !this.row) throw new Error(NO_ROW)
    const refreshed = await this.tryRefresh()
    if (refreshed) return refreshed
    this.checkAbortSignal()
    const record = await relayJson(this.relayUrl(), { method: 'POST' })
    const { CryptoProvider } = await import('@azure/msal-node')
    const { verifier, challenge } = await new CryptoProvider().generatePkceCodes()
    const prompt = String(this.settings.get('azure.ssoPrompt') || 'select_account')
    const address = await this.app.getAuthCodeUrl({
      scopes: this.scopes,
      redirectUri: record.fulfillment_url,
      state: record.id,
      prompt,
      codeChallenge: challenge,
      codeChallengeMethod: 'S256',
    })
    this.openExternal(address)
    const fulfilled = await this.checkStatus(this.checkRecordUrl(record.url))
    await fetch(this.checkRecordUrl(record.url), {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ status: 'claimed' }),
    }).then((response) => {
      if (!response.ok) throw new Error(`The sign-in relay answered ${response.status} ${response.statusText}`)
    })
    const params = fulfilled.params ?? {}
    // An answer for another sign-in (or none at all) is never redeemed.
    if (params.state !== record.id) throw new Error('The Entra ID sign-in answer does not belong to this sign-in')
    if (!params.code) throw new Error('The Entra ID sign-in finished without an authorization code')
    const result = await this.app.acquireTokenByCode({
      code: params.code,
      scopes: this.scopes,
      redirectUri: record.fulfillment_url,
      state: record.id,
      codeVerifier: verifier,
    })
    if (!result?.accessToken) throw new Error('The Entra ID sign-in gave no access token')
    if (result.account) {
      this.row.homeId = result.account.homeAccountId
      this.row.name = result.account.name ?? result.account.username ?? null
      void this.saveRow()
    }
    this.keep(result.accessToken, result.expiresOn?.getTime())
    return accessTokenDescriptor(result.accessToken)
  }

  private openExternal(url: string): void {
    if (this.deps.openExternal) this.deps.openExternal(url)
    else process.send?.({ type: 'openExternal', url })
  }

  /**
   * A password provider for PostgreSQL: the kept token while more than 5 minutes are left, else a
   * silent refresh (browser kind) or a new tool run (CLI kind). It never opens a browser.
   */
  passwordProvider(kind: number, options: EntraOptions): () => Promise<string> {
    return async () => {
      if (this.kept && this.kept.expiresAt - Date.now() > TOKEN_MARGIN_MS) return this.kept.token
      const renewed = kind === AzureAuthType.CLI ? await this.getAzureCLIToken(options) : await this.tryRefresh(true)
      if (!renewed) throw new Error('The Entra ID sign-in has expired: connect again to sign in')
      return renewed.options.token as string
    }
  }

  /**
   * The PostgreSQL or MySQL settings signed in: the token as password (for PostgreSQL a provider
   * that renews it before expiry) and TLS on with the driver's default certificate checks.
   */
  async configDB<S extends { password?: unknown; ssl?: unknown }>(
    server: ServerConfig,
    settings: S,
    options: { signal?: AbortSignal; renewing?: boolean } = {},
  ): Promise<S> {
    await this.init(server.authId as number | undefined)
    const bag = getEntraOptions(server, { signal: options.signal })
    const kind = Number((server.azureAuthOptions as { azureAuthType?: unknown } | undefined)?.azureAuthType)
    const descriptor = await this.auth(kind, bag)
    const token = descriptor.options.token
    if (typeof token !== 'string') {
      throw new Error(
        'PostgreSQL and MySQL sign in with Entra ID only through the browser or the Azure command-line tool',
      )
    }
    const password = options.renewing ? this.passwordProvider(kind, { ...bag, signal: undefined }) : token
    return { ...settings, password, ssl: {} }
  }

  /**
   * A current token for a pool that signed in before: the Azure tool's kept token, or the sign-in
   * library's cached one refreshed silently. It never opens a browser.
   */
  async silentToken(server: ServerConfig): Promise<string> {
    await this.init(server.authId as number | undefined)
    const kind = Number((server.azureAuthOptions as { azureAuthType?: unknown } | undefined)?.azureAuthType)
    const descriptor =
      kind === AzureAuthType.CLI
        ? await this.getAzureCLIToken(getEntraOptions(server))
        : kind === AzureAuthType.AccessToken
          ? await this.tryRefresh(false)
          : undefined
    const token = descriptor?.options.token
    if (typeof token !== 'string') throw new Error('The Entra ID sign-in has expired: connect again to sign in')
    return token
  }

  async signOut(): Promise<void> {
    if (this.app && this.row?.homeId) {
      const cache = this.app.getTokenCache()
      const account = await cache.getAccountByHomeId(this.row.homeId)
      if (account) await cache.removeAccount(account)
    }
    await this.saving
    if (this.row?.id) await this.store.remove(this.row.id)
  }

  /** Signs the row's account out and deletes the row; a row that is gone already is signed out. */
  static async ssoSignOut(authId: number, dependencies: AzureAuthDependencies = {}): Promise<void> {
    const service = new AzureAuthService(dependencies)
    try {
      await service.init(authId)
    } catch (error) {
      if ((error as Error).message !== NO_ROW) throw error
      log.debug('No token cache to sign out for', authId)
      return
    }
    await service.signOut()
  }
}
