// The facts the main process hands the worker: platform information and the configuration source,
// both as JSON in the environment (the source may instead come with the first "init").

export interface WorkerPlatformInfo {
  platform?: string
  isDevelopment?: boolean
  env?: { development?: boolean; test?: boolean; production?: boolean }
  appVersion?: string
  appDbPath: string
  userDirectory?: string
  pluginsDirectory?: string
  themesDirectory?: string
  driverDepsDirectory?: string
  [key: string]: unknown
}

export type ConfigTree = Record<string, any>

export interface ConfigSource {
  defaultConfig?: ConfigTree
  systemConfig?: ConfigTree
  userConfig?: ConfigTree
  warnings?: unknown[]
}

export function readPlatformInfo(env: NodeJS.ProcessEnv = process.env): WorkerPlatformInfo {
  const text = env.twkPlatformInfo
  if (!text) throw new Error('twkPlatformInfo is not set: the worker must be started by the main process')
  const info = JSON.parse(text) as WorkerPlatformInfo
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

/** One dotted key of the layered configuration: the system layer wins, then the user's, then the default. */
export function configValue(source: ConfigSource | undefined, path: string): unknown {
  for (const tree of [source?.systemConfig, source?.userConfig, source?.defaultConfig]) {
    let node: any = tree
    for (const part of path.split('.')) node = node && typeof node === 'object' ? node[part] : undefined
    if (node !== undefined) return node
  }
  return undefined
}
