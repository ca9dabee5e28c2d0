import { describe, expect, it } from 'vitest'
import { DecryptError, Encryptor } from './Encryptor'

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
