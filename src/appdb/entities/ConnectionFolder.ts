import { Entity, JoinColumn, ManyToOne, OneToMany } from 'typeorm'
import { FolderBase } from './FolderBase'
import { SavedConnection } from './SavedConnection'

@Entity({ name: 'connection_folder' })
export class ConnectionFolder extends FolderBase {
  static override items = { table: 'saved_connection', column: 'connectionFolderId', noun: 'connection' }

  @ManyToOne(() => ConnectionFolder, { nullable: true, onDelete: 'SET NULL' })
  @JoinColumn({ name: 'parentId' })
  parent?: ConnectionFolder | null

  @OneToMany(() => SavedConnection, (connection) => connection.connectionFolder)
  connections?: SavedConnection[]
}
