// Worker-wide objects that handlers reach: the managers made by "init".
import type { DriverDepManager } from './driverDeps/DriverDepManager'
import type { PluginManagerApi, ThemeManagerApi } from './managers'

export interface Context {
  pluginManager?: PluginManagerApi
  themeManager?: ThemeManagerApi
  driverDepManager?: DriverDepManager
  /** Settles once the driver dependency manager has read what is installed (or failed to). */
  driverDepStarted?: Promise<void>
}

export const handlerContext: Context = {}
