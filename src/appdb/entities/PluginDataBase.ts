// Small values a plugin keeps under a key, for the plugin as a whole, for one connection or for
// one workspace. One row per (pluginId, key, connectionId, workspaceId), NULL matching only NULL.
import { BaseEntity, Column, IsNull } from 'typeorm'
import { scope } from '../../common/logger'
import { ApplicationEntity } from '../ApplicationEntity'

const log = scope('PluginData')

export interface PluginDataScope {
  connectionId?: number | null
  workspaceId?: number | null
}

/** One of the concrete tables; the base itself is abstract and has no repository. */
type PluginTable = (new () => PluginDataBase) & typeof BaseEntity

export abstract class PluginDataBase extends ApplicationEntity {
  @Column({ type: 'text', nullable: false })
  pluginId!: string

  @Column({ type: 'text', nullable: false, default: 'default' })
  key = 'default'

  // Declared by each table: the encrypted one stores the ciphertext of this JSON text.
  abstract value: string

  @Column({ type: 'integer', nullable: true })
  connectionId: number | null = null

  @Column({ type: 'integer', nullable: true })
  workspaceId: number | null = null

  /** The first row of that plugin, key and scope. */
  static async lookUp(this: PluginTable, pluginId: string, key: string, options?: PluginDataScope | null): Promise<PluginDataBase | null> {
    const connectionId = options?.connectionId ?? null
    const workspaceId = options?.workspaceId ?? null
    return this.getRepository<PluginDataBase>().findOne({
      where: {
        pluginId,
        key,
        connectionId: connectionId === null ? IsNull() : connectionId,
        workspaceId: workspaceId === null ? IsNull() : workspaceId,
      },
      order: { id: 'ASC' },
    })
  }

  /** The stored value of that plugin, key and scope; null when there is none or it is not JSON. */
  static async get(this: PluginTable, pluginId: string, key = 'default', options?: PluginDataScope | null): Promise<unknown> {
    const row = await PluginDataBase.lookUp.call(this, pluginId, key, options)
    if (!row) return null
    try {
      return JSON.parse(row.value || '"null"')
    } catch (e) {
      // The parser's message quotes the stored text, which may be a decrypted secret.
      log.error(`Failed parsing plugin data. pluginId: ${pluginId} key: ${key}.`)
      log.debug('Plugin data parse failure:', e)
      return null
    }
  }

  /** Stores `value` for that plugin, key and scope, replacing an earlier value. */
  static async set(
    this: PluginTable,
    pluginId: string,
    key = 'default',
    value: unknown = null,
    options?: PluginDataScope | null,
  ): Promise<void> {
    const text = JSON.stringify(value ?? null)
    if (text === undefined) throw new Error('Plugin data value is not JSON-serializable')
    const row = await PluginDataBase.lookUp.call(this, pluginId, key, options)
    if (row) {
      row.value = text
      await row.save()
      return
    }
    const record = this.getRepository<PluginDataBase>().create()
    record.pluginId = pluginId
    record.key = key
    record.value = text
    record.connectionId = options?.connectionId ?? null
    record.workspaceId = options?.workspaceId ?? null
    await record.save()
  }
}
