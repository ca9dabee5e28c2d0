// The plugin system's failures and records shared by its modules and the messages.
import type { ExtensionManifest } from '../extensions/manifest'

/** A failure of the plugin system, told apart by its code. */
export class PluginSystemError extends Error {
  override name = 'PluginSystemError'
  constructor(
    readonly code: string,
    message = '',
  ) {
    super(message)
  }
}

export class PluginError extends Error {
  override name = 'PluginError'
  constructor(
    readonly code: string,
    message = '',
  ) {
    super(message)
  }
}

export interface DisableState {
  disabled: boolean
  reason?: string
}

export interface ExtensionSnapshot {
  manifest: ExtensionManifest
  origin: string
  disableState: DisableState
  loadable?: boolean
}
