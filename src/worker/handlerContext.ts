// Worker-wide objects that handlers reach: the managers made by "init".
import type { Manager } from './managers'

export interface Context {
  pluginManager?: Manager
  themeManager?: Manager
}

export const handlerContext: Context = {}
