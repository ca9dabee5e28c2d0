// The seam between the worker and the hosted workspace service: what the workspace messages need
// of a window's client (the import of folders and items), and how one is made. The full client
// with every controller replaces the default maker without changing its callers.
import { camelCaseObjectKeys, snakeCaseObjectKeys } from '../../db/objectKeys'

export interface CloudClientOptions {
  app: string
  email: string
  token: string
  baseUrl: string
  clientVersion: string
  workspace?: number
}

export interface ImportController {
  import(records: unknown[]): Promise<any[]>
}

export interface CloudClient {
  readonly workspaceId?: number
  readonly queries: ImportController
  readonly queryFolders: ImportController
  readonly connections: ImportController
  readonly connectionFolders: ImportController
}

export const IMPORT_TIMEOUT_MS = 20_000

/** A refusal of the service, with its status. */
export class CloudError extends Error {
  override name = 'CloudError'
  constructor(
    readonly status: number,
    readonly errors: string[],
    message?: string,
  ) {
    super(['Cloud Error (' + status + '):', message, ...errors].filter(Boolean).join(' '))
  }
}

function errorTexts(body: any): string[] {
  const list = Array.isArray(body?.errors) ? body.errors : []
  return list
    .map((e: unknown) => (typeof e === 'string' ? e : (e as { message?: unknown })?.message))
    .filter((e: unknown): e is string => typeof e === 'string' && e !== '')
}

/** The import calls of the service: POST <path>/import with the list under the plural key. */
class HttpImportController implements ImportController {
  constructor(
    private options: CloudClientOptions,
    private path: string,
    private plural: string,
  ) {}

  async import(records: unknown[]): Promise<any[]> {
    const url = new URL(`${this.options.baseUrl.replace(/\/+$/, '')}/api${this.path}/import`)
    if (this.options.workspace !== undefined) url.searchParams.set('workspace_id', String(this.options.workspace))
    const response = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        email: this.options.email,
        token: this.options.token,
        app: this.options.app,
        clientVersion: this.options.clientVersion,
      },
      body: JSON.stringify(snakeCaseObjectKeys({ [this.plural]: records })),
      signal: AbortSignal.timeout(IMPORT_TIMEOUT_MS),
    })
    const text = await response.text()
    let body: any = {}
    try {
      body = text ? camelCaseObjectKeys(JSON.parse(text)) : {}
    } catch {
      body = {}
    }
    if (!response.ok) throw new CloudError(response.status, errorTexts(body), body?.message)
    return Array.isArray(body?.[this.plural]) ? body[this.plural] : []
  }
}

class HttpCloudClient implements CloudClient {
  readonly queries: ImportController
  readonly queryFolders: ImportController
  readonly connections: ImportController
  readonly connectionFolders: ImportController

  constructor(readonly options: CloudClientOptions) {
    this.queries = new HttpImportController(options, '/queries', 'queries')
    this.queryFolders = new HttpImportController(options, '/query_folders', 'queryFolders')
    this.connections = new HttpImportController(options, '/connections', 'connections')
    this.connectionFolders = new HttpImportController(options, '/connection_folders', 'connectionFolders')
  }

  get workspaceId(): number | undefined {
    return this.options.workspace
  }
}

export type CloudClientMaker = (options: CloudClientOptions) => CloudClient

let maker: CloudClientMaker = (options) => new HttpCloudClient(options)

/** Makes a window's client for the active cloud workspace. */
export function makeCloudClient(options: CloudClientOptions): CloudClient {
  return maker(options)
}

/** Replaces the maker (the full client, or a test's); returns the previous one. */
export function setCloudClientMaker(next: CloudClientMaker): CloudClientMaker {
  const previous = maker
  maker = next
  return previous
}
