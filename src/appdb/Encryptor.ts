// Symmetric text encryptor keyed by a passphrase. The output is what app.db and ".key" store, so
// its layouts are fixed, each part base64url:
//   "twk2.<iv>.<tag>.<ciphertext>"         new values: one key derivation per passphrase
//   "twk1.<salt>.<iv>.<tag>.<ciphertext>"  earlier values, and the key file: one per salt
// Both forms keep decrypting; `encrypt` writes twk2, `encryptSalted` twk1.
import { createCipheriv, createDecipheriv, createHash, randomBytes, scrypt, scryptSync } from 'node:crypto'

const SALTED = 'twk1'
const STABLE = 'twk2'
const SALT_BYTES = 16
const IV_BYTES = 12
const KEY_BYTES = 32
// scrypt cost: the passphrases are long random keys, so the default cost is plenty.
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
// The stable form derives once per passphrase; the salt only separates it from the salted form.
const STABLE_SALT = Buffer.from('tarnwick-twk2-column-key')
// Derived keys kept per process. An app.db written by earlier builds holds one salt per value,
// so the cache is large enough for every salt of a big database (32 bytes a key).
const CACHE_LIMIT = 16384

const B64 = '[A-Za-z0-9_-]'
const SALTED_FORM = new RegExp(`^twk1\\.${B64}{22}\\.${B64}{16}\\.${B64}{22}\\.${B64}*$`)
const STABLE_FORM = new RegExp(`^twk2\\.${B64}{16}\\.${B64}{22}\\.${B64}*$`)

export class DecryptError extends Error {
  override name = 'DecryptError'
}

/** The key derivation; a seam so tests can count derivations. */
export const keyDerivation = {
  derive(passphrase: string, salt: Buffer): Buffer {
    return scryptSync(passphrase, salt, KEY_BYTES, SCRYPT)
  },
  /** The same off the main thread, for a start that has other work to do meanwhile. */
  deriveAsync(passphrase: string, salt: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) =>
      scrypt(passphrase, salt, KEY_BYTES, SCRYPT, (error, key) => (error ? reject(error) : resolve(key))),
    )
  },
}

// Shared by every encryptor of the process: entities build their own encryptors, and each
// must not pay again for a derivation another already made. Keyed by a digest of the
// passphrase so the cache holds no second copy of it.
const derived = new Map<string, Buffer>()

function derivedKey(passphraseId: string, passphrase: string, salt: Buffer): Buffer {
  const id = `${passphraseId}.${salt.toString('base64url')}`
  let key = derived.get(id)
  if (key) {
    // Most recently used last, so eviction drops the oldest use.
    derived.delete(id)
  } else {
    key = keyDerivation.derive(passphrase, salt)
    if (derived.size >= CACHE_LIMIT) derived.delete(derived.keys().next().value as string)
  }
  derived.set(id, key)
  return key
}

/** Makes the key of one salt ahead, off the main thread, unless it is made already. */
async function deriveAhead(passphraseId: string, passphrase: string, salt: Buffer): Promise<void> {
  const id = `${passphraseId}.${salt.toString('base64url')}`
  if (derived.has(id)) return
  const key = await keyDerivation.deriveAsync(passphrase, salt)
  if (derived.has(id)) return
  if (derived.size >= CACHE_LIMIT) derived.delete(derived.keys().next().value as string)
  derived.set(id, key)
}

/** Forgets every derived key (tests). */
export function clearDerivedKeys(): void {
  derived.clear()
}

export class Encryptor {
  private readonly passphrase: string
  private readonly passphraseId: string
  private stableKey: Buffer | null = null

  constructor(passphrase: string) {
    if (typeof passphrase !== 'string' || passphrase.length === 0) {
      throw new Error('An encryptor needs a non-empty passphrase')
    }
    this.passphrase = passphrase
    this.passphraseId = createHash('sha256').update(passphrase).digest('base64url')
  }

  /** True when the text has a layout `encrypt` produces (it may still fail to decrypt). */
  static isEncrypted(value: unknown): value is string {
    return typeof value === 'string' && (STABLE_FORM.test(value) || SALTED_FORM.test(value))
  }

  /**
   * Derives ahead, off the main thread, the key that `decrypt(text)` needs (the key of new values
   * when no text is given), so that the call itself does not block. Never fails: a text that
   * cannot be decrypted fails in `decrypt` as it would have.
   */
  async prepare(text?: string): Promise<void> {
    try {
      if (text === undefined || STABLE_FORM.test(text)) return await deriveAhead(this.passphraseId, this.passphrase, STABLE_SALT)
      if (SALTED_FORM.test(text)) await deriveAhead(this.passphraseId, this.passphrase, Buffer.from(text.split('.')[1], 'base64url'))
    } catch {
      // the synchronous derivation reports it
    }
  }

  /** Encrypts a text or a JSON-serialisable record; decrypt gives back the same kind. */
  encrypt(value: string | object): string {
    return this.seal(STABLE, [], this.keyOfStableForm(), value)
  }

  /**
   * The salted form: a derivation per value. For the one value a passphrase of unknown strength
   * protects (the key file), and which earlier builds must still read.
   */
  encryptSalted(value: string | object, salt: Buffer = randomBytes(SALT_BYTES)): string {
    return this.seal(SALTED, [salt], this.keyFor(salt), value)
  }

  /** A fresh salt for `encryptSalted`, its key derived ahead off the main thread. */
  async saltAhead(): Promise<Buffer> {
    const salt = randomBytes(SALT_BYTES)
    await deriveAhead(this.passphraseId, this.passphrase, salt)
    return salt
  }

  decrypt<T = unknown>(text: string): string | T {
    if (!Encryptor.isEncrypted(text)) {
      throw new DecryptError('The value is not in the encrypted form')
    }
    const parts = text.split('.')
    const prefix = parts[0]
    const [iv, tag, data] = parts.slice(-3).map((part) => Buffer.from(part, 'base64url'))
    let plain: string
    try {
      const key = prefix === STABLE ? this.keyOfStableForm() : this.keyFor(Buffer.from(parts[1], 'base64url'))
      const decipher = createDecipheriv('aes-256-gcm', key, iv)
      decipher.setAAD(Buffer.from(prefix))
      decipher.setAuthTag(tag)
      plain = Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8')
    } catch {
      throw new DecryptError('The value cannot be decrypted with this key')
    }
    return JSON.parse(plain) as string | T
  }

  private seal(prefix: string, head: Buffer[], key: Buffer, value: string | object): string {
    if (value === undefined || value === null) throw new Error('Nothing to encrypt')
    const iv = randomBytes(IV_BYTES)
    const cipher = createCipheriv('aes-256-gcm', key, iv)
    cipher.setAAD(Buffer.from(prefix))
    const data = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()])
    return [prefix, ...[...head, iv, cipher.getAuthTag(), data].map((part) => part.toString('base64url'))].join('.')
  }

  private keyOfStableForm(): Buffer {
    this.stableKey ??= this.keyFor(STABLE_SALT)
    return this.stableKey
  }

  private keyFor(salt: Buffer): Buffer {
    return derivedKey(this.passphraseId, this.passphrase, salt)
  }
}
