// Lock mode "pin": the secrets of saved connections never leave the worker. Answers carry a list of
// the secrets a record holds instead of the secrets; a save that leaves one empty keeps the stored
// one; a connect or test, once its PIN passed, takes them from the stored record.
import { SavedConnection } from '../appdb/entities/SavedConnection'
import { UsedConnection } from '../appdb/entities/UsedConnection'
import { twkConfig } from './environment'
import { hasFields } from '../common/utils/fields'

type Record_ = Record<string, unknown>

/** Every secret a connection record holds: top-level fields and fields of its option blocks. */
export const SECRET_PATHS = [
  'password',
  'sshPassword',
  'sshKeyfilePassword',
  'sshBastionPassword',
  'sshBastionKeyfilePassword',
  'azureAuthOptions.clientSecret',
  'azureAuthOptions.secretAccessKey',
  'iamAuthOptions.secretAccessKey',
  'libsqlOptions.authToken',
  'surrealDbOptions.token',
  'snowflakeOptions.privateKeyPassphrase',
  'snowflakeOptions.token',
] as const

export const STORED_SECRETS = 'storedSecrets'
/** Which store the record came from: "saved" or "used". */
export const STORED_IN = 'storedSecretsIn'

export function pinMode(): boolean {
  return twkConfig()?.get('security.lockMode') === 'pin'
}

const present = (value: unknown) => value !== undefined && value !== null && value !== ''

function read(record: Record_, path: string): unknown {
  const [head, field] = path.split('.')
  return field ? (record[head] as Record_ | null | undefined)?.[field] : record[head]
}

function write(record: Record_, path: string, value: unknown): void {
  const [head, field] = path.split('.')
  if (!field) record[head] = value
  else record[head] = { ...((record[head] as Record_ | null | undefined) ?? {}), [field]: value }
}

function remove(record: Record_, path: string): void {
  const [head, field] = path.split('.')
  if (!field) delete record[head]
  else if (record[head] && typeof record[head] === 'object') {
    const block: Record_ = { ...record[head] }
    delete block[field]
    record[head] = block
  }
}

/** A connection address without the password it may carry. */
function urlWithoutPassword(url: unknown): { url: unknown; had: boolean } {
  if (typeof url !== 'string' || !url) return { url, had: false }
  try {
    const parsed = new URL(url)
    if (!parsed.password) return { url, had: false }
    parsed.password = ''
    return { url: parsed.toString(), had: true }
  } catch {
    return { url, had: false }
  }
}

/** The record as a page may see it in lock mode "pin". */
export function withholdSecrets<T>(record: T, storedIn: 'saved' | 'used' = 'saved'): T {
  if (!record || typeof record !== 'object') return record
  const copy: Record_ = { ...(record as Record_) }
  const stored: string[] = []
  for (const path of SECRET_PATHS) {
    if (!present(read(copy, path))) continue
    stored.push(path)
    remove(copy, path)
  }
  const url = urlWithoutPassword(copy.url)
  if (url.had) {
    copy.url = url.url
    stored.push('url')
  }
  copy[STORED_SECRETS] = stored
  copy[STORED_IN] = storedIn
  return copy as T
}

/** Fills the secrets `target` leaves empty from the stored record; returns `target`. */
export function restoreSecrets(target: Record_, stored: Record_ | null | undefined): Record_ {
  delete target[STORED_SECRETS]
  delete target[STORED_IN]
  if (!stored) return target
  for (const path of SECRET_PATHS) {
    const kept = read(stored, path)
    if (!present(read(target, path)) && present(kept)) write(target, path, kept)
  }
  // an address sent back as it was shown gets its password again
  if (present(stored.url) && target.url === urlWithoutPassword(stored.url).url) target.url = stored.url
  return target
}

/** A stored record's secrets go only to the server it names: same engine, host, port and user. */
function sameTarget(a: Record_, b: Record_): boolean {
  const key = (r: Record_) => [r.connectionType, r.host ?? '', String(r.port ?? ''), r.username ?? '', r.defaultDatabase ?? ''].join('\u0000')
  return key(a) === key(b)
}

/** The stored record whose secrets a page's connection record may use, or none. */
export async function storedConnection(config: Record_): Promise<Record_ | null> {
  const id = Number(config?.id)
  if (!Number.isInteger(id) || id <= 0) return null
  const stored =
    config[STORED_IN] === 'used' ? await UsedConnection.findOneBy({ id }) : await SavedConnection.findOneBy({ id })
  // the secrets are read by their paths' names
  return stored && hasFields(stored) && sameTarget(stored, config) ? stored : null
}
