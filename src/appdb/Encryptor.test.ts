import { createCipheriv, randomBytes, scryptSync } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clearDerivedKeys, DecryptError, Encryptor, keyDerivation } from './Encryptor'

const a = new Encryptor('passphrase-a')

describe('Encryptor', () => {
  it.each([
    ['a text', 'hunter2'],
    ['an empty text', ''],
    ['unicode', 'pässwörd ✓ 密码'],
    ['a record', { encryptionKey: 'ab'.repeat(32), nested: { n: 1, list: [true, null] } }],
  ])('gives back exactly what it encrypted: %s', (_, value) => {
    const text = a.encrypt(value)
    expect(Encryptor.isEncrypted(text)).toBe(true)
    expect(a.decrypt(text)).toEqual(value)
  })

  it('uses a fresh iv per value, and another instance with the same passphrase decrypts', () => {
    const one = a.encrypt('same')
    const two = a.encrypt('same')
    expect(one).not.toBe(two)
    expect(new Encryptor('passphrase-a').decrypt(one)).toBe('same')
  })

  it.each([
    ['another passphrase', (t: string) => t, new Encryptor('passphrase-b')],
    ['a changed ciphertext', (t: string) => t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA'), a],
    [
      'a changed tag',
      (t: string) => t.replace(/\.([^.]{22})\.([^.]*)$/, (_m, _tag, d) => `.${'A'.repeat(22)}.${d}`),
      a,
    ],
  ])('refuses %s', (_, change, reader) => {
    expect(() => reader.decrypt(change(a.encrypt('secret value')))).toThrow(DecryptError)
  })

  it.each([['plain text'], [''], ['twk1.abc'], [42], [null]])('does not take %j for an encrypted value', (value) => {
    expect(Encryptor.isEncrypted(value)).toBe(false)
    if (typeof value === 'string') expect(() => a.decrypt(value)).toThrow('not in the encrypted form')
  })

  it('needs a passphrase', () => {
    expect(() => new Encryptor('')).toThrow('passphrase')
  })
})

// The salted layout as builds before the stable form wrote it: a scrypt derivation per value.
function saltedAsEarlierBuilds(passphrase: string, value: unknown): string {
  const salt = randomBytes(16)
  const iv = randomBytes(12)
  const key = scryptSync(passphrase, salt, 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 })
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  cipher.setAAD(Buffer.from('twk1'))
  const data = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()])
  return ['twk1', ...[salt, iv, cipher.getAuthTag(), data].map((b) => b.toString('base64url'))].join('.')
}

describe('Encryptor key derivations', () => {
  afterEach(() => {
    vi.restoreAllMocks()
    clearDerivedKeys()
  })
  const passphrase = 'k'.repeat(64)
  const counted = () => {
    clearDerivedKeys()
    return vi.spyOn(keyDerivation, 'derive')
  }

  it('writes the stable form, and many values of it take one derivation for every encryptor', () => {
    const derive = counted()
    const texts = Array.from({ length: 300 }, (_, i) => new Encryptor(passphrase).encrypt(`secret ${i}`))
    expect(texts.every((t) => t.startsWith('twk2.') && Encryptor.isEncrypted(t))).toBe(true)
    expect(texts.map((t) => new Encryptor(passphrase).decrypt(t))).toEqual(texts.map((_, i) => `secret ${i}`))
    expect(derive).toHaveBeenCalledTimes(1)
  })

  it('still reads values in the salted form, deriving once per salt and never again', () => {
    const old = Array.from({ length: 20 }, (_, i) => saltedAsEarlierBuilds(passphrase, { n: i }))
    const derive = counted()
    const read = () => old.map((t) => new Encryptor(passphrase).decrypt(t))
    expect(read()).toEqual(old.map((_, i) => ({ n: i })))
    expect(derive).toHaveBeenCalledTimes(20)
    expect(read()).toHaveLength(20)
    expect(derive).toHaveBeenCalledTimes(20)
  })

  it('keeps the salted form for the key file, readable by the same code', () => {
    const text = a.encryptSalted({ encryptionKey: 'ab'.repeat(32) })
    expect(text.startsWith('twk1.')).toBe(true)
    expect(new Encryptor('passphrase-a').decrypt(text)).toEqual({ encryptionKey: 'ab'.repeat(32) })
    expect(() => new Encryptor('passphrase-b').decrypt(text)).toThrow(DecryptError)
  })

  it('refuses a stable-form value under another passphrase, and a salted prefix on a stable body', () => {
    const text = a.encrypt('x')
    expect(() => new Encryptor('passphrase-b').decrypt(text)).toThrow(DecryptError)
    expect(Encryptor.isEncrypted(text.replace('twk2.', 'twk1.'))).toBe(false)
  })
})
