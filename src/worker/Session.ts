// One window's session in the worker. Every per-window resource lives here, so that closing the
// window can release all of it in one place (dispose).
import fs from 'node:fs/promises'
import type { QueryHandle } from '../common/clientRecords'
import { scope } from '../common/logger'
import type { BasicDatabaseClient } from '../db/BasicDatabaseClient'
import type { SqlGenerator } from '../db/SqlGenerator'
import type { CloudClient } from './cloud/cloudClient'
import type { ServerHandle } from './connection/ServerHandle'

const log = scope('handlerState')

/** What a session needs of its port (the worker's SessionPort, or a stand-in in unit tests). */
export interface WorkerPort {
  postMessage(message: unknown): void
  start(): void
  close(): void
  readonly isClosed?: boolean
}

export interface TempFileEntry {
  /** The temporary file: its path, and optionally its own way to delete itself. */
  fileObject?: { path: string; remove?: () => unknown }
  /** An open handle for writing, set by temp/open. */
  fileHandle?: { close(): Promise<unknown> | unknown }
}

interface Watcher {
  close(): unknown
}

type Cleanup = () => unknown

/** The saved or unsaved connection record the session connected with, as the page sent it. */
export interface UsedConfig {
  id?: number | null
  workspaceId?: number | null
  authId?: number | null
  connectionType?: string | null
  _connectionType?: string
  defaultDatabase?: string | null
  options?: { createDatabaseFile?: boolean; [option: string]: unknown } | null
  surrealDbOptions?: { namespace?: string | null; [option: string]: unknown } | null
  azureAuthOptions?: { azureAuthEnabled?: boolean; [option: string]: unknown } | null
  [field: string]: unknown
}

/** A running export or import: either can be told to stop. */
export interface Transfer {
  abort?(): unknown
  cancel?(): unknown
}

export class Session {
  port?: WorkerPort
  server?: ServerHandle
  usedConfig?: UsedConfig
  connection?: BasicDatabaseClient
  transactionTimeouts = new Map<string | number, unknown>()
  database?: string
  queries = new Map<string, QueryHandle>()
  generator?: SqlGenerator
  exports = new Map<string, Transfer>()
  imports = new Map<string, Transfer>()
  backupProc?: { kill?(): unknown }
  cloudClient?: CloudClient
  connectionAbortController?: AbortController
  enumsInitialized = false
  enumWatcher?: Watcher
  tempFiles = new Map<string, TempFileEntry>()
  /** The folder of this session's temporary files, made by the first temp/create. */
  tempDirectory?: string

  private cleanups: Cleanup[] = []
  private disposed?: Promise<void>

  constructor(readonly sId: string) {}

  /** Storing a watcher closes the one held before. */
  set watcher(next: Watcher | undefined) {
    const previous = this.enumWatcher
    this.enumWatcher = next
    if (previous && previous !== next) void attempt('close the previous enum watcher', () => previous.close())
  }

  /**
   * Registers a resource to release when the session ends. Returns a function that unregisters it
   * (call it when the resource is released early).
   */
  onDispose(cleanup: Cleanup): () => void {
    this.cleanups.push(cleanup)
    return () => {
      const at = this.cleanups.indexOf(cleanup)
      if (at >= 0) this.cleanups.splice(at, 1)
    }
  }

  get isDisposed(): boolean {
    return this.disposed !== undefined
  }

  /**
   * Ends the session whole: registered resources (newest first), running queries, connect attempts,
   * transaction timers, exports, imports, the backup process, the enum watcher, temporary files,
   * then the client and its server handle with its tunnel. Failures are logged and never stop the rest.
   */
  dispose(): Promise<void> {
    this.disposed ??= this.release()
    return this.disposed
  }

  private async release(): Promise<void> {
    const cleanups = this.cleanups.reverse()
    this.cleanups = []
    for (const cleanup of cleanups) await attempt('release a session resource', cleanup)

    for (const query of this.queries.values()) await attempt('cancel a query', () => query?.cancel?.())
    this.queries.clear()
    this.connectionAbortController?.abort()
    this.connectionAbortController = undefined

    for (const timer of this.transactionTimeouts.values()) clearTimers(timer)
    this.transactionTimeouts.clear()

    for (const exporter of this.exports.values()) await attempt('abort an export', () => exporter?.abort?.())
    this.exports.clear()
    for (const importer of this.imports.values()) {
      await attempt('abort an import', () => (importer?.abort ?? importer?.cancel)?.call(importer))
    }
    this.imports.clear()
    if (this.backupProc) {
      const proc = this.backupProc
      this.backupProc = undefined
      await attempt('stop the backup process', () => proc.kill?.())
    }

    this.watcher = undefined
    this.enumsInitialized = false

    for (const entry of this.tempFiles.values()) {
      if (entry.fileHandle) await attempt('close a temporary file', () => entry.fileHandle?.close())
      const file = entry.fileObject
      if (file) {
        await attempt('delete a temporary file', async () => {
          if (file.remove) await file.remove()
          await fs.rm(file.path, { force: true })
        })
      }
    }
    this.tempFiles.clear()
    if (this.tempDirectory) {
      const folder = this.tempDirectory
      this.tempDirectory = undefined
      await attempt('remove the temporary folder', () => fs.rm(folder, { recursive: true, force: true }))
    }

    const connection = this.connection
    const server = this.server
    this.connection = undefined
    this.server = undefined
    this.usedConfig = undefined
    this.generator = undefined
    this.database = undefined
    this.cloudClient = undefined
    if (connection) await attempt('disconnect the client', () => connection.disconnect?.())
    // close() waits for every client and the tunnel; disconnect() only starts them.
    if (server) {
      // a stand-in handle may only disconnect
      const handle = server as Partial<Pick<ServerHandle, 'close' | 'disconnect'>>
      await attempt('disconnect the server', () => (handle.close ? handle.close() : handle.disconnect?.()))
    }
  }
}

async function attempt(what: string, work: () => unknown): Promise<void> {
  try {
    await work()
  } catch (error) {
    log.warn(`Failed to ${what} while closing a session`, error)
  }
}

// A tab's entry may be one timer or a record of timers (warning and roll-back).
function clearTimers(value: unknown): void {
  if (!value) return
  if (typeof value === 'object' && !('ref' in value) && !('hasRef' in value)) {
    for (const inner of Object.values(value)) clearTimers(inner)
    return
  }
  clearTimeout(value as ReturnType<typeof setTimeout>)
}
