// The registry entry of an item installed from a registry, so that its origin is still known
// after the registry stops listing it. Keyed by the item's id; no times or version.
import { BaseEntity, Column, PrimaryColumn } from 'typeorm'
import { columnNames } from '../ApplicationEntity'

export interface RegistryEntry {
  id: string
  name: string
  author: string
  description: string
  repo: string
  origin: string
}

export abstract class RegistryEntryCache extends BaseEntity implements RegistryEntry {
  @PrimaryColumn({ type: 'text' })
  id!: string

  @Column({ type: 'text', nullable: false })
  name!: string

  @Column({ type: 'text', nullable: false })
  author!: string

  @Column({ type: 'text', nullable: false })
  description!: string

  /** Owner, a slash, repository name. */
  @Column({ type: 'text', nullable: false })
  repo!: string

  /** "official", "community" and the like. */
  @Column({ type: 'varchar', length: 10, nullable: false })
  origin!: string

  withProps(props?: Partial<RegistryEntry> | null): this {
    if (props) {
      for (const name of columnNames(this.constructor)) {
        const value = (props as Record<string, unknown>)[name]
        if (value !== undefined) (this as Record<string, unknown>)[name] = value
      }
    }
    return this
  }
}
