// Base of the records that name one entity (table, view, routine...) of one database of a
// saved connection: pins and hidden entities.
import { Column } from 'typeorm'
import { ApplicationEntity } from '../ApplicationEntity'
import { applyTriple, entityMatches, SavedConnectionId, type EntityRef, type EntityTriple } from './scopedRecord'

export abstract class DatabaseEntityRecord extends ApplicationEntity {
  @Column({ type: 'varchar', length: 255, nullable: false })
  databaseName!: string

  @Column({ type: 'varchar', length: 255, nullable: true })
  schemaName: string | null = null

  @Column({ type: 'varchar', length: 255, nullable: false })
  entityName!: string

  @Column({ type: 'varchar', length: 50, nullable: false })
  entityType!: string

  @Column({ type: 'integer', nullable: true })
  @SavedConnectionId()
  connectionId: number | null = null

  @Column({ type: 'integer', nullable: false, default: -1 })
  workspaceId = -1

  /** A stored or plain record (it has `databaseName`) or the triple table, db, saved. */
  // no input makes no record (the last overload is the one `new` takes its input from)
  override withProps(input?: null): undefined
  override withProps(input: Record<string, unknown> & EntityTriple): this
  override withProps(input?: (Record<string, unknown> & EntityTriple) | null): this | undefined {
    if (!input) return undefined
    if ('databaseName' in input) return super.withProps(input)
    applyTriple(this, input)
    return this
  }

  /** `entity` as the entity list reports it is the one named here; any database when none is given. */
  matches(entity: EntityRef, database?: string | null): boolean {
    return entityMatches(this, entity, database)
  }
}
