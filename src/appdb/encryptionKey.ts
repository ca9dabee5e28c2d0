// The per-user key that encrypts secret columns lives in ".key" in the user data folder,
// itself encrypted with the installation's key-file key (configuration key security.keyFileKey).
import { randomBytes } from 'node:crypto'
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { scope } from '../common/logger'
import { keepPrivate } from '../common/node/privateFile'
import { Encryptor } from './Encryptor'

const log = scope('encryptionKey')

export const KEY_FILE_NAME = '.key'

export class KeyFileError extends Error {
  override name = 'KeyFileError'
}

const loaded = new Map<string, string>()
let processKey: string | null = null
/** Counts the changes of the process's key: what was decrypted with another key is read again. */
let processKeyVersion = 0

const APP_DB_NAMES = ['app.db', 'app-dev.db']

/**
 * Writes a new private file whole or not at all: a temporary file is written and flushed, then
 * linked in under the name, which fails when a file appeared meanwhile (another process's key is
 * kept, never overwritten). False when the name was taken.
 */
function writeNewFile(file: string, text: string): boolean {
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`
  const fd = openSync(temporary, 'wx', 0o600)
  try {
    try {
      writeSync(fd, text, null, 'utf8')
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    try {
      linkSync(temporary, file)
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code
      if (code === 'EEXIST') return false
      // File systems without hard links: a rename, still atomic, after a last look.
      if (existsSync(file)) return false
      renameSync(temporary, file)
    }
    syncFolder(path.dirname(file))
    return true
  } finally {
    try {
      unlinkSync(temporary)
    } catch {
      // Already renamed into place.
    }
  }
}

/** Makes the new name durable; systems that cannot open a folder (Windows) skip it. */
function syncFolder(folder: string): void {
  let fd: number | undefined
  try {
    fd = openSync(folder, 'r')
    fsyncSync(fd)
  } catch {
    // Not supported here.
  } finally {
    if (fd !== undefined) closeSync(fd)
  }
}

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
    const ahead = madeAhead.get(file)
    madeAhead.delete(file)
    const record = { encryptionKey: ahead?.encryptionKey ?? randomBytes(32).toString('hex') }
    // The salted form: the key-file key may be a chosen passphrase, and earlier builds read it.
    if (writeNewFile(file, encryptor.encryptSalted(record, ahead?.salt))) {
      if (APP_DB_NAMES.some((name) => existsSync(path.join(userDirectory, name)))) {
        // An app.db without its key: every secret stored so far is unreadable from now on.
        log.warn(
          `The key file ${file} was missing and a new one was made; secrets stored before cannot be decrypted and must be entered again`,
        )
      } else {
        log.info('Created a new key file', file)
      }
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

const preparing = new Map<string, Promise<void>>()
/** A first start's key and the key file's salt, both keys derived ahead, for the key file not made yet. */
const madeAhead = new Map<string, { encryptionKey: string; salt: Buffer }>()

/**
 * Makes both key derivations of a start ahead, off the main thread: the key-file key's (to read
 * ".key") and the per-user key's (to read secret columns). A start that calls this early and
 * awaits it before `setupEncryptionKey` does its other work meanwhile. Never fails; an unreadable
 * or missing key file is left to `loadEncryptionKey` to report or make.
 */
export function prepareEncryptionKey(userDirectory: string, keyFileKey: string): Promise<void> {
  const file = path.resolve(userDirectory, KEY_FILE_NAME)
  let ready = preparing.get(file)
  if (!ready) {
    ready = (async () => {
      if (loaded.has(file) || typeof keyFileKey !== 'string' || !keyFileKey) return
      let text: string
      try {
        text = (await readFile(file, 'utf8')).trim()
      } catch {
        // not made yet (a first start): the key it will hold and its salt are made now, off the
        // thread, for loadEncryptionKey to write; a later call prepares a file made meanwhile
        preparing.delete(file)
        if (madeAhead.has(file)) return
        const encryptionKey = randomBytes(32).toString('hex')
        const [salt] = await Promise.all([new Encryptor(keyFileKey).saltAhead(), new Encryptor(encryptionKey).prepare()])
        if (!madeAhead.has(file)) madeAhead.set(file, { encryptionKey, salt })
        return
      }
      const fileEncryptor = new Encryptor(keyFileKey)
      await fileEncryptor.prepare(text)
      let key: unknown
      try {
        key = (fileEncryptor.decrypt(text) as { encryptionKey?: unknown } | null)?.encryptionKey
      } catch {
        return
      }
      if (typeof key === 'string' && key) await new Encryptor(key).prepare()
    })()
    preparing.set(file, ready)
  }
  return ready
}

/** Forgets the keys read so far, as a new start of the process would (tests). */
export function forgetLoadedKeys(): void {
  loaded.clear()
  preparing.clear()
  madeAhead.clear()
  processKey = null
  processKeyVersion++
}

/** Loads the key of this process's user data folder; processes call it once at start. */
export function setupEncryptionKey(userDirectory: string, keyFileKey: string): string {
  processKey = loadEncryptionKey(userDirectory, keyFileKey)
  processKeyVersion++
  return processKey
}

export function encryptionKeyVersion(): number {
  return processKeyVersion
}

/** The key loaded by `setupEncryptionKey`; encrypting columns read it on first use. */
export function encryptionKey(): string {
  if (!processKey) {
    throw new KeyFileError('The encryption key is not loaded: setupEncryptionKey must run at start')
  }
  return processKey
}
