// Columns and rules shared by saved queries and run-history entries.
import { MaxLength, ValidateIf } from 'class-validator'
import { BeforeInsert, BeforeUpdate, Column } from 'typeorm'
import { ApplicationEntity } from '../ApplicationEntity'

export const MAX_QUERY_LENGTH = 2_000_000
export const BLANK_DATABASE = '[blank]'
export const DEPRECATED_HASH = 'DEPRECATED'

export abstract class BaseQuery extends ApplicationEntity {
  // Query texts can be large: read only when a caller names the column.
  @Column({ type: 'text', nullable: false, select: false })
  @ValidateIf((query: BaseQuery) => typeof query.text === 'string')
  @MaxLength(MAX_QUERY_LENGTH, { message: 'Queries have a max length of 2,000,000 characters.' })
  text!: string

  /** The first 250 characters of the text, filled by every writer. */
  @Column({ type: 'text', nullable: true })
  excerpt: string | null = null

  @Column({ type: 'varchar', nullable: false })
  database: string | null = null

  @Column({ type: 'varchar', nullable: false })
  connectionHash!: string

  @BeforeInsert()
  @BeforeUpdate()
  setDefaultDatabase(): void {
    if (!this.database) this.database = BLANK_DATABASE
    if (!this.connectionHash) this.connectionHash = DEPRECATED_HASH
  }
}
