import { Entity, JoinColumn, ManyToOne } from 'typeorm'
import { FolderBase } from './FolderBase'

@Entity({ name: 'connection_folder' })
export class ConnectionFolder extends FolderBase {
  static override items = { table: 'saved_connection', column: 'connectionFolderId', noun: 'connection' }

  @ManyToOne(() => ConnectionFolder, { nullable: true, onDelete: 'SET NULL' })
  @JoinColumn({ name: 'parentId' })
  parent?: ConnectionFolder | null
}
