// The per-user key that encrypts secret columns lives in ".key" in the user data folder,
// itself encrypted with the installation's key-file key (configuration key security.keyFileKey).
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { scope } from '../common/logger'
import { keepPrivate } from '../common/privateFile'
import { Encryptor } from './Encryptor'

const log = scope('encryptionKey')

export const KEY_FILE_NAME = '.key'

export class KeyFileError extends Error {
  override name = 'KeyFileError'
}

const loaded = new Map<string, string>()
let processKey: string | null = null

export function initUserDirectory(folder: string): void {
  if (!existsSync(folder)) mkdirSync(folder, { recursive: true })
}

/**
 * Returns the per-user key of `userDirectory`, creating ".key" on first use. A key file that
 * exists but cannot be read or decrypted is never replaced: that would orphan every secret.
 */
export function loadEncryptionKey(userDirectory: string, keyFileKey: string): string {
  const file = path.resolve(userDirectory, KEY_FILE_NAME)
  const cached = loaded.get(file)
  if (cached) return cached

  if (typeof keyFileKey !== 'string' || keyFileKey.length === 0) {
    throw new KeyFileError('No key-file key is configured (security.keyFileKey)')
  }
  const encryptor = new Encryptor(keyFileKey)
  initUserDirectory(userDirectory)

  if (!existsSync(file)) {
    const record = { encryptionKey: randomBytes(32).toString('hex') }
    try {
      // wx: a key file that appeared meanwhile (another process) is kept, not overwritten.
      writeFileSync(file, encryptor.encrypt(record), { encoding: 'utf8', mode: 0o600, flag: 'wx' })
      log.info('Created a new key file', file)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
  }

  // A key file copied in or made by an older build may be readable by others.
  keepPrivate(file)
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (e) {
    throw new KeyFileError(`The key file ${file} cannot be read: ${(e as Error).message}`)
  }
  let record: unknown
  try {
    record = encryptor.decrypt(text.trim())
  } catch {
    throw new KeyFileError(
      `The key file ${file} is damaged or was made with another key-file key; it was left unchanged so that no stored secret is lost`,
    )
  }
  const key = (record as { encryptionKey?: unknown } | null)?.encryptionKey
  if (typeof key !== 'string' || key.length === 0) {
    throw new KeyFileError(`The key file ${file} holds no encryption key; it was left unchanged`)
  }
  loaded.set(file, key)
  return key
}

/** Loads the key of this process's user data folder; processes call it once at start. */
export function setupEncryptionKey(userDirectory: string, keyFileKey: string): string {
  processKey = loadEncryptionKey(userDirectory, keyFileKey)
  return processKey
}

/** The key loaded by `setupEncryptionKey`; encrypting columns read it on first use. */
export function encryptionKey(): string {
  if (!processKey) {
    throw new KeyFileError('The encryption key is not loaded: setupEncryptionKey must run at start')
  }
  return processKey
}
