import { scope } from '../logger'
import { Config } from './Config'
import { EventEmitter } from './EventEmitter'
import { convertKeybinding, isIniArray, type KeybindingTarget } from './keybindings'
import { publishSections, reservedNames } from './publish'
import { isTable, keysOf, mergeTrees, valueAt, walk } from './trees'
import type { ConfigPlatformInfo, ConfigSource, ConfigTree, ConfigValue } from './types'

const log = scope('TwkConfigProvider')

export interface ConfigDebugRecord {
  path: string
  value: ConfigValue | undefined
  config: Config
  configs: { default: ConfigTree; system: ConfigTree; user: ConfigTree }
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined'
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/**
 * The one object through which a process reads its configuration: three layers, their merged
 * tree (default, then user, then system) and the warnings of the source they came from.
 */
export class TwkConfigProvider extends EventEmitter {
  platformInfo: ConfigPlatformInfo
  source!: ConfigSource
  defaultConfig!: Config
  systemConfig!: Config
  userConfig!: Config
  mergedConfig!: ConfigTree
  // Names the published sections must never shadow; fixed before the first publish.
  reservedNames: Set<string>;
  [section: string]: unknown

  constructor(source: ConfigSource, platformInfo: ConfigPlatformInfo) {
    super()
    this.platformInfo = platformInfo
    this.reservedNames = new Set()
    this.apply(source)
    this.reservedNames = reservedNames(this)
  }

  static create(source: ConfigSource, platformInfo: ConfigPlatformInfo): TwkConfigProvider {
    const provider = new TwkConfigProvider(source, platformInfo)
    publishSections(provider, provider.mergedConfig, provider.reservedNames)
    return provider
  }

  apply(source: ConfigSource): void {
    this.keybindingMemo.clear()
    this.source = source
    this.defaultConfig = new Config('default', source.defaultConfig ?? {})
    this.systemConfig = new Config('system', source.systemConfig ?? {})
    this.userConfig = new Config(this.platformInfo.isDevelopment ? 'dev' : 'user', source.userConfig ?? {})
    this.mergedConfig = mergeTrees(this.defaultConfig.config, this.userConfig.config, this.systemConfig.config)
  }

  reload(source: ConfigSource): void {
    const previous = keysOf(this.mergedConfig)
    this.apply(source)
    for (const key of previous) {
      if (this.reservedNames.has(key)) continue
      if (!Object.prototype.hasOwnProperty.call(this.mergedConfig, key)) delete this[key]
    }
    publishSections(this, this.mergedConfig, this.reservedNames)
    this.emit('reload', this)
  }

  /** False when the system layer pins the path to a value. */
  userCanOverride(path: string): boolean {
    const value = valueAt(this.systemConfig.config, path)
    return value === undefined || value === null
  }

  has(path: string): boolean {
    const value = valueAt(this.mergedConfig, path)
    return value !== undefined && value !== null
  }

  get(path: string): ConfigValue | undefined {
    return this.resolvePath(path).value
  }

  getAll(): ConfigTree {
    return this.mergedConfig
  }

  debug(path: string): ConfigDebugRecord {
    const { config, value } = this.resolvePath(path)
    return {
      path,
      value,
      config,
      configs: {
        default: this.defaultConfig.config,
        system: this.systemConfig.config,
        user: this.userConfig.config,
      },
    }
  }

  get debugAll(): ConfigDebugRecord[] {
    const out: ConfigDebugRecord[] = []
    walk(this.mergedConfig, (path, value) => {
      if (isTable(value)) return true
      if (typeof value === 'string' || typeof value === 'number' || Array.isArray(value)) out.push(this.debug(path))
    })
    return out
  }

  // the window's key handlers ask for their bindings on every key press: each is worked out once per configuration
  private readonly keybindingMemo = new Map<string, Array<string | string[]> | string | string[]>()

  getKeybindings(target: KeybindingTarget | string, path: string): Array<string | string[]> | string | string[] {
    const key = `${target}\n${path}`
    let found = this.keybindingMemo.get(key)
    if (found === undefined) {
      found = this.readKeybindings(target, path)
      this.keybindingMemo.set(key, found)
    }
    // a copy: the caller may change what it gets
    return Array.isArray(found) ? found.map((b) => (Array.isArray(b) ? [...b] : b)) : found
  }

  private readKeybindings(target: KeybindingTarget | string, path: string): Array<string | string[]> | string | string[] {
    const fullPath = `keybindings.${path}`
    const value = this.get(fullPath)
    const platform = this.platformInfo.platform
    if (typeof value === 'string') return convertKeybinding(target, value, platform) ?? []
    if (isTable(value) || Array.isArray(value)) {
      if (isIniArray(value)) {
        const out: Array<string | string[]> = []
        for (const item of Object.values(value)) {
          if (typeof item !== 'string') {
            log.warn(`Invalid keybindings: ${describe(item)} at ${fullPath}`)
            continue
          }
          const converted = convertKeybinding(target, item, platform)
          if (converted !== undefined) out.push(converted)
        }
        return out
      }
    }
    log.warn(`Invalid keybindings: ${describe(value)} at ${fullPath}`)
    return []
  }

  get warnings(): ConfigSource['warnings'] {
    return this.source.warnings ?? []
  }

  resolvePath(path: string): { config: Config; value: ConfigValue | undefined } {
    const config = this.systemConfig.has(path)
      ? this.systemConfig
      : this.userConfig.has(path)
        ? this.userConfig
        : this.defaultConfig
    return { config, value: config.get(path) }
  }
}
