// How to reach one server; shared by saved and used connections, each in its own table.
import { Column } from 'typeorm'
import { ApplicationEntity } from '../ApplicationEntity'

export abstract class DbConnectionBase extends ApplicationEntity {
  @Column({ type: 'varchar', nullable: false })
  connectionType: string | null = null

  @Column({ type: 'varchar', nullable: true })
  host: string | null = 'localhost'

  @Column({ type: 'integer', nullable: true })
  port: number | null = null

  @Column({ type: 'varchar', nullable: true })
  username: string | null = null

  @Column({ type: 'varchar', nullable: true })
  defaultDatabase: string | null = null

  @Column({ type: 'varchar', nullable: true })
  path: string | null = null

  // Legacy column nothing reads any more; always written with this value.
  @Column({ type: 'varchar', length: 500, nullable: false })
  uniqueHash = 'DEPRECATED'

  @Column({ type: 'boolean', nullable: false, default: false })
  sshEnabled = false

  @Column({ type: 'varchar', nullable: true })
  sshHost: string | null = null

  @Column({ type: 'integer', nullable: true })
  sshPort: number | null = null

  @Column({ type: 'varchar', nullable: true })
  sshKeyfile: string | null = null

  @Column({ type: 'varchar', nullable: true })
  sshUsername: string | null = null
}
