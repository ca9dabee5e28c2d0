// Worker-wide objects that handlers reach: the managers made by "init".
import type { DriverDepManager } from './driverDeps/DriverDepManager'
import type { PluginManagerApi, ThemeManagerApi } from './managers'

export interface Context {
  pluginManager?: PluginManagerApi
  themeManager?: ThemeManagerApi
  driverDepManager?: DriverDepManager
}

export const handlerContext: Context = {}
