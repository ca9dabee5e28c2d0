// The modules of this folder that exist from the page's start (the workspace data modules are
// registered later by the data manager).
import type { ProxySender } from '../ConnectionProxy'
import type { RootState } from '../index'
import { searchModule } from './local'
import { hideEntitiesModule, pinnedConnectionsModule, pinsModule } from './pins'
import { pluginsModule } from './plugins'
import { themesModule } from './themes'
import { importsModule, multiTableExportsModule, userEnumsModule, type EnumSender } from './userEnums'

export function markModules(util: ProxySender) {
  return {
    pins: pinsModule(util),
    pinnedConnections: pinnedConnectionsModule(util),
    hideEntities: hideEntitiesModule(util),
    themes: themesModule<RootState>(util),
    plugins: pluginsModule<RootState>(util),
    userEnums: userEnumsModule(util as EnumSender),
    multiTableExports: multiTableExportsModule(),
    imports: importsModule(),
    search: searchModule(),
  }
}
