// Shape and rules shared by the connection and query folder trees: names are unique among
// siblings, a folder holding items cannot be deleted, and a folder cannot move into itself.
import { Validate } from 'class-validator'
import {
  AfterInsert,
  AfterUpdate,
  BeforeInsert,
  BeforeRemove,
  BeforeUpdate,
  Column,
  type BaseEntity,
  type SaveOptions,
} from 'typeorm'
import { pluralize } from '../../common/utils/words'
import { ApplicationEntity } from '../ApplicationEntity'
import { insideItselfMessage, isOwnAncestor, PreventMovingFolderInsideItself } from './PreventMovingFolderInsideItself'

/** Where the items a folder directly holds are stored, and what they are called in messages. */
export interface FolderItems {
  table: string
  column: string
  noun: string
}

// One write at a time per folder table: a check and its write must not interleave with another
// save, since every save of the process shares the one SQLite connection and its transaction.
const writes = new Map<string, Promise<unknown>>()

function oneAtATime<T>(key: string, job: () => Promise<T>): Promise<T> {
  const run = (writes.get(key) ?? Promise.resolve()).then(job, job)
  writes.set(
    key,
    run.catch(() => undefined),
  )
  return run
}

export abstract class FolderBase extends ApplicationEntity {
  static items: FolderItems

  @Column({ type: 'varchar', length: 255, nullable: false })
  name!: string

  @Column({ type: 'varchar', length: 255, nullable: true })
  description: string | null = null

  @Column({ type: 'boolean', nullable: false, default: true })
  expanded = true

  @Column({ type: 'integer', nullable: true })
  @Validate(PreventMovingFolderInsideItself)
  parentId: number | null = null

  override save(options?: SaveOptions): Promise<this> {
    return oneAtATime(this.repository().metadata.tableName, () => super.save(options))
  }

  @BeforeRemove()
  async preventRemoveIfNotEmpty(): Promise<void> {
    const { table, column, noun } = (this.constructor as typeof FolderBase).items
    const [{ count }] = await this.repository().query(
      `SELECT COUNT(*) AS "count" FROM "${table}" WHERE "${column}" = ?`,
      [this.id],
    )
    if (count > 0) {
      throw new Error(
        `Cannot delete folder "${this.name}" \u2014 move or remove its ${pluralize(noun, count, true)} first.`,
      )
    }
  }

  @BeforeInsert()
  @BeforeUpdate()
  async preventDuplicateName(): Promise<void> {
    if (await this.hasSiblingNamedAlike()) throw this.duplicateName()
  }

  // The check above runs before any row of a list save is written, so a list holding the same
  // name twice passes it; looking again after the writes, still inside the transaction, refuses
  // the whole list.
  @AfterInsert()
  @AfterUpdate()
  async preventDuplicateNameWritten(): Promise<void> {
    if (await this.hasSiblingNamedAlike()) throw this.duplicateName()
  }

  // The validation before the save runs outside its transaction: two saves moving A under B and
  // B under A would each pass it. After the write, inside the transaction that no other save can
  // enter, the stored tree is looked at again; a list save is judged with all its rows written.
  @AfterInsert()
  @AfterUpdate()
  async preventCycleWritten(): Promise<void> {
    if (await isOwnAncestor(this, this.parentId)) throw new Error(insideItselfMessage(this))
  }

  private async hasSiblingNamedAlike(): Promise<boolean> {
    if (!this.name) return false
    const query = this.repository().createQueryBuilder('f').where('f.name = :name', { name: this.name })
    if (this.parentId === null || this.parentId === undefined) query.andWhere('f.parentId IS NULL')
    else query.andWhere('f.parentId = :parentId', { parentId: this.parentId })
    if (this.id !== null && this.id !== undefined) query.andWhere('f.id != :id', { id: this.id })
    return (await query.getCount()) > 0
  }

  private duplicateName(): Error {
    return new Error(`A folder named "${this.name}" already exists in this location.`)
  }

  private repository() {
    return (this.constructor as typeof BaseEntity).getRepository()
  }
}
