import { Entity } from 'typeorm'
import { RegistryEntryCache } from './RegistryEntryCache'

@Entity({ name: 'plugin_entry_cache' })
export class PluginEntryCache extends RegistryEntryCache {}
