// The modules of this folder that exist from the page's start (the workspace data modules are
// registered later by the data manager).
import type { Module } from 'vuex'
import type { ProxySender } from '../ConnectionProxy'
import { searchModule } from './local'
import { hideEntitiesModule, pinnedConnectionsModule, pinsModule } from './pins'
import { pluginsModule } from './plugins'
import { themesModule } from './themes'
import { importsModule, multiTableExportsModule, userEnumsModule, type EnumSender } from './userEnums'

export function markModules(util: ProxySender): Record<string, Module<any, any>> {
  return {
    pins: pinsModule(util),
    pinnedConnections: pinnedConnectionsModule(util),
    hideEntities: hideEntitiesModule(util),
    themes: themesModule(util),
    plugins: pluginsModule(util),
    userEnums: userEnumsModule(util as EnumSender),
    multiTableExports: multiTableExportsModule(),
    imports: importsModule(),
    search: searchModule(),
  }
}
