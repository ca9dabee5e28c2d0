// The seam between the worker and the hosted workspace service: what the workspace messages need
// of a window's client (the import of folders and items), and how one is made. The default maker
// is the shared workspace client; tests may put their own in its place.
import { CloudClient as WorkspaceClient, type CloudClientOptions } from '../../common/cloud/CloudClient'
import { nodeSend } from '../../common/node/cloudSend'

export type { CloudClientOptions } from '../../common/cloud/CloudClient'

/** What the importer reads of a stored record: the id it was saved under. */
export interface SavedRecord {
  id?: number | null
}

export interface ImportController {
  import(records: unknown[]): Promise<SavedRecord[]>
}

export interface CloudClient {
  readonly workspaceId?: number
  readonly queries: ImportController
  readonly queryFolders: ImportController
  readonly connections: ImportController
  readonly connectionFolders: ImportController
}

export type CloudClientMaker = (options: CloudClientOptions) => CloudClient

let maker: CloudClientMaker = (options) => new WorkspaceClient(options, { send: nodeSend })

/** Makes a window's client for the active cloud workspace. */
export function makeCloudClient(options: CloudClientOptions): CloudClient {
  return maker(options)
}

/** Replaces the maker (a test's); returns the previous one. */
export function setCloudClientMaker(next: CloudClientMaker): CloudClientMaker {
  const previous = maker
  maker = next
  return previous
}
