import { Column, Entity } from 'typeorm'
import { EncryptTransformer } from '../transformers'
import { PluginDataBase } from './PluginDataBase'

/** A value written under another key reads as nothing rather than failing every read. */
class LenientEncryptTransformer extends EncryptTransformer {
  override from(value: unknown): unknown {
    try {
      return super.from(value) ?? ''
    } catch {
      return ''
    }
  }
}

@Entity({ name: 'encrypted_plugin_data' })
export class EncryptedPluginData extends PluginDataBase {
  /** JSON text of the value in the record; its ciphertext in the table. */
  @Column({ type: 'text', nullable: false, default: '"null"', transformer: new LenientEncryptTransformer() })
  value = '"null"'
}
