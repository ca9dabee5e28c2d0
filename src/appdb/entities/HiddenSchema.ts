// A schema of one database hidden from the entity list, with everything in it.
import { Column, Entity } from 'typeorm'
import { ApplicationEntity } from '../ApplicationEntity'
import { applySaved, SavedConnectionId, type SavedRef } from './scopedRecord'

interface SchemaTriple {
  name?: string
  db?: string
  saved?: SavedRef
}

@Entity({ name: 'hidden_schemas' })
export class HiddenSchema extends ApplicationEntity {
  @Column({ type: 'varchar', length: 255, nullable: false })
  name!: string

  @Column({ type: 'varchar', length: 255, nullable: false })
  databaseName!: string

  @Column({ type: 'integer', nullable: true })
  @SavedConnectionId()
  connectionId: number | null = null

  @Column({ type: 'integer', nullable: false, default: -1 })
  workspaceId = -1

  /** A stored or plain record (it has `databaseName`) or the triple name, db, saved. */
  // no input makes no record (the last overload is the one `new` takes its input from)
  override withProps(input?: null): undefined
  override withProps(input: Record<string, unknown> & SchemaTriple): this
  override withProps(input?: (Record<string, unknown> & SchemaTriple) | null): this | undefined {
    if (!input) return undefined
    if ('databaseName' in input) return super.withProps(input)
    this.name = input.name as string
    if (input.db !== undefined) this.databaseName = input.db
    applySaved(this, input.saved)
    return this
  }

  matches(schemaName: string, database?: string | null): boolean {
    return schemaName === this.name && (!database || database === this.databaseName)
  }
}
