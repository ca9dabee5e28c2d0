// One account of the hosted workspace service the user signed in with.
import { Column, Entity } from 'typeorm'
import { ApplicationEntity } from '../ApplicationEntity'
import { EncryptTransformer } from '../transformers'

@Entity({ name: 'cloud_credential' })
export class CloudCredential extends ApplicationEntity {
  @Column({ type: 'varchar', length: 255, nullable: true })
  appId: string | null = null

  @Column({ type: 'varchar', length: 255, nullable: true, unique: true })
  email: string | null = null

  /** In clear in the record, ciphertext in the table; an empty token is stored as NULL. */
  @Column({ type: 'varchar', length: 255, nullable: true, transformer: new EncryptTransformer() })
  token: string | null = null
}
