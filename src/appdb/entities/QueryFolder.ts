import { Entity, JoinColumn, ManyToOne, OneToMany } from 'typeorm'
import { FavoriteQuery } from './FavoriteQuery'
import { FolderBase } from './FolderBase'

@Entity({ name: 'query_folder' })
export class QueryFolder extends FolderBase {
  static override items = { table: 'favorite_query', column: 'queryFolderId', noun: 'query' }

  @ManyToOne(() => QueryFolder, { nullable: true, onDelete: 'SET NULL' })
  @JoinColumn({ name: 'parentId' })
  parent?: QueryFolder | null

  @OneToMany(() => FavoriteQuery, (query) => query.queryFolder)
  queries?: FavoriteQuery[]
}
