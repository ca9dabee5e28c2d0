// The appdb/ family: eight generic messages per stored entity, plus the entities' own messages.
import { entityHandlers, transformConn, transformSetting } from '../../appdb/handlers'
import { keptReads } from '../../appdb/readCache'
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
import { SETTING_CHANGED_PUSH } from '../../common/appEvents'
import { broadcast } from '../dispatch'
import type { Handlers } from '../handlerState'
import { pinMode, restoreSecrets, withholdSecrets } from '../pinSecrets'

type EntityClass = Parameters<typeof transformConn>[1]

/** Connection records as the page sees them: without their secrets in lock mode "pin". */
function pinAwareConn(storedIn: 'saved' | 'used') {
  return (record: unknown, entity: EntityClass) => {
    const plain = transformConn(record, entity)
    return pinMode() ? withholdSecrets(plain, storedIn) : plain
  }
}

/** In lock mode "pin" a save that leaves a secret empty keeps the stored one. */
function keepingSecrets<H extends ReturnType<typeof entityHandlers>>(name: 'saved' | 'used', handlers: H): H {
  const entity = name === 'saved' ? SavedConnection : UsedConnection
  const save = handlers.save
  const merged = async (obj: unknown) => {
    if (!obj || typeof obj !== 'object') return obj
    const copy: Record<string, unknown> = { ...obj }
    const id = Number(copy.id)
    const stored = pinMode() && Number.isInteger(id) && id > 0 ? await (entity as typeof SavedConnection).findOneBy({ id }) : null
    return restoreSecrets(copy, stored as unknown as Record<string, unknown> | null)
  }
  return {
    ...handlers,
    save: async (args: Parameters<H['save']>[0]) => {
      const obj = Array.isArray(args.obj) ? await Promise.all(args.obj.map(merged)) : await merged(args.obj)
      return save({ ...args, obj })
    },
  }
}

// The stored entities served by the generic messages, in registration order: path name, entity
// and the transform of its results. A new entity is one line here and its eight messages below.
// The hot reads (every window's start and switch) answer from memory while app.db is unchanged.
const kept = { kept: {} }
const keptConn = { kept: { variant: () => (pinMode() ? 'pin' : '') } }
const savedHandlers = keepingSecrets('saved', entityHandlers('saved', SavedConnection, pinAwareConn('saved'), keptConn))
const usedHandlers = keepingSecrets('used', entityHandlers('used', UsedConnection, pinAwareConn('used'), keptConn))
const pinconnHandlers = entityHandlers('pinconn', PinnedConnection, undefined, kept)
const pinsHandlers = entityHandlers('pins', PinnedEntity, undefined, kept)
const queryHandlers = entityHandlers('query', FavoriteQuery)
const queryAuditHandlers = entityHandlers('queryAudit', QueryAudit)
const usedQueryHandlers = entityHandlers('usedQuery', UsedQuery)
const tabsHandlers = entityHandlers('tabs', OpenTab, undefined, kept)
const hiddenEntityHandlers = entityHandlers('hiddenEntity', HiddenEntity)
const formatterPresetHandlers = entityHandlers('formatterPreset', FormatterPreset)
const hiddenSchemaHandlers = entityHandlers('hiddenSchema', HiddenSchema)
// a setting's value falls back on the running system's default
const keptSetting = { kept: { variant: () => UserSetting.platform } }
const settingHandlers = entityHandlers('setting', UserSetting, transformSetting, keptSetting)
const getSetting = keptReads(
  UserSetting,
  async ({ key }: Record<string, unknown>) => transformSetting(await UserSetting.get(requireKey(key))),
  keptSetting.kept.variant,
)
const credentialHandlers = entityHandlers('credential', CloudCredential)
const queryFolderHandlers = entityHandlers('queryFolder', QueryFolder)
const connectionFolderHandlers = entityHandlers('connectionFolder', ConnectionFolder)
const tabulatorPersistenceHandlers = entityHandlers('tabulatorPersistence', TabulatorPersistence)

/** The generic messages: eight per stored entity (see OPERATIONS). */
const genericMessages = {
  'appdb/saved/new': savedHandlers.new,
  'appdb/saved/save': savedHandlers.save,
  'appdb/saved/remove': savedHandlers.remove,
  'appdb/saved/find': savedHandlers.find,
  'appdb/saved/findOneBy': savedHandlers.findOneBy,
  'appdb/saved/findOne': savedHandlers.findOne,
  'appdb/saved/count': savedHandlers.count,
  'appdb/saved/search': savedHandlers.search,
  'appdb/used/new': usedHandlers.new,
  'appdb/used/save': usedHandlers.save,
  'appdb/used/remove': usedHandlers.remove,
  'appdb/used/find': usedHandlers.find,
  'appdb/used/findOneBy': usedHandlers.findOneBy,
  'appdb/used/findOne': usedHandlers.findOne,
  'appdb/used/count': usedHandlers.count,
  'appdb/used/search': usedHandlers.search,
  'appdb/pinconn/new': pinconnHandlers.new,
  'appdb/pinconn/save': pinconnHandlers.save,
  'appdb/pinconn/remove': pinconnHandlers.remove,
  'appdb/pinconn/find': pinconnHandlers.find,
  'appdb/pinconn/findOneBy': pinconnHandlers.findOneBy,
  'appdb/pinconn/findOne': pinconnHandlers.findOne,
  'appdb/pinconn/count': pinconnHandlers.count,
  'appdb/pinconn/search': pinconnHandlers.search,
  'appdb/pins/new': pinsHandlers.new,
  'appdb/pins/save': pinsHandlers.save,
  'appdb/pins/remove': pinsHandlers.remove,
  'appdb/pins/find': pinsHandlers.find,
  'appdb/pins/findOneBy': pinsHandlers.findOneBy,
  'appdb/pins/findOne': pinsHandlers.findOne,
  'appdb/pins/count': pinsHandlers.count,
  'appdb/pins/search': pinsHandlers.search,
  'appdb/query/new': queryHandlers.new,
  'appdb/query/save': queryHandlers.save,
  'appdb/query/remove': queryHandlers.remove,
  'appdb/query/find': queryHandlers.find,
  'appdb/query/findOneBy': queryHandlers.findOneBy,
  'appdb/query/findOne': queryHandlers.findOne,
  'appdb/query/count': queryHandlers.count,
  'appdb/query/search': queryHandlers.search,
  'appdb/queryAudit/new': queryAuditHandlers.new,
  'appdb/queryAudit/save': queryAuditHandlers.save,
  'appdb/queryAudit/remove': queryAuditHandlers.remove,
  'appdb/queryAudit/find': queryAuditHandlers.find,
  'appdb/queryAudit/findOneBy': queryAuditHandlers.findOneBy,
  'appdb/queryAudit/findOne': queryAuditHandlers.findOne,
  'appdb/queryAudit/count': queryAuditHandlers.count,
  'appdb/queryAudit/search': queryAuditHandlers.search,
  'appdb/usedQuery/new': usedQueryHandlers.new,
  'appdb/usedQuery/save': usedQueryHandlers.save,
  'appdb/usedQuery/remove': usedQueryHandlers.remove,
  'appdb/usedQuery/find': usedQueryHandlers.find,
  'appdb/usedQuery/findOneBy': usedQueryHandlers.findOneBy,
  'appdb/usedQuery/findOne': usedQueryHandlers.findOne,
  'appdb/usedQuery/count': usedQueryHandlers.count,
  'appdb/usedQuery/search': usedQueryHandlers.search,
  'appdb/tabs/new': tabsHandlers.new,
  'appdb/tabs/save': tabsHandlers.save,
  'appdb/tabs/remove': tabsHandlers.remove,
  'appdb/tabs/find': tabsHandlers.find,
  'appdb/tabs/findOneBy': tabsHandlers.findOneBy,
  'appdb/tabs/findOne': tabsHandlers.findOne,
  'appdb/tabs/count': tabsHandlers.count,
  'appdb/tabs/search': tabsHandlers.search,
  'appdb/hiddenEntity/new': hiddenEntityHandlers.new,
  'appdb/hiddenEntity/save': hiddenEntityHandlers.save,
  'appdb/hiddenEntity/remove': hiddenEntityHandlers.remove,
  'appdb/hiddenEntity/find': hiddenEntityHandlers.find,
  'appdb/hiddenEntity/findOneBy': hiddenEntityHandlers.findOneBy,
  'appdb/hiddenEntity/findOne': hiddenEntityHandlers.findOne,
  'appdb/hiddenEntity/count': hiddenEntityHandlers.count,
  'appdb/hiddenEntity/search': hiddenEntityHandlers.search,
  'appdb/formatterPreset/new': formatterPresetHandlers.new,
  'appdb/formatterPreset/save': formatterPresetHandlers.save,
  'appdb/formatterPreset/remove': formatterPresetHandlers.remove,
  'appdb/formatterPreset/find': formatterPresetHandlers.find,
  'appdb/formatterPreset/findOneBy': formatterPresetHandlers.findOneBy,
  'appdb/formatterPreset/findOne': formatterPresetHandlers.findOne,
  'appdb/formatterPreset/count': formatterPresetHandlers.count,
  'appdb/formatterPreset/search': formatterPresetHandlers.search,
  'appdb/hiddenSchema/new': hiddenSchemaHandlers.new,
  'appdb/hiddenSchema/save': hiddenSchemaHandlers.save,
  'appdb/hiddenSchema/remove': hiddenSchemaHandlers.remove,
  'appdb/hiddenSchema/find': hiddenSchemaHandlers.find,
  'appdb/hiddenSchema/findOneBy': hiddenSchemaHandlers.findOneBy,
  'appdb/hiddenSchema/findOne': hiddenSchemaHandlers.findOne,
  'appdb/hiddenSchema/count': hiddenSchemaHandlers.count,
  'appdb/hiddenSchema/search': hiddenSchemaHandlers.search,
  'appdb/setting/new': settingHandlers.new,
  'appdb/setting/save': (args) => savingSettings(() => saveSettingsByKey(args)),
  'appdb/setting/remove': settingHandlers.remove,
  'appdb/setting/find': settingHandlers.find,
  'appdb/setting/findOneBy': settingHandlers.findOneBy,
  'appdb/setting/findOne': settingHandlers.findOne,
  'appdb/setting/count': settingHandlers.count,
  'appdb/setting/search': settingHandlers.search,
  'appdb/credential/new': credentialHandlers.new,
  'appdb/credential/save': credentialHandlers.save,
  'appdb/credential/remove': credentialHandlers.remove,
  'appdb/credential/find': credentialHandlers.find,
  'appdb/credential/findOneBy': credentialHandlers.findOneBy,
  'appdb/credential/findOne': credentialHandlers.findOne,
  'appdb/credential/count': credentialHandlers.count,
  'appdb/credential/search': credentialHandlers.search,
  'appdb/queryFolder/new': queryFolderHandlers.new,
  'appdb/queryFolder/save': queryFolderHandlers.save,
  'appdb/queryFolder/remove': queryFolderHandlers.remove,
  'appdb/queryFolder/find': queryFolderHandlers.find,
  'appdb/queryFolder/findOneBy': queryFolderHandlers.findOneBy,
  'appdb/queryFolder/findOne': queryFolderHandlers.findOne,
  'appdb/queryFolder/count': queryFolderHandlers.count,
  'appdb/queryFolder/search': queryFolderHandlers.search,
  'appdb/connectionFolder/new': connectionFolderHandlers.new,
  'appdb/connectionFolder/save': connectionFolderHandlers.save,
  'appdb/connectionFolder/remove': connectionFolderHandlers.remove,
  'appdb/connectionFolder/find': connectionFolderHandlers.find,
  'appdb/connectionFolder/findOneBy': connectionFolderHandlers.findOneBy,
  'appdb/connectionFolder/findOne': connectionFolderHandlers.findOne,
  'appdb/connectionFolder/count': connectionFolderHandlers.count,
  'appdb/connectionFolder/search': connectionFolderHandlers.search,
  'appdb/tabulatorPersistence/new': tabulatorPersistenceHandlers.new,
  'appdb/tabulatorPersistence/save': tabulatorPersistenceHandlers.save,
  'appdb/tabulatorPersistence/remove': tabulatorPersistenceHandlers.remove,
  'appdb/tabulatorPersistence/find': tabulatorPersistenceHandlers.find,
  'appdb/tabulatorPersistence/findOneBy': tabulatorPersistenceHandlers.findOneBy,
  'appdb/tabulatorPersistence/findOne': tabulatorPersistenceHandlers.findOne,
  'appdb/tabulatorPersistence/count': tabulatorPersistenceHandlers.count,
  'appdb/tabulatorPersistence/search': tabulatorPersistenceHandlers.search,
} satisfies Handlers

/**
 * The entities' own messages. Each waits for its entity's operations and is one line here:
 *   'appdb/saved/parseUrl'      SavedConnection.parse
 *   'appdb/setting/set', 'appdb/setting/get'   UserSetting by key
 *   'appdb/cache/new', 'appdb/cache/remove'    TokenCache
 *   'appdb/queryAudit/get', 'appdb/queryAudit/restore'   QueryAudit.fetchDetail and restore
 */
const ownMessages = {
  'appdb/saved/parseUrl': async ({ url }) => SavedConnection.parseUrl(url),
  'appdb/setting/set': ({ key, value }) =>
    savingSettings(async () => {
      const name = requireKey(key)
      refuseMainOnly(name)
      await UserSetting.set(name, value)
      announceSetting(transformSetting(await UserSetting.get(name)))
    }),
  'appdb/setting/get': getSetting,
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
} satisfies Handlers

function findAudit(auditId: unknown): Promise<QueryAudit> {
  if (typeof auditId !== 'number' || !Number.isInteger(auditId)) throw new Error('auditId must be an audit id')
  return QueryAudit.findOneByOrFail({ id: auditId })
}

/** `answered` is the setting as a find answers it (secrets withheld). */
function announceSetting(answered: unknown): void {
  if (answered) broadcast({ type: SETTING_CHANGED_PUSH, input: answered })
}

// One setting save at a time: two windows saving a key new to both would otherwise both insert it.
let settingSaves: Promise<unknown> = Promise.resolve()
function savingSettings<T>(run: () => Promise<T>): Promise<T> {
  const next = settingSaves.then(run, run)
  settingSaves = next.catch(() => undefined)
  return next
}

/**
 * Saves settings by their key: a window's copy may lack a row another window created since, or
 * hold no id for it, so the stored row of the key is the one written.
 */
async function saveSettingsByKey(args: { obj?: unknown }): Promise<unknown> {
  const list = Array.isArray(args?.obj) ? args.obj : [args?.obj]
  const byKey = await Promise.all(
    list.map(async (record: unknown) => {
      if (!record || typeof record !== 'object') return record
      const copy = { ...(record as Record<string, unknown>) }
      if (copy.key === undefined && typeof copy.id === 'number') copy.key = (await UserSetting.findOneBy({ id: copy.id }))?.key
      if (typeof copy.key !== 'string') return copy
      refuseMainOnly(copy.key)
      const stored = await UserSetting.findOneBy({ key: copy.key })
      if (stored) copy.id = stored.id
      else delete copy.id
      return copy
    }),
  )
  const saved = await settingHandlers.save({ ...args, obj: Array.isArray(args?.obj) ? byKey : byKey[0] })
  for (const record of Array.isArray(saved) ? saved : [saved]) announceSetting(record)
  return saved
}

// Folders native code loads from: main writes them from its own folder chooser, never a page.
// The code host token has its own message, which keeps it encrypted; pages never see it.
const mainOnlySettings = new Set(['oracleInstantClient', 'oracleConfigLocation', 'pluginGithubToken'])

function refuseMainOnly(key: string): void {
  if (mainOnlySettings.has(key)) throw new Error(`The setting ${key} cannot be set from a page`)
}

function requireKey(key: unknown): string {
  if (typeof key !== 'string' || key === '') throw new Error('A setting key must be a non-empty text')
  return key
}

/** The appdb/ family, each name a literal key. */
export const AppDbMessages = { ...genericMessages, ...ownMessages } satisfies Handlers

export const AppDbHandlers: Handlers = AppDbMessages
