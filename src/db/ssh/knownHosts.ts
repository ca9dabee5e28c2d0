// Host key checking for tunnel hops. Keys in the user's known_hosts files are verified; a host
// seen for the first time is remembered in our own file, so later changes are caught as well.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { scope } from '../../common/logger'
import { keepPrivate } from '../../common/node/privateFile'

const log = scope('ssh:known-hosts')

export interface KnownHostEntry {
  marker?: 'cert-authority' | 'revoked'
  /** Plain host patterns, or undefined for a hashed entry. */
  patterns?: string[]
  hashed?: { salt: Buffer; hash: Buffer }
  keyType: string
  key: Buffer
}

export interface HostKeyPolicy {
  /** The user's known_hosts files, read only. */
  knownHostsFiles: string[]
  /** Our own file: first-seen hosts are appended here. */
  ownKnownHostsFile?: string
  /** StrictHostKeyChecking yes: unknown hosts are refused instead of remembered. */
  strict?: boolean
}

export class HostKeyError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'HostKeyError'
  }
}

/** The user's files, as OpenSSH reads them when ssh_config names none. */
export function defaultKnownHostsFiles(home: string = os.homedir()): string[] {
  return [
    path.join(home, '.ssh', 'known_hosts'),
    path.join(home, '.ssh', 'known_hosts2'),
    '/etc/ssh/ssh_known_hosts',
    '/etc/ssh/ssh_known_hosts2',
  ]
}

/** How known_hosts names a host: bare on port 22, "[host]:port" elsewhere. */
export function knownHostName(host: string, port: number = 22): string {
  return port === 22 ? host : `[${host}]:${port}`
}

export function keyTypeOf(blob: Buffer): string | undefined {
  if (blob.length < 4) return undefined
  const len = blob.readUInt32BE(0)
  if (len === 0 || blob.length < 4 + len) return undefined
  return blob.subarray(4, 4 + len).toString('latin1')
}

export function parseKnownHosts(text: string): KnownHostEntry[] {
  const entries: KnownHostEntry[] = []
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line || line.startsWith('#')) continue
    const fields = line.split(/\s+/)
    let marker: KnownHostEntry['marker']
    if (fields[0] === '@cert-authority' || fields[0] === '@revoked') {
      marker = fields[0].slice(1) as KnownHostEntry['marker']
      fields.shift()
    } else if (fields[0].startsWith('@')) continue
    if (fields.length < 3) continue
    const [names, keyType, keyText] = fields
    const key = Buffer.from(keyText, 'base64')
    if (keyTypeOf(key) !== keyType) continue
    const entry: KnownHostEntry = { marker, keyType, key }
    if (names.startsWith('|1|')) {
      const [, , salt, hash] = names.split('|')
      if (!salt || !hash) continue
      entry.hashed = { salt: Buffer.from(salt, 'base64'), hash: Buffer.from(hash, 'base64') }
    } else entry.patterns = names.split(',')
    entries.push(entry)
  }
  return entries
}

function wildcard(pattern: string, text: string): boolean {
  const re = pattern
    .replace(/[.+^${}()|[\]\\]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.')
  return new RegExp('^' + re + '$', 'i').test(text)
}

export function entryMatches(entry: KnownHostEntry, name: string): boolean {
  if (entry.hashed) {
    const digest = crypto.createHmac('sha1', entry.hashed.salt).update(name).digest()
    return digest.length === entry.hashed.hash.length && crypto.timingSafeEqual(digest, entry.hashed.hash)
  }
  let matched = false
  for (const pattern of entry.patterns ?? []) {
    if (pattern.startsWith('!')) {
      if (wildcard(pattern.slice(1), name)) return false
    } else if (wildcard(pattern, name)) matched = true
  }
  return matched
}

function readEntries(file: string): KnownHostEntry[] {
  try {
    return parseKnownHosts(fs.readFileSync(file, 'utf8'))
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      log.warn(`Could not read ${file}: ${(error as Error).message}`)
    return []
  }
}

function policyFiles(policy: HostKeyPolicy): string[] {
  return policy.ownKnownHostsFile ? [...policy.knownHostsFiles, policy.ownKnownHostsFile] : policy.knownHostsFiles
}

/** Entries of every policy file that name this host (certificate authorities left out). */
export function knownKeysFor(host: string, port: number, policy: HostKeyPolicy): KnownHostEntry[] {
  const name = knownHostName(host, port)
  return policyFiles(policy)
    .flatMap(readEntries)
    .filter((e) => e.marker !== 'cert-authority' && entryMatches(e, name))
}

const ALGORITHMS_OF_TYPE: Record<string, string[]> = {
  'ssh-ed25519': ['ssh-ed25519'],
  'ecdsa-sha2-nistp256': ['ecdsa-sha2-nistp256'],
  'ecdsa-sha2-nistp384': ['ecdsa-sha2-nistp384'],
  'ecdsa-sha2-nistp521': ['ecdsa-sha2-nistp521'],
  'ssh-rsa': ['rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa'],
}

/** Host key algorithms to ask for first, so a known server shows the key type we hold for it. */
export function preferredHostKeyAlgorithms(host: string, port: number, policy: HostKeyPolicy): string[] {
  const out: string[] = []
  for (const entry of knownKeysFor(host, port, policy)) {
    if (entry.marker) continue
    for (const algo of ALGORITHMS_OF_TYPE[entry.keyType] ?? []) if (!out.includes(algo)) out.push(algo)
  }
  return out
}

function fingerprint(key: Buffer): string {
  return 'SHA256:' + crypto.createHash('sha256').update(key).digest('base64').replace(/=+$/, '')
}

function remember(file: string, name: string, keyType: string, key: Buffer): void {
  // One line per host: a name with spaces, commas or line breaks would write patterns or entries
  // of its own, which later checks would trust.
  if (/[\s,#]|\p{Cc}/u.test(name) || /\s|\p{Cc}/u.test(keyType)) {
    throw new Error(`${JSON.stringify(name)} cannot be written to known_hosts`)
  }
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.appendFileSync(file, `${name} ${keyType} ${key.toString('base64')}\n`, { mode: 0o600 })
  keepPrivate(file)
}

/**
 * Accepts the server's key or throws a HostKeyError naming the host. Returns 'known' for a
 * verified key and 'learned' for a first-seen host that was remembered.
 */
export function checkHostKey(host: string, port: number, key: Buffer, policy: HostKeyPolicy): 'known' | 'learned' {
  const name = knownHostName(host, port)
  const keyType = keyTypeOf(key)
  if (!keyType) throw new HostKeyError(`The host key of ${name} could not be read`)
  const entries = knownKeysFor(host, port, policy)
  if (entries.some((e) => e.marker === 'revoked' && e.key.equals(key))) {
    throw new HostKeyError(`The host key of ${name} (${fingerprint(key)}) has been revoked; connection refused`)
  }
  const known = entries.filter((e) => !e.marker)
  if (known.some((e) => e.key.equals(key))) return 'known'
  if (known.length > 0) {
    throw new HostKeyError(
      `The host key of ${name} has changed (now ${keyType} ${fingerprint(key)}). ` +
        'This could be an attack or a reinstalled server; connection refused. ' +
        'Remove the old key from your known_hosts files if the change is expected.',
    )
  }
  if (policy.strict) {
    throw new HostKeyError(
      `The host ${name} is not in your known_hosts files and StrictHostKeyChecking is yes; connection refused ` +
        `(${keyType} ${fingerprint(key)})`,
    )
  }
  if (policy.ownKnownHostsFile) {
    try {
      remember(policy.ownKnownHostsFile, name, keyType, key)
    } catch (error) {
      // Refusing here would lock the user out over a file problem; the next connect checks again.
      log.warn(`Could not remember the host key of ${name}: ${(error as Error).message}`)
    }
  }
  log.info(`Accepted the new host key of ${name}: ${keyType} ${fingerprint(key)}`)
  return 'learned'
}
