// Every entity of the application database, in registration order. A new entity is one line here.
import { CloudCredential } from './entities/CloudCredential'
import { ConnectionFolder } from './entities/ConnectionFolder'
import { EncryptedPluginData } from './entities/EncryptedPluginData'
import { FavoriteQuery } from './entities/FavoriteQuery'
import { FormatterPreset } from './entities/FormatterPreset'
import { HiddenEntity } from './entities/HiddenEntity'
import { HiddenSchema } from './entities/HiddenSchema'
import { OpenTab } from './entities/OpenTab'
import { PinnedConnection } from './entities/PinnedConnection'
import { PinnedEntity } from './entities/PinnedEntity'
import { PluginData } from './entities/PluginData'
import { PluginEntryCache } from './entities/PluginEntryCache'
import { QueryAudit } from './entities/QueryAudit'
import { QueryFolder } from './entities/QueryFolder'
import { SavedConnection } from './entities/SavedConnection'
import { TabulatorPersistence } from './entities/TabulatorPersistence'
import { ThemeEntryCache } from './entities/ThemeEntryCache'
import { TokenCache } from './entities/TokenCache'
import { UsedConnection } from './entities/UsedConnection'
import { UsedQuery } from './entities/UsedQuery'
import { UserPin } from './entities/UserPin'
import { UserSetting } from './entities/UserSetting'

export const models = [
  SavedConnection,
  UsedConnection,
  UsedQuery,
  FavoriteQuery,
  UserSetting,
  PinnedEntity,
  CloudCredential,
  OpenTab,
  HiddenEntity,
  HiddenSchema,
  PinnedConnection,
  TokenCache,
  UserPin,
  PluginData,
  EncryptedPluginData,
  FormatterPreset,
  QueryFolder,
  ConnectionFolder,
  TabulatorPersistence,
  QueryAudit,
  PluginEntryCache,
  ThemeEntryCache,
]
