import { IsInt, Min } from 'class-validator'
import { Column, Entity } from 'typeorm'
import { BaseQuery, DEPRECATED_HASH } from './BaseQuery'

const NOT_SAVED = 'connectionId must be a saved connection id'

/** One run of a query on a saved connection. */
@Entity({ name: 'used_query' })
export class UsedQuery extends BaseQuery {
  @Column({ type: 'varchar', nullable: false })
  status = 'pending'

  /** Rows the run returned in total. */
  @Column({ type: 'bigint', nullable: true })
  numberOfRecords: number | null = null

  @Column({ type: 'integer', nullable: false, default: -1 })
  workspaceId = -1

  @Column({ type: 'integer', nullable: true })
  @IsInt({ message: NOT_SAVED })
  @Min(1, { message: NOT_SAVED })
  connectionId = -1

  constructor() {
    super()
    this.connectionHash = DEPRECATED_HASH
  }
}
