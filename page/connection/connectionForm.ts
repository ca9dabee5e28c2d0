// What the connection form and its lists decide without drawing: which parts an engine shows,
// the type change rule for ports, the failure texts, URL import answers and the list sort.
import { CLIENTS, findClient, type FoundClient } from '../../src/common/clients'
import { ConnectionTypes } from '../../src/common/connectionTypes'
import { errorText, type ConnectionConfig } from '../store/connectRoad'

/** An option block of a connection record: the fields its form part reads by name, and others it keeps. */
type Block<T> = T & { [field: string]: unknown }

/**
 * A connection record as the form and its lists read it: the saved or used connection's fields
 * every engine shares, and each engine's option block (present on every record the app database
 * makes or serves). Fields the form only binds or passes along stay open.
 */
export interface FormRecord {
  id?: number | null
  name?: string | null
  connectionType?: string | null
  host?: string | null
  port?: number | null
  socketPath?: string | null
  socketPathEnabled?: boolean
  username?: string | null
  password?: string | null
  defaultDatabase?: string | null
  url?: string | null
  domain?: string | null
  labelColor?: string | null
  connectionFolderId?: number | null
  workspaceId?: number | null
  connectionId?: number | null
  /** the token cache of an Entra ID sign-in */
  authId?: number | null
  position?: number | null
  createdAt?: string | number | Date | null
  updatedAt?: string | number | Date | null
  version?: number
  /** the dotted names of the secrets kept for the record, shown as stored */
  storedSecrets?: string[]
  sshMode?: string | null
  options?: Block<{ connectionMethod?: string; connectionString?: string; privilege?: string | null; createDatabaseFile?: boolean }>
  azureAuthOptions?: Block<{ azureAuthEnabled?: boolean; azureAuthType?: number; clientSecret?: string; cliPath?: string }>
  iamAuthOptions?: Block<{ authType?: string; iamAuthenticationEnabled?: boolean; awsRegion?: string; secretAccessKey?: string; cliPath?: string; profiles?: string[] }>
  redshiftOptions?: Block<object>
  cassandraOptions?: Block<object>
  bigQueryOptions?: Block<{ keyFilename?: string; devMode?: boolean; projectId?: string | null }>
  libsqlOptions?: Block<{ mode?: string; authToken?: string }>
  sqlAnywhereOptions?: Block<{ mode?: string; databaseFile?: string }>
  surrealDbOptions?: Block<{ protocol?: string; authType?: number; token?: string }>
  dynamoDbOptions?: Block<{ endpoint?: string }>
  snowflakeOptions?: Block<{ accountId?: string | null; authType?: number; token?: string; privateKeyPath?: string; privateKeyPassphrase?: string }>
  sqlServerOptions?: Block<{ serverCertificate?: string; encryptionMode?: string }>
  [field: string]: unknown
}

type BlockName = 'options' | 'azureAuthOptions' | 'iamAuthOptions' | 'redshiftOptions' | 'cassandraOptions' | 'bigQueryOptions' | 'libsqlOptions' | 'sqlAnywhereOptions' | 'surrealDbOptions' | 'dynamoDbOptions' | 'snowflakeOptions' | 'sqlServerOptions'

/** The record the form edits: every option block is there for its part to bind fields in. */
export type EditedRecord = FormRecord & Required<Pick<FormRecord, BlockName>>

const blockOf = <T extends object>(value: T | undefined): T | Record<string, never> => (value && typeof value === 'object' ? value : {})

/** The record with every option block present: an empty one where it has none. */
export function withBlocks(record: FormRecord): EditedRecord {
  return {
    ...record,
    options: blockOf(record.options),
    redshiftOptions: blockOf(record.redshiftOptions),
    cassandraOptions: blockOf(record.cassandraOptions),
    bigQueryOptions: blockOf(record.bigQueryOptions),
    azureAuthOptions: blockOf(record.azureAuthOptions),
    iamAuthOptions: blockOf(record.iamAuthOptions),
    libsqlOptions: blockOf(record.libsqlOptions),
    sqlAnywhereOptions: blockOf(record.sqlAnywhereOptions),
    surrealDbOptions: blockOf(record.surrealDbOptions),
    dynamoDbOptions: blockOf(record.dynamoDbOptions),
    snowflakeOptions: blockOf(record.snowflakeOptions),
    sqlServerOptions: blockOf(record.sqlServerOptions),
  }
}

/** A saved folder of connections, as the form's folder choice and the lists read it. */
export interface FolderRecord {
  id: number
  name?: string | null
  parentId?: number | null
}

/** A text field of a record by its name, '' while it holds none. */
export function fieldText(record: FormRecord, field: string): string {
  const value = record[field]
  return typeof value === 'string' ? value : ''
}

export const LABEL_COLORS = ['default', 'red', 'orange', 'yellow', 'green', 'blue', 'purple', 'pink'] as const

export const SSH_MODES = [
  { value: 'agent', label: 'Automatic' },
  { value: 'keyfile', label: 'Key File' },
  { value: 'userpass', label: 'Username & Password' },
] as const

export const CONNECT_ERROR = 'Error establishing a connection: '
export const TEST_OK = 'Connection looks good'
export const NO_TYPE_IN_URL = 'Unable to determine database type from the URL'
export const BAD_URL = 'Unable to parse url'
export const NO_ENGINE = 'Choose the type of database to connect to'

/** The record as the connect road takes it: its engine named; an id or workspace the form holds as null is left out. */
export function connectionConfigOf(record: FormRecord): ConnectionConfig {
  const { id, workspaceId, connectionType, ...rest } = record
  if (!connectionType) throw new Error(NO_ENGINE)
  return { ...rest, connectionType, ...(typeof id === 'number' ? { id } : {}), ...(typeof workspaceId === 'number' ? { workspaceId } : {}) }
}

export const MYSQL_FAMILY = ['mysql', 'mariadb', 'tidb', 'starrocks', 'bedrock']
export const POSTGRES_FAMILY = ['postgresql', 'greengage']
export const FILE_ENGINES = ['sqlite', 'duckdb']

/** The Entra ID kinds each engine offers (2 SSO in the browser, 4 service principal, 5 Azure CLI). */
export const AZURE_KINDS: Record<string, number[]> = { mysql: [5], postgresql: [5], sqlserver: [2, 4, 5] }

/** Whether a test or connect of the record signs in through the browser (its dialog can cancel it). */
export function signsInWithBrowser(record: FormRecord | null): boolean {
  const azure = record?.azureAuthOptions
  return !!azure?.azureAuthEnabled && record?.connectionType === 'sqlserver' && (azure.azureAuthType ?? 2) === 2
}

/** The 26 types in picker order, each with whether this build can connect to it. */
export function engineChoices(unavailable: readonly string[]): { name: string; value: string; unavailable: boolean }[] {
  return ConnectionTypes.map((t) => ({ name: t.name, value: t.value, unavailable: unavailable.includes(t.value) }))
}

/** The port a record keeps: types whose records hold no port of their own have none. */
export function recordDefaultPort(type: string | null | undefined): number | null {
  const entry = CLIENTS.find((c) => c.key === type)
  return entry && entry.defaultPort !== undefined && entry.recordsPort !== false ? entry.defaultPort : null
}

/**
 * The type change as the record's own setter does it: a port still at the old type's default
 * moves to the new one's; socket mode is turned off where the new type has none.
 */
export function changeType<R extends FormRecord>(record: R, type: string): R
export function changeType(record: FormRecord, type: string): FormRecord {
  const before = record.connectionType
  if (before === type) return record
  const hadDefault = record.port === null || record.port === undefined || record.port === recordDefaultPort(before)
  const next: FormRecord = { ...record, connectionType: type }
  if (hadDefault) next.port = recordDefaultPort(type)
  const client = findClient(type)
  if (client && !client.supportsSocketPath) next.socketPathEnabled = false
  if (type === 'cockroachdb' && next.iamAuthOptions) next.iamAuthOptions = { ...next.iamAuthOptions, iamAuthenticationEnabled: false }
  if (type === 'dynamodb') {
    const iam = { authType: 'iam_key', iamAuthenticationEnabled: true, ...(next.iamAuthOptions ?? {}) }
    next.iamAuthOptions = iam
    next.defaultDatabase = iam.awsRegion || 'us-east-1'
  }
  return next
}

export interface FormParts {
  client: FoundClient | undefined
  host: boolean
  port: boolean
  socket: boolean
  user: boolean
  password: boolean
  database: boolean
  databaseLabel: string
  databaseOptional: boolean
  ssh: boolean
  tls: boolean
  file: boolean
  iam: boolean
  domain: boolean
}

/** The generic parts an engine shows, from the catalogue flags and the per-engine lists. */
export function formParts(type: string | null | undefined): FormParts {
  const client = findClient(type)
  const s = (f: string) => !!client && client.supports(f)
  const t = type ?? ''
  const file = FILE_ENGINES.includes(t)
  const special = ['bigquery', 'snowflake', 'mongodb', 'dynamodb', 'libsql', 'sqlanywhere'].includes(t)
  // engines whose parts are an exact list: nothing of the generic form beyond it
  const exact = ['bigquery', 'snowflake'].includes(t)
  const labels: Record<string, string> = { cassandra: 'Keyspace', scylladb: 'Keyspace', bigquery: 'Default Dataset', snowflake: 'Default Database' }
  return {
    client,
    host: s('server:host') && !special && !file,
    port: s('server:port') && !special && !file,
    socket: !!client?.supportsSocketPath && !file && !special && !exact && !['surrealdb', 'trino'].includes(t),
    user: s('server:user') && !special && !file,
    password: s('server:password') && !special && !file,
    database: !file && !['dynamodb', 'libsql', 'mongodb', 'sqlanywhere', 'snowflake', 'bigquery'].includes(t),
    databaseLabel: labels[t] ?? (client?.topLevelEntity ? `Default ${client.topLevelEntity}` : 'Default Database'),
    databaseOptional: ['cassandra', 'scylladb'].includes(t),
    ssh: s('server:ssh') && t !== 'trino' && !file && !exact,
    tls: s('server:ssl') && !['cassandra', 'scylladb', 'sqlanywhere', 'surrealdb'].includes(t) && !file && !exact,
    file,
    iam: [...MYSQL_FAMILY, ...POSTGRES_FAMILY, 'redshift'].includes(t),
    domain: t === 'sqlserver',
  }
}

/** The failure text of Test and Connect: the fixed start, the worker's text, DETAIL and HINT lines. */
export function connectErrorText(error: unknown): string {
  return CONNECT_ERROR + errorText(error)
}

/** The SQLite refusal when a chosen or dropped file is no database. */
export function notSqliteText(fileName: string): string {
  return `Unable to open '${fileName}'. It is not a valid SQLite file.`
}

export function looksLikeNotADatabase(error: unknown): boolean {
  return /not a database|SQLITE_NOTADB|file is encrypted/i.test(String((error as Error)?.message ?? error))
}

/** What a parsed URL answer means for the form: a record to show, or the message to show instead. */
export function urlImportResult(answer: { ok: true; value: FormRecord | null } | { ok: false }): { record?: FormRecord; message?: string } {
  if (!answer.ok) return { message: BAD_URL }
  if (!answer.value || !answer.value.connectionType) return { message: NO_TYPE_IN_URL }
  return { record: answer.value }
}

/** Text that could be a connection address or a database file path, as pasted outside a field. */
export function looksLikeUrl(text: string): boolean {
  const t = text.trim()
  if (!t || /\s/.test(t)) return false
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(t) || /\.(db|sqlite3?|duckdb|ddb)$/i.test(t)
}

export type SortBy = 'name' | 'connectionType' | 'lastUsed' | 'position'
export const SORT_CHOICES: { value: SortBy; label: string }[] = [
  { value: 'name', label: 'Name' },
  { value: 'connectionType', label: 'Engine' },
  { value: 'lastUsed', label: 'Last used' },
  { value: 'position', label: 'Manual order' },
]

/** Saved connections in the chosen order; equal keys keep their order, manual order ignores the direction. */
export function sortConnections<R extends FormRecord>(list: R[], by: string, order: string, lastUsed: (c: R) => number): R[] {
  const key = (c: R): string | number => {
    switch (by) {
      case 'connectionType':
        return String(findClient(c.connectionType)?.name ?? c.connectionType ?? '').toLowerCase()
      case 'lastUsed':
        return lastUsed(c)
      case 'position':
        return typeof c.position === 'number' ? c.position : Number.MAX_SAFE_INTEGER
      default:
        return String(c.name ?? '').toLowerCase()
    }
  }
  const sign = by !== 'position' && order === 'desc' ? -1 : 1
  const name = (c: FormRecord) => String(c.name ?? '').toLowerCase()
  return list
    .map((c, i) => ({ c, i, k: key(c) }))
    .sort((a, b) => (a.k < b.k ? -sign : a.k > b.k ? sign : 0) || (name(a.c) < name(b.c) ? -1 : name(a.c) > name(b.c) ? 1 : 0) || a.i - b.i)
    .map((e) => e.c)
}

/** A recent entry as a new unsaved record: the fields that tie it to its row are left out. */
export function recentAsNew(used: FormRecord): FormRecord {
  const { id: _id, connectionId: _c, createdAt: _a, updatedAt: _u, version: _v, ...rest } = used
  return rest
}

// What a connection reaches: a session whose engine or target differs is another connection.
const TARGET_FIELDS = ['connectionType', 'host', 'port', 'socketPath', 'socketPathEnabled', 'defaultDatabase', 'url', 'connectionString', 'sshHost', 'sshPort']

/** Whether the form reaches another engine or target than its saved record does. */
export function retargeted(form: FormRecord, saved: FormRecord | null): boolean {
  if (!saved) return false
  return TARGET_FIELDS.some((f) => canonical(form[f]) !== canonical(saved[f]))
}

/** The form as a new unsaved connection, as New would start it: nothing ties it to the saved record. */
export function asUnsaved(form: FormRecord): FormRecord {
  const { name: _n, connectionFolderId: _f, workspaceId: _w, ...rest } = recentAsNew(form)
  return rest
}

/** A record as text with keys in order at every level, so equal records give equal text. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as FormRecord)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`
  }
  return JSON.stringify(value ?? null)
}

/** Whether the form holds edits its record has not: timestamps and versions aside. */
export function isDirty(form: FormRecord | null, original: FormRecord | null): boolean {
  if (!form || !original) return false
  const strip = (r: FormRecord) => {
    const { createdAt: _c, updatedAt: _u, version: _v, ...rest } = r
    return canonical(rest)
  }
  return strip(form) !== strip(original)
}

export const PRIVATE = '******'
