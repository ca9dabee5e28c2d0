// The client of the hosted workspace service: its paths, methods, parameters and reply keys,
// key conversion both ways, and refusals as `CloudError`. The page and the worker each hold
// their own instances; only the sender of one attempt differs between them.
import { scope } from '../logger'
import { CloudError } from './CloudError'
import { camelCaseObjectKeys, snakeCase, snakeCaseObjectKeys } from './keys'
import {
  CloudTransport,
  fetchSend,
  IMPORT_TIMEOUT_MS,
  type CloudAnswer,
  type CloudMethod,
  type CloudSend,
  type TransportOptions,
} from './transport'

export interface CloudClientOptions {
  baseUrl: string
  email: string
  token: string
  app: string
  clientVersion: string
  workspace?: number
}

/** A record sent to the service; its fields are the service's (camel-cased here). */
export type CloudRecord = { id?: number | null; [field: string]: unknown }

/** A record the service answered: saved, so it has its id. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the service's JSON, read by the fields its documentation names
export type ServiceRecord = { id: number; [field: string]: any }

/** Path parts joined with "/", with one "/" in front. */
export function url(...parts: Array<string | number>): string {
  const joined = parts.map(String).join('/')
  return joined.startsWith('/') ? joined : `/${joined}`
}

/** An id as it may stand in a path: a whole number, written as such. */
function pathId(id: unknown): string {
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new CloudError(400, 'An id must be a whole number')
  return encodeURIComponent(String(id))
}

/** The answer's value under the key, or the refusal as `CloudError`. */
export function res(answer: CloudAnswer, key: string, method?: string, path?: string): unknown {
  const body = (camelCaseObjectKeys(answer.body) ?? {}) as Record<string, unknown>
  if (answer.status < 200 || answer.status > 299) {
    const text = typeof body.friendlyError === 'string' ? body.friendlyError : typeof body.message === 'string' ? body.message : undefined
    throw new CloudError(answer.status, text, body.errors, method, path)
  }
  return body?.[key]
}

abstract class Controller {
  constructor(protected readonly transport: CloudTransport) {}

  /** The answer under `key`, as the service documents it for the path (its JSON, unchecked). */
  protected async call<T>(
    method: CloudMethod,
    path: string,
    key: string,
    { params, body, timeoutMs }: { params?: Record<string, unknown>; body?: unknown; timeoutMs?: number } = {},
  ): Promise<T> {
    const answer = await this.transport.request(method, path, {
      params,
      body: body === undefined ? undefined : snakeCaseObjectKeys(body),
      timeoutMs,
    })
    return res(answer, key, method, path) as T
  }
}

export interface ListOptions {
  params?: Record<string, unknown>
}

export class GenericController extends Controller {
  constructor(
    transport: CloudTransport,
    readonly name: string,
    readonly plural: string,
    readonly path: string,
  ) {
    super(transport)
  }

  list(updatedSince?: Date | string | number | null, options: ListOptions = {}): Promise<ServiceRecord[]> {
    const params: Record<string, unknown> = { slim: true }
    for (const [key, value] of Object.entries(options.params ?? {})) params[snakeCase(key)] = value
    if (updatedSince !== undefined && updatedSince !== null) params.updated_since = timeText(updatedSince)
    return this.call('GET', this.path, this.plural, { params })
  }

  search(text: string): Promise<ServiceRecord[]> {
    return this.call('GET', url(this.path, 'search'), this.plural, { params: { q: text } })
  }

  changed(since: Date | string | number): Promise<ServiceRecord[]> {
    return this.call('GET', url(this.path, 'changed'), this.plural, { params: { updated_since: timeText(since) } })
  }

  get(id: number): Promise<ServiceRecord> {
    return this.call('GET', url(this.path, pathId(id)), this.name)
  }

  create(record: CloudRecord): Promise<ServiceRecord> {
    if (record.id !== undefined && record.id !== null) {
      return Promise.reject(new CloudError(400, `Cannot create ${this.name} - it already has an ID`))
    }
    return this.call('POST', this.path, this.name, { body: record })
  }

  update(record: CloudRecord): Promise<ServiceRecord> {
    if (record.id === undefined || record.id === null) {
      return Promise.reject(new CloudError(400, `Must provide ID to update ${this.name}.`))
    }
    return this.call('PATCH', url(this.path, pathId(record.id)), this.name, { body: record })
  }

  upsert(record: CloudRecord): Promise<ServiceRecord> {
    return record.id !== undefined && record.id !== null ? this.update(record) : this.create(record)
  }

  delete(record: CloudRecord): Promise<boolean> {
    if (record.id === undefined || record.id === null) {
      return Promise.reject(new CloudError(400, `Cannot delete ${this.name} without an ID`))
    }
    return this.call('DELETE', url(this.path, pathId(record.id)), 'success')
  }

  import(records: CloudRecord[]): Promise<ServiceRecord[]> {
    return this.call('POST', url(this.path, 'import'), this.plural, {
      body: { [this.plural]: records },
      timeoutMs: IMPORT_TIMEOUT_MS,
    })
  }
}

function timeText(value: Date | string | number): string {
  return value instanceof Date ? value.toISOString() : String(value)
}

export class AccessGrantsController extends GenericController {
  constructor(transport: CloudTransport, subjectPath: string, subjectId: number) {
    super(transport, 'accessGrant', 'accessGrants', url(subjectPath, pathId(subjectId), 'access_grants'))
  }
}

class ShareableController extends GenericController {
  accessGrantsOf(subjectId: number): AccessGrantsController {
    return new AccessGrantsController(this.transport, this.path, subjectId)
  }
}

export type ReorderPosition = number | { after: number } | { before: number | null }

class ReorderableController extends ShareableController {
  constructor(
    transport: CloudTransport,
    name: string,
    plural: string,
    path: string,
    private readonly folderKey: string,
  ) {
    super(transport, name, plural, path)
  }

  reorder(id: number, position: ReorderPosition, folderId: number | null | undefined, confirm = false): Promise<ServiceRecord[]> {
    return this.call('PATCH', url(this.path, pathId(id), 'reorder'), this.plural, {
      body: { position, [this.folderKey]: folderId ?? null, confirm: !!confirm },
    })
  }
}

export class QueriesController extends ReorderableController {
  constructor(transport: CloudTransport) {
    super(transport, 'query', 'queries', '/queries', 'queryFolderId')
  }
}

export class ConnectionsController extends ReorderableController {
  constructor(transport: CloudTransport) {
    super(transport, 'connection', 'connections', '/connections', 'connectionFolderId')
  }
}

export class QueryAuditsController extends Controller {
  list(queryId: number, limit?: number): Promise<ServiceRecord[]> {
    return this.call('GET', url('/queries', pathId(queryId), 'audits'), 'audits', {
      params: limit !== undefined && limit !== null ? { limit } : {},
    })
  }

  get(queryId: number, auditId: number): Promise<ServiceRecord> {
    return this.call('GET', url('/queries', pathId(queryId), 'audits', pathId(auditId)), 'audit')
  }

  restore(queryId: number, auditId: number): Promise<ServiceRecord> {
    return this.call('POST', url('/queries', pathId(queryId), 'audits', pathId(auditId), 'restore'), 'query', { body: {} })
  }
}

const pluginsLog = scope('PluginsController')

export class PluginsController extends Controller {
  async getRegistry(name: string): Promise<ServiceRecord[]> {
    const plugins = await this.call<ServiceRecord[]>('GET', `/api/plugins/registries/${encodeURIComponent(name)}`, 'plugins')
    pluginsLog.info('getRegistry response: ', plugins)
    return plugins
  }

  getRepository(owner: string, repo: string): Promise<ServiceRecord> {
    return this.call('GET', `/api/plugins/repositories/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}`, 'repository')
  }
}

/** Makes the sender of one attempt for a base address (fetch in Node, the main channel in the page). */
export type SendFactory = (baseUrl: string) => CloudSend

// Node processes reach the service themselves; the page always names its channel.
function senderFor(baseUrl: string, send: SendFactory = fetchSend): CloudSend {
  return send(baseUrl)
}

export interface ClientSetup {
  send?: SendFactory
  sleep?: TransportOptions['sleep']
  onUnauthorized?: TransportOptions['onUnauthorized']
}

// The token lives here, out of reach of property walks (store state, logs, JSON).
const tokens = new WeakMap<CloudClient, string>()

export class CloudClient {
  readonly queries: QueriesController
  readonly connections: ConnectionsController
  readonly queryFolders: ShareableController
  readonly connectionFolders: ShareableController
  readonly workspaces: GenericController
  readonly usedQueries: GenericController
  readonly memberships: GenericController
  readonly queryAudits: QueryAuditsController
  private readonly transport: CloudTransport
  private _workspaceId: number | undefined

  constructor(options: CloudClientOptions, private readonly setup: ClientSetup = {}) {
    const { token, ...rest } = options
    tokens.set(this, token)
    this.options = Object.freeze(rest)
    const send = senderFor(options.baseUrl, setup.send)
    this.transport = new CloudTransport({
      send: (request) => send({ ...request, path: `/api${request.path}` }),
      headers: { email: options.email, token, app: options.app, clientVersion: options.clientVersion },
      retries: true,
      sleep: setup.sleep,
      onUnauthorized: setup.onUnauthorized,
    })
    this.queries = new QueriesController(this.transport)
    this.connections = new ConnectionsController(this.transport)
    this.queryFolders = new ShareableController(this.transport, 'queryFolder', 'queryFolders', '/query_folders')
    this.connectionFolders = new ShareableController(this.transport, 'connectionFolder', 'connectionFolders', '/connection_folders')
    this.workspaces = new GenericController(this.transport, 'workspace', 'workspaces', '/workspaces')
    this.usedQueries = new GenericController(this.transport, 'usedQuery', 'usedQueries', '/used_queries')
    this.memberships = new GenericController(this.transport, 'membership', 'memberships', '/memberships')
    this.queryAudits = new QueryAuditsController(this.transport)
    if (options.workspace !== undefined && options.workspace !== null) this.setWorkspace(options.workspace)
  }

  /** The options without the token. */
  readonly options: Readonly<Omit<CloudClientOptions, 'token'>>

  get workspaceId(): number | undefined {
    return this._workspaceId
  }

  setWorkspace(id: number): void {
    if (!Number.isSafeInteger(id)) throw new Error('A workspace id must be a whole number')
    this._workspaceId = id
    this.transport.defaults.workspace_id = id
  }

  cloneWithWorkspace(id: number): CloudClient {
    return new CloudClient({ ...this.options, token: tokens.get(this) ?? '', workspace: id }, this.setup)
  }

  async validateToken(): Promise<boolean> {
    const answer = await this.transport.request('GET', '/check')
    return !!res(answer, 'valid', 'GET', '/check')
  }

  /** Ends this token at the service (sign-out). */
  async revokeToken(): Promise<void> {
    const answer = await this.transport.request('DELETE', '/login')
    res(answer, 'success', 'DELETE', '/login')
  }

  toJSON(): Record<string, unknown> {
    return { ...this.options, workspace: this._workspaceId }
  }

  static staticTransport(baseUrl: string, setup: ClientSetup = {}): CloudTransport {
    return new CloudTransport({ send: senderFor(baseUrl, setup.send), retries: false })
  }

  /** Signs in on the static transport; the password goes in this one request only. */
  static async login(baseUrl: string, email: string, password: string, app: string, setup: ClientSetup = {}): Promise<string> {
    const path = '/api/login'
    const answer = await CloudClient.staticTransport(baseUrl, setup).request('POST', path, { body: { email, password, app } })
    const token = res(answer, 'token', 'POST', path)
    if (typeof token !== 'string' || token === '') throw new CloudError(answer.status, 'The service answered no token', [], 'POST', path)
    return token
  }

  static getPluginsController(baseUrl: string, setup: ClientSetup = {}): PluginsController {
    return new PluginsController(CloudClient.staticTransport(baseUrl, setup))
  }
}
