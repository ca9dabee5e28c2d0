// Values plugins keep in the application database, in clear or encrypted, for the plugin as a
// whole, for the window's connection or for its workspace.
import { EncryptedPluginData } from '../../appdb/entities/EncryptedPluginData'
import { PluginData } from '../../appdb/entities/PluginData'
import type { PluginDataScope } from '../../appdb/entities/PluginDataBase'
import { state, type HandlerTable, type SessionArgs } from '../handlerState'

/** The scope ids of a request: none without a scope, else taken from the window's connection. */
export function resolveScope(sId: string | undefined, scope: unknown): PluginDataScope {
  if (scope === undefined || scope === null) return { connectionId: null, workspaceId: null }
  if (scope !== 'currentConnection' && scope !== 'currentWorkspace') {
    throw new Error(`Unknown plugin data scope: ${String(scope)}`)
  }
  const used = state(sId)?.usedConfig
  if (!used) throw new Error(`Plugin data scope "${scope}" requires an active connection.`)
  // An unsaved connection has no id: its data would land beside its workspace's data.
  if (scope === 'currentConnection' && (used.id === undefined || used.id === null)) {
    throw new Error(`Plugin data scope "${scope}" requires a saved connection.`)
  }
  return {
    connectionId: scope === 'currentConnection' ? (used.id ?? null) : null,
    workspaceId: used.workspaceId ?? null,
  }
}

function pluginId(manifest: unknown): string {
  const id = (manifest as { id?: unknown } | null | undefined)?.id
  if (typeof id !== 'string' || id === '') throw new Error('Plugin data needs the manifest of the requesting plugin')
  return id
}

type Store = typeof PluginData | typeof EncryptedPluginData

/** Which plugin's value: its manifest, the key (null for the whole store) and the scope. */
type DataKey = { manifest: { id: string }; key?: string | null; scope?: 'currentConnection' | 'currentWorkspace' | null } & SessionArgs

// The scope is resolved before the store is touched, so a scoped request without a connection
// fails without any database access.
function getter(store: Store) {
  return async ({ sId, manifest, key, scope }: DataKey) => {
    const options = resolveScope(sId, scope)
    return store.get(pluginId(manifest), key ?? undefined, options)
  }
}

function setter(store: Store) {
  return async ({ sId, manifest, key, value, scope }: DataKey & { value: unknown }) => {
    const options = resolveScope(sId, scope)
    await store.set(pluginId(manifest), key ?? undefined, value, options)
  }
}

export const PluginDataHandlers = {
  'plugin/getData': getter(PluginData),
  'plugin/setData': setter(PluginData),
  'plugin/getEncryptedData': getter(EncryptedPluginData),
  'plugin/setEncryptedData': setter(EncryptedPluginData),
} satisfies HandlerTable
