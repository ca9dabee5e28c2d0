// A saved connection pinned in the connection list of a workspace.
import { Column, Entity } from 'typeorm'
import { ApplicationEntity } from '../ApplicationEntity'
import { applySaved, SavedConnectionId, type SavedRef } from './scopedRecord'

@Entity({ name: 'connection_pins' })
export class PinnedConnection extends ApplicationEntity {
  /** Order in the pinned list, ascending. */
  @Column({ type: 'float', nullable: false, default: 99 })
  position = 99

  @Column({ type: 'integer', nullable: true })
  @SavedConnectionId()
  connectionId: number | null = null

  @Column({ type: 'integer', nullable: false, default: -1 })
  workspaceId = -1

  /** A stored or plain record (it has `connectionId`) or a saved connection. */
  override withProps(config?: (Record<string, unknown> & SavedRef) | null): this {
    if (!config) return undefined as unknown as this
    if ('connectionId' in config) return super.withProps(config)
    applySaved(this, config)
    return this
  }
}
