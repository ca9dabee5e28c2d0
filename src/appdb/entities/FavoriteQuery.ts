import { Column, Entity } from 'typeorm'
import { ApplicationEntity } from '../ApplicationEntity'

@Entity({ name: 'favorite_query' })
export class FavoriteQuery extends ApplicationEntity {
  static override searchableFields = ['title']

  @Column({ type: 'varchar', nullable: false })
  title!: string

  // Query texts can be large: read only when a caller names the column.
  @Column({ type: 'text', nullable: false, select: false })
  text!: string

  @Column({ type: 'varchar', nullable: false })
  database!: string

  @Column({ type: 'varchar', nullable: false })
  connectionHash!: string
}
