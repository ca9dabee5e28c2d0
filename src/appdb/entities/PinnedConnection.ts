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
  // no input makes no record (the last overload is the one `new` takes its input from)
  override withProps(config?: null): undefined
  override withProps(config: Record<string, unknown> & SavedRef): this
  override withProps(config?: (Record<string, unknown> & SavedRef) | null): this | undefined {
    if (!config) return undefined
    if ('connectionId' in config) return super.withProps(config)
    applySaved(this, config)
    return this
  }
}
