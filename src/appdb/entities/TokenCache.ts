// The sign-in library's token cache of one connection that signs in with Microsoft Entra ID.
import { Column, Entity } from 'typeorm'
import { ApplicationEntity } from '../ApplicationEntity'
import { EncryptTransformer } from '../transformers'

const encrypted = new EncryptTransformer()

@Entity({ name: 'token_cache' })
export class TokenCache extends ApplicationEntity {
  /** The signed-in account's home account id. */
  @Column({ type: 'varchar', length: 255, nullable: true, transformer: encrypted })
  homeId: string | null = null

  /** The serialised token cache. */
  @Column({ type: 'text', nullable: true, transformer: encrypted })
  cache: string | null = null

  /** Display name of the signed-in account, in clear. */
  @Column({ type: 'text', nullable: true })
  name: string | null = null
}
