import { describe, expect, it } from 'vitest'
import { Encryptor } from './Encryptor'
import {
  AzureCredsEncryptTransformer,
  EncryptTransformer,
  LibSQLEncryptTransformer,
  SurrealDbEncryptTransformer,
} from './transformers'

const KEY = 'e'.repeat(64)
const enc = new Encryptor(KEY)

describe('EncryptTransformer', () => {
  const t = new EncryptTransformer(KEY)

  it.each([[null], [undefined], ['']])('stores %j as NULL and reads it back as null', (value) => {
    expect(t.to(value)).toBeNull()
    expect(t.from(value)).toBeNull()
  })

  it('stores ciphertext and reads the text back', () => {
    const stored = t.to('s3cret')!
    expect(stored).not.toContain('s3cret')
    expect(enc.decrypt(stored)).toBe('s3cret')
    expect(t.from(stored)).toBe('s3cret')
  })

  it('reads a value made with another key as null, and fails on one that is not ciphertext', () => {
    expect(t.from(new EncryptTransformer('f'.repeat(64)).to('x'))).toBeNull()
    expect(() => t.from('written in clear')).toThrow('not in the encrypted form')
  })

  it('reads the process key lazily when built without one', () => {
    expect(() => new EncryptTransformer(() => KEY).to('x')).not.toThrow()
  })
})

describe.each<[string, Pick<SurrealDbEncryptTransformer, 'to' | 'from'>, string[], string[]]>([
  ['SurrealDbEncryptTransformer', new SurrealDbEncryptTransformer(KEY), ['token'], []],
  [
    'AzureCredsEncryptTransformer',
    new AzureCredsEncryptTransformer(KEY),
    ['tenantId', 'clientSecret', 'secretAccessKey'],
    ['secretAccessKey'],
  ],
  ['LibSQLEncryptTransformer', new LibSQLEncryptTransformer(KEY), ['authToken'], ['authToken']],
])('%s', (_, t, fields, lenient) => {
  it.each([[null], [undefined]])('passes a %j block through', (block) => {
    expect(t.to(block)).toBe(block)
    expect(t.from(block)).toBe(block)
  })

  it('encrypts its fields in a copy, keeps the rest clear and leaves the record untouched', () => {
    const block: Record<string, unknown> = { mode: 'url', n: 3 }
    for (const f of fields) block[f] = `plain-${f}`
    const before = structuredClone(block)
    const stored = t.to(block)!
    expect(block).toEqual(before)
    expect(stored.mode).toBe('url')
    expect(stored.n).toBe(3)
    for (const f of fields) {
      expect(Encryptor.isEncrypted(stored[f])).toBe(true)
      expect(enc.decrypt(stored[f] as string)).toBe(`plain-${f}`)
    }
    expect(t.from(JSON.parse(JSON.stringify(stored)))).toEqual(before)
  })

  it('leaves empty or absent fields as they are', () => {
    const block = Object.fromEntries(fields.map((f, i) => [f, i % 2 ? null : '']))
    expect(t.to(block)).toEqual(block)
    expect(t.from({ ...block })).toEqual(block)
    expect(t.to({ other: 'x' })).toEqual({ other: 'x' })
  })

  it.each(fields)('reads a clear %s stored before it was encrypted only where that happened', (field) => {
    const stored = { [field]: 'written-in-clear' }
    if (lenient.includes(field)) expect(t.from({ ...stored })).toEqual(stored)
    else expect(() => t.from({ ...stored })).toThrow('not in the encrypted form')
  })
})
