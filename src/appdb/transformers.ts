// Column transformers that keep secrets encrypted at rest. Each is built with the per-user key
// (or, by default, reads the process key on first use so entity modules can load before it).
import type { ValueTransformer } from 'typeorm'
import { scope } from '../common/logger'
import { DecryptError, Encryptor } from './Encryptor'
import { encryptionKey } from './encryptionKey'

const log = scope('transformers')

// Texts already reported, so that every read of the same record does not warn again.
const reported = new Set<string>()
const REPORTED_LIMIT = 4096

/**
 * Decrypts a stored secret. One written under another key (a lost and recreated key file) reads
 * as null with a warning, so the record stays readable and the user can enter the secret again.
 * A text that is not in the encrypted form still fails: that is damage, not a lost key.
 */
export function decryptOrNull(encryptor: Encryptor, text: string, what: string): unknown {
  if (!Encryptor.isEncrypted(text)) return encryptor.decrypt(text)
  try {
    return encryptor.decrypt(text)
  } catch (e) {
    if (!(e instanceof DecryptError)) throw e
    if (!reported.has(text)) {
      if (reported.size >= REPORTED_LIMIT) reported.clear()
      reported.add(text)
      log.warn(`A stored ${what} cannot be decrypted with the current key and reads as empty; enter it again`)
    }
    return null
  }
}

type KeySource = string | (() => string)

abstract class KeyedTransformer implements ValueTransformer {
  private current: { key: string; encryptor: Encryptor } | null = null

  constructor(private readonly key: KeySource = encryptionKey) {}

  protected get encryptor(): Encryptor {
    const key = typeof this.key === 'function' ? this.key() : this.key
    if (this.current?.key !== key) this.current = { key, encryptor: new Encryptor(key) }
    return this.current.encryptor
  }

  abstract to(value: unknown): unknown
  abstract from(value: unknown): unknown
}

/** Whole text columns: empty values are stored as NULL and read back as null. */
export class EncryptTransformer extends KeyedTransformer {
  to(value: unknown): string | null {
    if (value === null || value === undefined || value === '') return null
    return this.encryptor.encrypt(value as string)
  }

  from(value: unknown): unknown {
    if (value === null || value === undefined || value === '') return null
    return decryptOrNull(this.encryptor, value as string, 'secret')
  }
}

type Block = Record<string, unknown> | null | undefined

/**
 * Option blocks stored as JSON: the named fields are encrypted one by one, the rest stays clear.
 * `lenient` fields were once stored in the clear, so a value not in the encrypted form is kept.
 */
abstract class BlockEncryptTransformer extends KeyedTransformer {
  protected abstract readonly fields: readonly string[]
  protected readonly lenient: readonly string[] = []

  to(block: Block): Block {
    if (block === null || block === undefined || typeof block !== 'object') return block
    const copy = structuredClone(block)
    for (const field of this.fields) {
      if (isFilled(copy[field])) copy[field] = this.encryptor.encrypt(copy[field] as string)
    }
    return copy
  }

  from(block: Block): Block {
    if (block === null || block === undefined || typeof block !== 'object') return block
    for (const field of this.fields) {
      const value = block[field]
      if (!isFilled(value)) continue
      if (this.lenient.includes(field) && !Encryptor.isEncrypted(value)) continue
      block[field] = decryptOrNull(this.encryptor, value as string, field)
    }
    return block
  }
}

function isFilled(value: unknown): boolean {
  return value !== null && value !== undefined && value !== ''
}

export class SurrealDbEncryptTransformer extends BlockEncryptTransformer {
  protected readonly fields = ['token']
}

/** Serves both the Azure sign-in block and the IAM sign-in block. */
export class AzureCredsEncryptTransformer extends BlockEncryptTransformer {
  protected readonly fields = ['tenantId', 'clientSecret', 'secretAccessKey']
  protected override readonly lenient = ['secretAccessKey']
}

export class LibSQLEncryptTransformer extends BlockEncryptTransformer {
  protected readonly fields = ['authToken']
  protected override readonly lenient = ['authToken']
}
