import { Column, Entity } from 'typeorm'
import { DbConnectionBase } from './DbConnectionBase'

@Entity({ name: 'used_connection' })
export class UsedConnection extends DbConnectionBase {
  @Column({ type: 'varchar', length: 8, nullable: false, default: 'keyfile' })
  sshMode = 'keyfile'
}
