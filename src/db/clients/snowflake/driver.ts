// What the Snowflake client uses of snowflake-sdk: its module (behind a seam that tests replace
// with a stand-in answering recorded replies), the library-wide settings given once, and the
// shapes of its statements and connections.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import type { Readable } from 'node:stream'

const require = createRequire(import.meta.url)

export type RowMode = 'array' | 'object_with_renamed_duplicated_columns'

export interface SfColumn {
  getName(): string
  getType(): string
}

export interface SfStatement {
  getQueryId(): string
  getColumns(): SfColumn[] | undefined
  getNumRows(): number
  getNumUpdatedRows(): number | undefined
  cancel(callback?: (error: Error | undefined) => void): void
  streamRows(options?: { start?: number; end?: number }): Readable
}

export interface SfExecuteOptions {
  sqlText: string
  binds?: unknown[]
  asyncExec?: boolean
  streamResult?: boolean
  parameters?: Record<string, unknown>
  rowMode?: RowMode
  fetchAsString?: string[]
  complete?: (error: Error | undefined, statement: SfStatement, rows?: unknown[]) => void
}

export interface SfConnection {
  execute(options: SfExecuteOptions): SfStatement
  getResultsFromQueryId(options: { queryId: string; streamResult?: boolean; rowMode?: RowMode; fetchAsString?: string[] }): Promise<SfStatement>
  getQueryStatus?(queryId: string): Promise<string>
  isStillRunning?(status: string): boolean
  getQueryStatusThrowIfError?(queryId: string): Promise<string>
}

export interface SfPool {
  acquire(): Promise<SfConnection>
  release(connection: SfConnection): Promise<void>
  drain(): Promise<void>
  clear(): Promise<void>
  readonly size?: number
  readonly borrowed?: number
}

export interface SnowflakeModule {
  configure(options: Record<string, unknown>): void
  createPool(options: Record<string, unknown>, poolOptions: Record<string, unknown>): SfPool
}

export type SnowflakeLoader = () => SnowflakeModule

const loadSdk: SnowflakeLoader = () => require('snowflake-sdk') as SnowflakeModule
let loader: SnowflakeLoader = loadSdk
let configured: SnowflakeModule | null = null

/** Test seam: another module in place of snowflake-sdk (a stand-in); none restores the library. */
export function setSnowflakeLoader(next: SnowflakeLoader | null | undefined): void {
  loader = next ?? loadSdk
  configured = null
}

export interface CredentialManager {
  read(key: string): Promise<string | null>
  write(key: string, token: string): Promise<void>
  remove(key: string): Promise<void>
}

/**
 * Keeps the MFA and browser tokens of repeated sign-ins in one file readable and writable by the
 * user alone. Without a credential manager set, the library's MFA token caching failed. The
 * library takes only an object whose own properties are the three methods.
 */
export function fileCredentialManager(file: string): CredentialManager {
  const load = (): Record<string, string> => {
    try {
      return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>
    } catch {
      return {}
    }
  }
  const save = (entries: Record<string, string>): void => {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
    fs.writeFileSync(file, JSON.stringify(entries), { mode: 0o600 })
    fs.chmodSync(file, 0o600)
  }
  return {
    read: async (key) => load()[key] ?? null,
    write: async (key, token) => save({ ...load(), [key]: token }),
    remove: async (key) => {
      const entries = load()
      delete entries[key]
      save(entries)
    },
  }
}

export function defaultCredentialFile(): string {
  return path.join(os.homedir(), '.cache', 'snowflake', 'credential_cache_v1.json')
}

/** The library with its logging off and the file credential manager; configured once per module. */
export function snowflakeSdk(credentialFile: string = defaultCredentialFile()): SnowflakeModule {
  const sdk = loader()
  if (configured !== sdk) {
    sdk.configure({ logLevel: 'OFF', customCredentialManager: fileCredentialManager(credentialFile) })
    configured = sdk
  }
  return sdk
}

/** The row mode of a run: lists in column order, or records by column name. */
export function rowModeFor(arrayMode: boolean | undefined): RowMode {
  return arrayMode ? 'array' : 'object_with_renamed_duplicated_columns'
}

/** Reads rows of a statement's result, all of them or the given range, into one list. */
export function collectRows(statement: SfStatement, range?: { start: number; end: number }): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const rows: unknown[] = []
    let stream: Readable
    try {
      stream = statement.streamRows(range)
    } catch (error) {
      reject(error)
      return
    }
    stream.on('data', (row: unknown) => rows.push(row))
    stream.on('error', reject)
    stream.on('end', () => resolve(rows))
  })
}

/** Numbers and dates as text: NUMBER(38,0) and timestamps would lose digits as JavaScript values. */
export const FETCH_AS_STRING = ['Number', 'Date']
