// From a connection record to a server handle, and the record of the local workspace.
import { convertConfig, type ConnectionRecord, type ConvertOptions, type UserSettings } from './convertConfig'
import { createServer, type ServerHandle } from './ServerHandle'

export const ConnectionProvider = {
  for(record: ConnectionRecord, osUser: string, settings: UserSettings, options?: ConvertOptions): ServerHandle {
    return createServer(convertConfig(record, osUser, settings, options))
  },
}

/** The local workspace; -1 is an id no stored workspace can have. */
export const LocalWorkspace = Object.freeze({
  id: -1,
  level: 'local',
  type: 'local',
  name: 'Local Workspace',
  icon: 'laptop',
  active: true,
  currentMembership: Object.freeze({ id: -1, workspaceId: -1, userId: -1, name: '', email: '' }),
})

/** A record belongs to a cloud workspace exactly when its workspace id is set and not the local one. */
export function isWorkspaceConnection(record: { workspaceId?: number | null } | null | undefined): boolean {
  const id = record?.workspaceId
  return id !== undefined && id !== null && id !== LocalWorkspace.id
}
