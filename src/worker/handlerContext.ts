// Worker-wide objects that handlers reach: the managers made by "init".
import type { PluginManagerApi, ThemeManagerApi } from './managers'

export interface Context {
  pluginManager?: PluginManagerApi
  themeManager?: ThemeManagerApi
}

export const handlerContext: Context = {}
