// One entry of a saved query's edit history. The engine's triggers write the entries; this class
// reads them and rebuilds the query's state as of an entry from the entries up to it.
import { Column, Entity, JoinColumn, ManyToOne } from 'typeorm'
import { ApplicationEntity } from '../ApplicationEntity'
import { FavoriteQuery } from './FavoriteQuery'

export interface QuerySnapshot {
  title: string | null
  text: string
}

// Entries up to E (aliased "e") of E's query, newest first, that carry `column`. Two entries can
// share a time, so entries are ordered by (createdAt, id), as the history lists them.
const upTo = (column: 'title' | 'text') => `
  SELECT "a"."${column}" FROM "query_audit" AS "a"
  WHERE "a"."favoriteQueryId" = "e"."favoriteQueryId" AND "a"."${column}" IS NOT NULL
    AND ("a"."createdAt" < "e"."createdAt" OR ("a"."createdAt" = "e"."createdAt" AND "a"."id" <= "e"."id"))
  ORDER BY "a"."createdAt" DESC, "a"."id" DESC
  LIMIT 1`

/** Same format as the mapping layer writes: UTC with milliseconds. */
function storedTime(value: Date | string | number): string {
  const date = value instanceof Date ? value : new Date(value)
  if (Number.isNaN(date.getTime())) throw new Error(`Not a valid time: ${String(value)}`)
  return date.toISOString().replace('T', ' ').slice(0, 23)
}

@Entity({ name: 'query_audit', orderBy: { createdAt: 'DESC', id: 'DESC' } })
export class QueryAudit extends ApplicationEntity {
  @Column({ type: 'integer', nullable: false })
  favoriteQueryId!: number

  @ManyToOne(() => FavoriteQuery, (query) => query.queryAudits, { nullable: false, onDelete: 'CASCADE' })
  @JoinColumn({ name: 'favoriteQueryId' })
  favoriteQuery?: FavoriteQuery

  @Column({ type: 'integer', nullable: true })
  previousAuditId: number | null = null

  /** "create" or "update". */
  @Column({ type: 'varchar', nullable: false })
  action!: string

  /** The new title; null when this entry left the title as it was. */
  @Column({ type: 'varchar', nullable: true })
  title: string | null = null

  /** The new text; null when this entry left the text as it was. */
  @Column({ type: 'text', nullable: true, select: false })
  text!: string | null

  async resolveTitle(): Promise<string | null> {
    const [row] = await this.run<{ title: string }>(`SELECT (${upTo('title')}) AS "title"`)
    return row?.title ?? null
  }

  async resolveSnapshot(): Promise<QuerySnapshot> {
    const [row] = await this.run<{ title: string | null; text: string | null }>(
      `SELECT (${upTo('title')}) AS "title", (${upTo('text')}) AS "text"`,
    )
    return { title: row?.title ?? null, text: row?.text ?? '' }
  }

  /** The entry's columns (its own text left out) and the query's state as of it under `values`. */
  async fetchDetail(): Promise<Record<string, unknown>> {
    const detail: Record<string, unknown> = {}
    for (const { propertyName } of QueryAudit.getRepository().metadata.columns) {
      const value = (this as Record<string, unknown>)[propertyName]
      if (propertyName !== 'text' && value !== undefined) detail[propertyName] = value
    }
    return { ...detail, values: await this.resolveSnapshot() }
  }

  /**
   * Writes the state as of this entry back into the saved query, in one statement. The update
   * trigger then adds an entry when that state differs from the current one.
   */
  async restore(updatedAt?: Date | string | number): Promise<void> {
    const id = this.storedId()
    const time = storedTime(updatedAt ?? new Date())
    await QueryAudit.getRepository().query(
      `UPDATE "favorite_query" SET
        "title" = COALESCE((SELECT (${upTo('title')}) FROM "query_audit" AS "e" WHERE "e"."id" = ?), "title"),
        "text" = COALESCE((SELECT (${upTo('text')}) FROM "query_audit" AS "e" WHERE "e"."id" = ?), ''),
        "updatedAt" = ?
      WHERE "id" = (SELECT "favoriteQueryId" FROM "query_audit" WHERE "id" = ?)`,
      [id, id, time, id],
    )
  }

  private run<T>(select: string): Promise<T[]> {
    const id = this.storedId()
    return QueryAudit.getRepository().query(`${select} FROM "query_audit" AS "e" WHERE "e"."id" = ?`, [id])
  }

  private storedId(): number {
    if (this.id === null || this.id === undefined) throw new Error('The audit entry is not stored')
    return this.id
  }
}
