// The window's active workspace (local, or a cloud workspace with its client) and the import of
// query and connection files into it.
import fs from 'node:fs/promises'
import { CloudCredential } from '../../appdb/entities/CloudCredential'
import { scope } from '../../common/logger'
import { makeCloudClient } from '../cloud/cloudClient'
import { checkImportPath, ConnectionImporter, QueryImporter, type ObjectImporter } from '../cloud/objectImport'
import { readPlatformInfo } from '../environment'
import { state, type HandlerTable, type SessionArgs } from '../handlerState'

const log = scope('workspaceHandlers')

/** The id of the local workspace. */
export const LOCAL_WORKSPACE_ID = -1

function session(sId: string | undefined) {
  const found = state(sId)
  if (!found) throw new Error('The session has ended')
  return found
}

async function checkDirectory(dir: unknown, label: string): Promise<string> {
  if (typeof dir !== 'string' || dir === '') throw new Error(`${label} called with no directory path`)
  checkImportPath(dir, 'The folder')
  // a missing path fails with the file system's error
  if (!(await fs.stat(dir)).isDirectory()) throw new Error(`${label} called with non directory path`)
  return dir
}

function checkPaths(paths: unknown): string[] {
  if (!Array.isArray(paths)) throw new Error('paths must be a list of file paths')
  return paths.map((p) => checkImportPath(p, 'Every file'))
}

function checkParent(parentId: unknown): number | null {
  if (parentId === undefined || parentId === null) return null
  if (typeof parentId !== 'number' || !Number.isInteger(parentId)) throw new Error('parentId must be a folder id')
  return parentId
}

function importDirectory(make: (sId?: string) => ObjectImporter, label: string) {
  return async ({ sId, dir, parentId, preserveRoot }: { dir: string; parentId?: number | null; preserveRoot?: boolean } & SessionArgs) => {
    const folder = await checkDirectory(dir, label)
    const parent = checkParent(parentId)
    return make(sId).importDirectory(folder, parent, preserveRoot !== false)
  }
}

const queries = (sId?: string) => new QueryImporter(session(sId).cloudClient)
const connections = (sId?: string) => new ConnectionImporter(session(sId).cloudClient)

// The newest `workspace/setActive` of each window: an older one that finishes later changes nothing.
const activations = new WeakMap<object, number>()

export const WorkspaceHandlers = {
  'workspace/setActive': async ({ sId, wId, credentialId }: { wId: number; credentialId?: number | null } & SessionArgs) => {
    const owner = session(sId)
    const turn = (activations.get(owner) ?? 0) + 1
    activations.set(owner, turn)
    if (wId === LOCAL_WORKSPACE_ID) {
      owner.cloudClient = undefined
      return
    }
    if (typeof wId !== 'number' || !Number.isInteger(wId)) throw new Error('wId must be a workspace id')
    const credential =
      typeof credentialId === 'number' && Number.isInteger(credentialId)
        ? await CloudCredential.findOneBy({ id: credentialId })
        : null
    if (!credential) throw new Error('Could not find matching credential for id when setting workspace')
    if (activations.get(owner) !== turn) return
    const info = readPlatformInfo()
    owner.cloudClient = makeCloudClient({
      app: credential.appId ?? '',
      email: credential.email ?? '',
      token: credential.token ?? '',
      baseUrl: info.cloudUrl,
      clientVersion: info.appVersion,
      workspace: wId,
    })
  },
  'workspace/importQueryDirectory': importDirectory(queries, 'workspace/importDirectory'),
  'workspace/importConnectionsDirectory': importDirectory(connections, 'workspace/importConnectionsDirectory'),
  'workspace/importQueries': async ({ sId, paths, parentId }: { paths: string[]; parentId?: number | null } & SessionArgs) => {
    const files = checkPaths(paths)
    return queries(sId).importSelections(files, checkParent(parentId))
  },
  'workspace/importConnections': async ({ sId, paths, parentId }: { paths: string[]; parentId?: number | null } & SessionArgs) => {
    const files = checkPaths(paths)
    log.debug('paths: ', files)
    return connections(sId).importSelections(files, checkParent(parentId))
  },
} satisfies HandlerTable
