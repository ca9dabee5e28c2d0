// Shapes shared by every process that reads the layered configuration.

export type ConfigLeaf = string | number | boolean | null
export type ConfigValue = ConfigLeaf | ConfigValue[] | ConfigTree
export interface ConfigTree {
  [key: string]: ConfigValue
}

export type ConfigWarningType = 'unrecognized-key' | 'system-user-conflict' | 'deprecated-key'

export interface ConfigWarning {
  type: ConfigWarningType
  sourceName: 'system' | 'user'
  section: string
  path: string
  value?: ConfigValue
}

/** What every process builds its provider from; passed whole between processes. */
export interface ConfigSource {
  defaultConfig: ConfigTree
  systemConfig: ConfigTree
  userConfig: ConfigTree
  warnings: ConfigWarning[]
}

export type PlatformName = 'windows' | 'mac' | 'linux'

/** The few platform facts the provider needs; the full platform record satisfies it. */
export interface ConfigPlatformInfo {
  isDevelopment: boolean
  platform: PlatformName | string
  env?: { production?: boolean; development?: boolean; test?: boolean }
}
