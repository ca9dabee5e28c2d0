// Symmetric text encryptor keyed by a passphrase. The output is what app.db and ".key" store,
// so its layout is fixed: "twk1.<salt>.<iv>.<tag>.<ciphertext>", each part base64url.
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto'

const PREFIX = 'twk1'
const SALT_BYTES = 16
const IV_BYTES = 12
const KEY_BYTES = 32
// scrypt cost: the passphrases are long random keys, so the default cost is plenty.
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const CACHE_LIMIT = 256

const FORM = /^twk1\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]*$/

export class DecryptError extends Error {
  override name = 'DecryptError'
}

export class Encryptor {
  private readonly passphrase: string
  // One salt per encryptor keeps encryption to a single key derivation; every value still
  // gets its own random iv. Decryption derives once per salt it meets and remembers it.
  private readonly salt = randomBytes(SALT_BYTES)
  private readonly keys = new Map<string, Buffer>()

  constructor(passphrase: string) {
    if (typeof passphrase !== 'string' || passphrase.length === 0) {
      throw new Error('An encryptor needs a non-empty passphrase')
    }
    this.passphrase = passphrase
  }

  /** True when the text has the layout `encrypt` produces (it may still fail to decrypt). */
  static isEncrypted(value: unknown): value is string {
    return typeof value === 'string' && FORM.test(value)
  }

  /** Encrypts a text or a JSON-serialisable record; decrypt gives back the same kind. */
  encrypt(value: string | object): string {
    if (value === undefined || value === null) throw new Error('Nothing to encrypt')
    const iv = randomBytes(IV_BYTES)
    const cipher = createCipheriv('aes-256-gcm', this.keyFor(this.salt), iv)
    cipher.setAAD(Buffer.from(PREFIX))
    const data = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()])
    return [PREFIX, this.salt, iv, cipher.getAuthTag(), data]
      .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
      .join('.')
  }

  decrypt<T = unknown>(text: string): string | T {
    if (!Encryptor.isEncrypted(text)) {
      throw new DecryptError('The value is not in the encrypted form')
    }
    const [, salt, iv, tag, data] = text.split('.').map((part) => Buffer.from(part, 'base64url'))
    let plain: string
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.keyFor(salt), iv)
      decipher.setAAD(Buffer.from(PREFIX))
      decipher.setAuthTag(tag)
      plain = Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8')
    } catch {
      throw new DecryptError('The value cannot be decrypted with this key')
    }
    return JSON.parse(plain) as string | T
  }

  private keyFor(salt: Buffer): Buffer {
    const id = salt.toString('base64url')
    let key = this.keys.get(id)
    if (!key) {
      key = scryptSync(this.passphrase, salt, KEY_BYTES, SCRYPT)
      if (this.keys.size >= CACHE_LIMIT) this.keys.delete(this.keys.keys().next().value as string)
      this.keys.set(id, key)
    }
    return key
  }
}
