import { Column, Entity } from 'typeorm'
import { ApplicationEntity } from '../ApplicationEntity'

@Entity({ name: 'used_query' })
export class UsedQuery extends ApplicationEntity {
  // Query texts can be large: read only when a caller names the column.
  @Column({ type: 'text', nullable: false, select: false })
  text!: string

  @Column({ type: 'varchar', nullable: false })
  database!: string

  @Column({ type: 'varchar', nullable: false })
  connectionHash!: string

  @Column({ type: 'varchar', nullable: false })
  status!: string

  @Column({ type: 'bigint', nullable: true })
  numberOfRecords: number | null = null
}
