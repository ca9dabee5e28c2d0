// The plugin, theme and driver-dependency managers. Until their own modules exist these are
// stand-ins that keep the settings they were made with and start at once; the start-up order and
// failure logging around them are final.
import { scope } from '../common/logger'
import { configValue, type ConfigSource, type WorkerPlatformInfo } from './environment'
import type { UtilityEvent } from './dispatch'

const log = scope('UtilityProcess')

export interface Manager {
  readonly kind: string
  initialize(): Promise<void>
}

export class StandInManager implements Manager {
  initialized = false
  constructor(
    readonly kind: string,
    readonly settings: Record<string, unknown>,
  ) {}

  async initialize(): Promise<void> {
    this.initialized = true
  }
}

export function makeDriverDepManager(info: WorkerPlatformInfo, source: ConfigSource | undefined): Manager {
  return new StandInManager('driver dependencies', {
    directory: info.driverDepsDirectory,
    userAgent: configValue(source, 'general.downloadUserAgent'),
    platform: info.platform,
    arch: process.arch === 'x64' ? 'x64' : 'arm64',
  })
}

export function makePluginManager(info: WorkerPlatformInfo, source: ConfigSource | undefined): Manager {
  return new StandInManager('plugins', { appVersion: info.appVersion, root: info.pluginsDirectory, config: source })
}

export function makeThemeManager(
  info: WorkerPlatformInfo,
  source: ConfigSource | undefined,
  broadcast: (event: UtilityEvent) => void,
): Manager {
  return new StandInManager('themes', {
    root: info.themesDirectory,
    config: source,
    onThemeFileChanged: (themeId: string) => broadcast({ type: 'themeFileChanged', input: themeId }),
  })
}

/** Starts each manager without waiting; a failure is logged and changes nothing else. */
export function startInBackground(manager: Manager, failureText: string): void {
  manager.initialize().catch((error) => log.error(failureText, error))
}
