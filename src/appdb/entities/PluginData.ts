import { Column, Entity } from 'typeorm'
import { PluginDataBase } from './PluginDataBase'

@Entity({ name: 'plugin_data' })
export class PluginData extends PluginDataBase {
  /** JSON text of the value. */
  @Column({ type: 'text', nullable: false, default: '"null"' })
  value = '"null"'
}
