// A connection the user keeps: the server settings plus name, folder, passwords and SSH sign-in.
import { IsNotEmpty, IsString } from 'class-validator'
import { BeforeInsert, BeforeUpdate, Column, Entity, JoinColumn, ManyToOne, getMetadataArgsStorage } from 'typeorm'
import { parseConnectionUrl, smellsLikeUrl } from '../../common/connectionUrl'
import { resolveHomePathToAbsolute } from '../../common/node/homePath'
import { columnNames } from '../ApplicationEntity'
import { defaultTransform } from '../handlers'
import { EncryptTransformer } from '../transformers'
import { ConnectionFolder } from './ConnectionFolder'
import { DbConnectionBase } from './DbConnectionBase'

const encrypted = new EncryptTransformer()

export type SshMode = 'agent' | 'keyfile' | 'userpass'

export class SqlitePathRequiredError extends Error {
  override name = 'SqlitePathRequiredError'
  constructor() {
    super('database path must be set for SQLite databases')
  }
}

@Entity({ name: 'saved_connection' })
export class SavedConnection extends DbConnectionBase {
  static override searchableFields = ['name']

  private _sshMode: SshMode = 'agent'

  @Column({ type: 'varchar', nullable: false })
  @IsString({ message: 'Name is required' })
  @IsNotEmpty({ message: 'Name is required' })
  name: string | null = null

  @Column({ type: 'varchar', length: 255, nullable: true, default: 'default' })
  labelColor: string | null = 'default'

  // The workspace of a record is fixed when it is first stored.
  @Column({ type: 'integer', nullable: false, default: -1, update: false })
  workspaceId = -1

  @Column({ type: 'boolean', nullable: false, default: true })
  rememberPassword = true

  @Column({ type: 'integer', nullable: true })
  connectionFolderId: number | null = null

  @Column({ type: 'float', nullable: false, default: 0 })
  position = 0

  @ManyToOne(() => ConnectionFolder, { nullable: true, onDelete: 'SET NULL' })
  @JoinColumn({ name: 'connectionFolderId' })
  connectionFolder?: ConnectionFolder | null

  @Column({ type: 'varchar', nullable: true, transformer: encrypted })
  password: string | null = null

  @Column({ type: 'varchar', nullable: true, transformer: encrypted })
  sshKeyfilePassword: string | null = null

  @Column({ type: 'varchar', nullable: true, transformer: encrypted })
  sshPassword: string | null = null

  @Column({ type: 'varchar', length: 255, nullable: true, transformer: encrypted })
  sshBastionPassword: string | null = null

  @Column({ type: 'varchar', length: 255, nullable: true, transformer: encrypted })
  sshBastionKeyfilePassword: string | null = null

  // Declared last: every fill of a record assigns it after the secrets it clears.
  @Column({ type: 'varchar', length: 8, nullable: false, default: 'keyfile' })
  get sshMode(): SshMode {
    return this._sshMode
  }

  set sshMode(mode: SshMode) {
    // A row being read (the mapping layer makes it without running the constructor, so the field
    // is not yet its own) keeps exactly what is stored: inventing a key file or clearing the
    // keep-alive there would reach the page, and a save of that read would store it.
    const reading = !Object.hasOwn(this, '_sshMode')
    const changed = mode !== this._sshMode
    this._sshMode = mode
    if (reading) return
    if (mode !== 'userpass') this.sshPassword = null
    if (mode !== 'keyfile') {
      this.sshKeyfile = null
      this.sshKeyfilePassword = null
    }
    // Only a switch to key files proposes the usual one; restating the mode keeps a stored choice.
    if (changed && mode === 'keyfile' && !this.sshKeyfile) this.sshKeyfile = resolveHomePathToAbsolute('~/.ssh/id_rsa')
    if (!this.sshKeepaliveInterval || this.sshKeepaliveInterval <= 0) this.sshKeepaliveInterval = null
  }

  override withProps(props?: Record<string, unknown> | null): this {
    if (props) {
      if (typeof props.connectionType === 'string' && props.connectionType !== '') {
        this.connectionType = props.connectionType
      }
      for (const name of mergedProperties()) {
        if (Object.hasOwn(props, name) && props[name] !== undefined) {
          ;(this as Record<string, unknown>)[name] = props[name]
        }
      }
    }
    if (!this.createdAt) this.createdAt = new Date()
    if (!this.updatedAt) this.updatedAt = new Date()
    return this
  }

  smellsLikeUrl(text: string): boolean {
    return smellsLikeUrl(text)
  }

  /** Fills this record from a connection URL or a database file path; false when unreadable. */
  parse(text: string): boolean {
    return parseConnectionUrl(this, text)
  }

  /** A new unsaved record filled from `url`, as a plain record; fails when the text is unreadable. */
  static parseUrl(url: string): Record<string, unknown> {
    const record = new SavedConnection()
    if (!record.parse(url)) throw new Error('Unable to parse ' + url)
    return defaultTransform(record, SavedConnection)!
  }

  @BeforeInsert()
  @BeforeUpdate()
  checkSqlite(): void {
    if (this.connectionType === 'sqlite' && !this.defaultDatabase) throw new SqlitePathRequiredError()
  }

  @BeforeInsert()
  @BeforeUpdate()
  maybeClearPasswords(): void {
    if (this.rememberPassword) return
    this.password = null
    this.sshPassword = null
    this.sshKeyfilePassword = null
    this.sshBastionPassword = null
    this.sshBastionKeyfilePassword = null
  }
}

let merged: string[] | null = null

// Columns in their mapped order (so `sshMode` comes last), then relations.
function mergedProperties(): string[] {
  if (!merged) {
    const relations = getMetadataArgsStorage()
      .filterRelations([SavedConnection])
      .map((r) => r.propertyName)
    merged = [...columnNames(SavedConnection), ...relations]
  }
  return merged
}
