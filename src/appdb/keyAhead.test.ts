import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { tempDir, TEST_KEY_FILE_KEY } from '../../test/fixtures/appdb/tempAppDb'
import { clearDerivedKeys, keyDerivation } from './Encryptor'
import { forgetLoadedKeys, loadEncryptionKey, prepareEncryptionKey, setupEncryptionKey } from './encryptionKey'
import { prepareKeyAhead } from './keyAhead'

afterEach(() => {
  vi.restoreAllMocks()
  clearDerivedKeys()
  forgetLoadedKeys()
})

/** The environment the main process forks the worker with. */
const workerEnv = (userDirectory: string, keyFileKey: unknown): NodeJS.ProcessEnv => ({
  twkPlatformInfo: JSON.stringify({ userDirectory, appDbPath: path.join(userDirectory, 'app.db') }),
  twkConfigSource: JSON.stringify({
    defaultConfig: { security: { keyFileKey: 'shipped default' } },
    systemConfig: {},
    userConfig: keyFileKey === undefined ? {} : { security: { keyFileKey } },
    warnings: [],
  }),
})

describe('prepareKeyAhead', () => {
  it("makes the derivations of the configured key (the user layer over the shipped one) ahead, so that the worker's start makes none", async () => {
    const dir = tempDir('twk-key-ahead-')
    const key = loadEncryptionKey(dir, TEST_KEY_FILE_KEY)
    forgetLoadedKeys()
    clearDerivedKeys()
    await prepareKeyAhead(workerEnv(dir, TEST_KEY_FILE_KEY))
    const derivations = [vi.spyOn(keyDerivation, 'derive'), vi.spyOn(keyDerivation, 'deriveAsync')]
    // what "init" does later in the same process
    await prepareEncryptionKey(dir, TEST_KEY_FILE_KEY)
    expect(setupEncryptionKey(dir, TEST_KEY_FILE_KEY)).toBe(key)
    for (const spy of derivations) expect(spy).not.toHaveBeenCalled()
  })

  it.each([
    ['no environment', {}],
    ['no configuration source', { twkPlatformInfo: JSON.stringify({ userDirectory: '/nowhere' }) }],
    ['a source that is not JSON', { twkPlatformInfo: JSON.stringify({ userDirectory: '/nowhere' }), twkConfigSource: '{' }],
  ])('with %s, does nothing and never throws', (_what, env) => {
    const ahead = vi.spyOn(keyDerivation, 'deriveAsync')
    expect(prepareKeyAhead(env)).toBeUndefined()
    expect(ahead).not.toHaveBeenCalled()
  })

})
