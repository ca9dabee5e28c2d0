// The appdb/ family: eight generic messages per stored entity, plus the entities' own messages.
import {
  defaultTransform,
  handlersFor,
  transformConn,
  transformSetting,
  type EntityClass,
  type Transform,
} from '../../appdb/handlers'
import { CloudCredential } from '../../appdb/entities/CloudCredential'
import { ConnectionFolder } from '../../appdb/entities/ConnectionFolder'
import { FavoriteQuery } from '../../appdb/entities/FavoriteQuery'
import { FormatterPreset } from '../../appdb/entities/FormatterPreset'
import { HiddenEntity } from '../../appdb/entities/HiddenEntity'
import { HiddenSchema } from '../../appdb/entities/HiddenSchema'
import { OpenTab } from '../../appdb/entities/OpenTab'
import { PinnedConnection } from '../../appdb/entities/PinnedConnection'
import { PinnedEntity } from '../../appdb/entities/PinnedEntity'
import { QueryAudit } from '../../appdb/entities/QueryAudit'
import { QueryFolder } from '../../appdb/entities/QueryFolder'
import { SavedConnection } from '../../appdb/entities/SavedConnection'
import { TabulatorPersistence } from '../../appdb/entities/TabulatorPersistence'
import { UsedConnection } from '../../appdb/entities/UsedConnection'
import { UsedQuery } from '../../appdb/entities/UsedQuery'
import { UserSetting } from '../../appdb/entities/UserSetting'
import { TokenCache } from '../../appdb/entities/TokenCache'
import type { Handlers } from '../handlerState'

/**
 * The stored entities served by the generic messages, in registration order: path name, entity
 * and the transform of its results. A new entity is one line here.
 */
export const appDbEntities: Array<[string, EntityClass, Transform?]> = [
  ['saved', SavedConnection, transformConn],
  ['used', UsedConnection, transformConn],
  ['pinconn', PinnedConnection],
  ['pins', PinnedEntity],
  ['query', FavoriteQuery],
  ['queryAudit', QueryAudit],
  ['usedQuery', UsedQuery],
  ['tabs', OpenTab],
  ['hiddenEntity', HiddenEntity],
  ['formatterPreset', FormatterPreset],
  ['hiddenSchema', HiddenSchema],
  ['setting', UserSetting, transformSetting],
  ['credential', CloudCredential],
  ['queryFolder', QueryFolder],
  ['connectionFolder', ConnectionFolder],
  ['tabulatorPersistence', TabulatorPersistence],
]

/**
 * The entities' own messages. Each waits for its entity's operations and is one line here:
 *   'appdb/saved/parseUrl'      SavedConnection.parse
 *   'appdb/setting/set', 'appdb/setting/get'   UserSetting by key
 *   'appdb/cache/new', 'appdb/cache/remove'    TokenCache
 *   'appdb/queryAudit/get', 'appdb/queryAudit/restore'   QueryAudit.fetchDetail and restore
 */
const ownMessages: Handlers = {
  'appdb/saved/parseUrl': async ({ url }) => SavedConnection.parseUrl(url),
  'appdb/setting/set': async ({ key, value }) => {
    await UserSetting.set(requireKey(key), value)
  },
  'appdb/setting/get': async ({ key }) => transformSetting(await UserSetting.get(requireKey(key))),
  'appdb/cache/new': async () => {
    const cache = await new TokenCache().save()
    return cache.id
  },
  'appdb/cache/remove': async ({ authId }) => {
    if (typeof authId !== 'number' || !Number.isInteger(authId)) return
    await TokenCache.delete({ id: authId })
  },
  'appdb/queryAudit/get': async ({ auditId }) => (await findAudit(auditId)).fetchDetail(),
  'appdb/queryAudit/restore': async ({ auditId }) => {
    await (await findAudit(auditId)).restore()
  },
}

function findAudit(auditId: unknown): Promise<QueryAudit> {
  if (typeof auditId !== 'number' || !Number.isInteger(auditId)) throw new Error('auditId must be an audit id')
  return QueryAudit.findOneByOrFail({ id: auditId })
}

function requireKey(key: unknown): string {
  if (typeof key !== 'string' || key === '') throw new Error('A setting key must be a non-empty text')
  return key
}

function genericMessages(): Handlers {
  const out: Handlers = {}
  for (const [name, entity, transform] of appDbEntities) {
    Object.assign(out, handlersFor(name, entity, transform ?? defaultTransform))
  }
  return out
}

export const AppDbHandlers: Handlers = { ...genericMessages(), ...ownMessages }
