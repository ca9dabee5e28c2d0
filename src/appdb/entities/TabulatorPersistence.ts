// The saved column layout of one data grid, per layout kind.
import { Column, Entity, Index, Unique } from 'typeorm'
import { ApplicationEntity } from '../ApplicationEntity'

@Entity({ name: 'tabulator_persistence' })
@Unique(['persistenceID', 'type'])
export class TabulatorPersistence extends ApplicationEntity {
  @Index('tabulator_persistence_pid_idx')
  @Column({ type: 'varchar', length: 500, nullable: false })
  persistenceID!: string

  /** Layout kind; the table data tab uses "columns". */
  @Column({ type: 'varchar', length: 32, nullable: false })
  type!: string

  /** JSON text of the layout as the grid persists it. */
  @Column({ type: 'text', nullable: false })
  data!: string
}
