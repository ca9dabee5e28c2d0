// An entity pinned to the top of the entity list of one database of a saved connection.
import { Column, Entity } from 'typeorm'
import { DatabaseEntityRecord } from './DatabaseEntityRecord'

@Entity({ name: 'pins' })
export class PinnedEntity extends DatabaseEntityRecord {
  @Column({ type: 'boolean', nullable: false, default: false })
  open = false

  /** Order in the pinned list, ascending. */
  @Column({ type: 'float', nullable: false, default: 99 })
  position = 99
}
