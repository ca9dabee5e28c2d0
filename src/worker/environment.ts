// The facts the main process hands the worker: platform information and the configuration source,
// both as JSON in the environment (the source may instead come with the first "init").
import { TwkConfigProvider } from '../common/config/TwkConfigProvider'
import type { ConfigSource } from '../common/config/types'
import type { SettingsReader } from '../db/engineSettings'
import { utilityPlatformInfo, type PlatformInfo } from '../common/node/platformInfo'

export type { ConfigSource }

export function readPlatformInfo(env: NodeJS.ProcessEnv = process.env): PlatformInfo {
  const info = utilityPlatformInfo(env)
  if (typeof info?.appDbPath !== 'string' || !info.appDbPath) {
    throw new Error('twkPlatformInfo has no appDbPath')
  }
  return info
}

/** The configuration source from the environment, or none when the main process sends it with "init". */
export function readConfigSource(env: NodeJS.ProcessEnv = process.env): ConfigSource | undefined {
  const text = env.twkConfigSource
  return text ? (JSON.parse(text) as ConfigSource) : undefined
}

let provider: TwkConfigProvider | undefined

/** Makes (or, when made already, reloads) the worker's layered configuration from a source. */
export function loadWorkerConfig(source: ConfigSource, info: PlatformInfo): TwkConfigProvider {
  if (provider) provider.reload(source)
  else provider = TwkConfigProvider.create(source, info)
  return provider
}

/** The worker's configuration as the clients read it: always the source the main process sent last. */
export const workerSettings: SettingsReader = Object.freeze({ get: (path: string) => provider?.get(path) })

/** The worker's configuration; empty until the source has arrived. */
export function twkConfig(): TwkConfigProvider | undefined {
  return provider
}
