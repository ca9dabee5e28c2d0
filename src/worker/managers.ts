// The plugin, theme and driver-dependency managers. Until their own modules exist these are
// stand-ins that keep the settings they were made with and start at once; the start-up order and
// failure logging around them are final.
import { scope } from '../common/logger'
import type { PlatformInfo } from '../common/node/platformInfo'
import type { UtilityEvent } from './dispatch'
import { twkConfig } from './environment'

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

export function makeDriverDepManager(info: PlatformInfo): Manager {
  return new StandInManager('driver dependencies', {
    directory: info.driverDepsDirectory,
    // Read at download time: the configuration may arrive only with "init".
    userAgent: () => twkConfig()?.get('general.downloadUserAgent'),
    platform: info.platform,
    arch: process.arch === 'x64' ? 'x64' : 'arm64',
  })
}

export function makePluginManager(info: PlatformInfo): Manager {
  return new StandInManager('plugins', {
    appVersion: info.appVersion,
    root: info.pluginsDirectory,
    config: twkConfig(),
  })
}

export function makeThemeManager(info: PlatformInfo, broadcast: (event: UtilityEvent) => void): Manager {
  return new StandInManager('themes', {
    root: info.themesDirectory,
    config: twkConfig(),
    onThemeFileChanged: (themeId: string) => broadcast({ type: 'themeFileChanged', input: themeId }),
  })
}

/** Starts each manager without waiting; a failure is logged and changes nothing else. */
export function startInBackground(manager: Manager, failureText: string): void {
  manager.initialize().catch((error) => log.error(failureText, error))
}
