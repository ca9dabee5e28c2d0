// Loaded by the worker ahead of its own code (node --import, from the bundle): starts the key
// derivations of its user data folder on the thread pool while the worker loads, so that opening
// app.db at "init" finds them made. Anything missing leaves the work to "init", as without it.
import { TwkConfigProvider } from '../common/config/TwkConfigProvider'
import type { ConfigSource } from '../common/config/types'
import { utilityPlatformInfo } from '../common/node/platformInfo'
import { prepareEncryptionKey } from './encryptionKey'

export function prepareKeyAhead(env: NodeJS.ProcessEnv = process.env): Promise<void> | undefined {
  try {
    // a source too long for the environment comes with "init" instead
    if (!env.twkPlatformInfo || !env.twkConfigSource) return undefined
    const info = utilityPlatformInfo(env)
    const source = JSON.parse(env.twkConfigSource) as ConfigSource
    const key = TwkConfigProvider.create(source, info).get('security.keyFileKey')
    if (typeof key !== 'string' || !key || typeof info.userDirectory !== 'string') return undefined
    return prepareEncryptionKey(info.userDirectory, key)
  } catch {
    return undefined
  }
}

void prepareKeyAhead()
