import { Entity } from 'typeorm'
import { RegistryEntryCache } from './RegistryEntryCache'

@Entity({ name: 'theme_entry_cache' })
export class ThemeEntryCache extends RegistryEntryCache {}
