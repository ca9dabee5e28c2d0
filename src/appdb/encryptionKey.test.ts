import { chmodSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { tempDir, TEST_KEY_FILE_KEY } from '../../test/fixtures/appdb/tempAppDb'
import { clearDerivedKeys, Encryptor, keyDerivation } from './Encryptor'
import {
  forgetLoadedKeys,
  KEY_FILE_NAME,
  KeyFileError,
  initUserDirectory,
  loadEncryptionKey,
  prepareEncryptionKey,
  setupEncryptionKey,
} from './encryptionKey'

const dirs: string[] = []
const fresh = () => {
  const d = tempDir('twk-key-')
  dirs.push(d)
  return d
}
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

describe('loadEncryptionKey', () => {
  it('creates the folder and a private key file once, then keeps returning the key stored in it', () => {
    const dir = path.join(fresh(), 'nested', 'userData')
    const key = loadEncryptionKey(dir, TEST_KEY_FILE_KEY)
    const file = path.join(dir, KEY_FILE_NAME)
    expect(key).toMatch(/^[0-9a-f]{64}$/)
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const stored = readFileSync(file, 'utf8')
    expect(stored).not.toContain(key)
    expect(new Encryptor(TEST_KEY_FILE_KEY).decrypt(stored)).toEqual({ encryptionKey: key })
    expect(loadEncryptionKey(dir, TEST_KEY_FILE_KEY)).toBe(key)
    expect(readFileSync(file, 'utf8')).toBe(stored)
  })

  it('makes an existing key file that others could read private, keeping its key', () => {
    const dir = fresh()
    const file = path.join(dir, KEY_FILE_NAME)
    writeFileSync(file, new Encryptor(TEST_KEY_FILE_KEY).encrypt({ encryptionKey: 'ab'.repeat(32) }))
    chmodSync(file, 0o644)
    expect(loadEncryptionKey(dir, TEST_KEY_FILE_KEY)).toBe('ab'.repeat(32))
    expect(statSync(file).mode & 0o777).toBe(0o600)
  })

  it('reads an existing key file written by an earlier run', () => {
    const dir = fresh()
    const record = { encryptionKey: 'c'.repeat(64) }
    writeFileSync(path.join(dir, KEY_FILE_NAME), new Encryptor(TEST_KEY_FILE_KEY).encrypt(record))
    expect(loadEncryptionKey(dir, TEST_KEY_FILE_KEY)).toBe(record.encryptionKey)
  })

  it('gives two user data folders two different keys', () => {
    expect(loadEncryptionKey(fresh(), TEST_KEY_FILE_KEY)).not.toBe(loadEncryptionKey(fresh(), TEST_KEY_FILE_KEY))
  })

  const enc = new Encryptor(TEST_KEY_FILE_KEY)
  it.each([
    ['garbage', 'not a key file at all', TEST_KEY_FILE_KEY, /damaged/],
    ['an empty file', '', TEST_KEY_FILE_KEY, /damaged/],
    ['a truncated file', enc.encrypt({ encryptionKey: 'd'.repeat(64) }).slice(0, -6), TEST_KEY_FILE_KEY, /damaged/],
    ['another key-file key', enc.encrypt({ encryptionKey: 'd'.repeat(64) }), 'F'.repeat(64), /another key-file key/],
    ['a record without the key', enc.encrypt({ other: 1 }), TEST_KEY_FILE_KEY, /holds no encryption key/],
    ['an empty key', enc.encrypt({ encryptionKey: '' }), TEST_KEY_FILE_KEY, /holds no encryption key/],
    ['a text instead of a record', enc.encrypt('d'.repeat(64)), TEST_KEY_FILE_KEY, /holds no encryption key/],
  ])('refuses %s and leaves the file as it was', (_, content, keyFileKey, message) => {
    const dir = fresh()
    const file = path.join(dir, KEY_FILE_NAME)
    writeFileSync(file, content)
    expect(() => loadEncryptionKey(dir, keyFileKey)).toThrow(KeyFileError)
    expect(() => loadEncryptionKey(dir, keyFileKey)).toThrow(message)
    expect(readFileSync(file, 'utf8')).toBe(content)
  })

  it('refuses a missing key-file key before touching the folder', () => {
    const dir = path.join(fresh(), 'never')
    expect(() => loadEncryptionKey(dir, '')).toThrow('security.keyFileKey')
    expect(existsSync(dir)).toBe(false)
  })

  it('fails when a new key file cannot be written', () => {
    const dir = fresh()
    // A folder in the key file's place makes the write fail with the system's error.
    initUserDirectory(path.join(dir, KEY_FILE_NAME))
    expect(() => loadEncryptionKey(dir, TEST_KEY_FILE_KEY)).toThrow()
  })
})

describe('prepareEncryptionKey', () => {
  afterEach(() => {
    vi.restoreAllMocks()
    clearDerivedKeys()
    forgetLoadedKeys()
  })

  it('makes both derivations of a start off the thread, so that loading the key and reading a secret block on none', async () => {
    const dir = fresh()
    const key = loadEncryptionKey(dir, TEST_KEY_FILE_KEY)
    const secret = new Encryptor(key).encrypt('pw')
    // a new start of the process
    forgetLoadedKeys()
    clearDerivedKeys()
    const blocking = vi.spyOn(keyDerivation, 'derive')
    const ahead = vi.spyOn(keyDerivation, 'deriveAsync')
    await prepareEncryptionKey(dir, TEST_KEY_FILE_KEY)
    expect(setupEncryptionKey(dir, TEST_KEY_FILE_KEY)).toBe(key)
    expect(new Encryptor(key).decrypt(secret)).toBe('pw')
    expect(ahead).toHaveBeenCalledTimes(2)
    expect(blocking).not.toHaveBeenCalled()
  })

  it("makes a first start's key file and its secret key from derivations made ahead: none blocks", async () => {
    const dir = fresh()
    clearDerivedKeys()
    const blocking = vi.spyOn(keyDerivation, 'derive')
    await prepareEncryptionKey(dir, TEST_KEY_FILE_KEY)
    const key = setupEncryptionKey(dir, TEST_KEY_FILE_KEY)
    const secret = new Encryptor(key).encrypt('pw')
    expect(new Encryptor(key).decrypt(secret)).toBe('pw')
    expect(blocking).not.toHaveBeenCalled()
    // the file holds that key for the next start
    forgetLoadedKeys()
    clearDerivedKeys()
    expect(loadEncryptionKey(dir, TEST_KEY_FILE_KEY)).toBe(key)
  })

  it('prepares a key file made after an early call found none (a first start)', async () => {
    const dir = fresh()
    await prepareEncryptionKey(dir, TEST_KEY_FILE_KEY)
    // made meanwhile by the main process
    const key = 'ab'.repeat(32)
    writeFileSync(path.join(dir, KEY_FILE_NAME), new Encryptor(TEST_KEY_FILE_KEY).encryptSalted({ encryptionKey: key }))
    clearDerivedKeys()
    const ahead = vi.spyOn(keyDerivation, 'deriveAsync')
    const blocking = vi.spyOn(keyDerivation, 'derive')
    await prepareEncryptionKey(dir, TEST_KEY_FILE_KEY)
    expect(setupEncryptionKey(dir, TEST_KEY_FILE_KEY)).toBe(key)
    expect(ahead).toHaveBeenCalledTimes(2)
    expect(blocking).not.toHaveBeenCalled()
  })

  it.each([
    ['no key file yet', (_file: string) => undefined],
    ['a damaged key file', (file: string) => writeFileSync(file, 'twk1.garbage')],
    ['a key file of another key-file key', (file: string) => writeFileSync(file, new Encryptor('other'.repeat(10)).encryptSalted({ encryptionKey: 'x' }))],
  ])('with %s, leaves the outcome to loadEncryptionKey', async (_name, arrange) => {
    const dir = fresh()
    const file = path.join(dir, KEY_FILE_NAME)
    arrange(file)
    const before = existsSync(file) ? readFileSync(file, 'utf8') : null
    await expect(prepareEncryptionKey(dir, TEST_KEY_FILE_KEY)).resolves.toBeUndefined()
    if (before === null) expect(loadEncryptionKey(dir, TEST_KEY_FILE_KEY)).toMatch(/^[0-9a-f]{64}$/)
    else {
      expect(() => loadEncryptionKey(dir, TEST_KEY_FILE_KEY)).toThrow(KeyFileError)
      expect(readFileSync(file, 'utf8')).toBe(before)
    }
  })
})
