import { BeforeUpdate, Column, Entity, JoinColumn, ManyToOne, OneToMany } from 'typeorm'
import { BaseQuery } from './BaseQuery'
import { QueryAudit } from './QueryAudit'
import { QueryFolder } from './QueryFolder'

@Entity({ name: 'favorite_query' })
export class FavoriteQuery extends BaseQuery {
  static override searchableFields = ['title']

  @Column({ type: 'varchar', nullable: false })
  title!: string

  @Column({ type: 'integer', nullable: true })
  queryFolderId: number | null = null

  /** Order among the items of the same folder, ascending. */
  @Column({ type: 'float', nullable: false, default: 0 })
  position = 0

  @ManyToOne(() => QueryFolder, (folder) => folder.queries, { nullable: true, onDelete: 'SET NULL' })
  @JoinColumn({ name: 'queryFolderId' })
  queryFolder?: QueryFolder | null

  @OneToMany(() => QueryAudit, (audit) => audit.favoriteQuery)
  queryAudits?: QueryAudit[]

  // The audit trigger stamps each entry with updatedAt. Left to the mapping layer that is the
  // engine's clock in whole seconds, which would sort an edit before a creation (stored with
  // milliseconds) made earlier in the same second.
  @BeforeUpdate()
  stampUpdate(): void {
    this.updatedAt = new Date()
  }
}
