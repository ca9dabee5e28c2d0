import { Column, Entity } from 'typeorm'
import { EncryptTransformer } from '../transformers'
import { DbConnectionBase } from './DbConnectionBase'

const encrypted = new EncryptTransformer()

@Entity({ name: 'saved_connection' })
export class SavedConnection extends DbConnectionBase {
  static override searchableFields = ['name']

  @Column({ type: 'varchar', nullable: false })
  name: string | null = null

  @Column({ type: 'varchar', length: 8, nullable: false, default: 'keyfile' })
  sshMode = 'keyfile'

  @Column({ type: 'varchar', nullable: true, transformer: encrypted })
  password: string | null = null

  @Column({ type: 'boolean', nullable: false, default: true })
  rememberPassword = true

  @Column({ type: 'boolean', nullable: false, default: true })
  rememberSshPassword = true

  @Column({ type: 'boolean', nullable: false, default: true })
  rememberSshKeyfilePassword = true

  @Column({ type: 'varchar', nullable: true, transformer: encrypted })
  sshKeyfilePassword: string | null = null

  @Column({ type: 'varchar', nullable: true, transformer: encrypted })
  sshPassword: string | null = null
}
