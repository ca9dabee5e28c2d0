import { BaseEntity, Entity, PrimaryColumn } from 'typeorm'

// Keyed by a text id chosen by the caller; no times or version. The other columns come with
// the entity's full definition.
@Entity({ name: 'theme_entry_cache' })
export class ThemeEntryCache extends BaseEntity {
  @PrimaryColumn({ type: 'varchar' })
  id!: string
}
