// Base of almost every stored record: integer id, creation and update times, a version
// counter, and a plain text search over the columns a class names in `searchableFields`.
import {
  BaseEntity,
  CreateDateColumn,
  getMetadataArgsStorage,
  PrimaryGeneratedColumn,
  UpdateDateColumn,
  VersionColumn,
} from 'typeorm'

export abstract class ApplicationEntity extends BaseEntity {
  /** Columns `search` looks in; a class with none cannot be searched. */
  static searchableFields: string[] = []

  @PrimaryGeneratedColumn({ type: 'integer' })
  id!: number | null

  @CreateDateColumn({ type: 'datetime' })
  createdAt: Date

  @UpdateDateColumn({ type: 'datetime' })
  updatedAt: Date

  @VersionColumn({ type: 'integer' })
  version!: number

  constructor() {
    super()
    this.id = null
    this.createdAt = new Date()
    this.updatedAt = new Date()
  }

  /** Copies the mapped columns present in `props` onto this record; other keys are ignored. */
  withProps(props?: Record<string, unknown> | null): this {
    if (props) {
      for (const name of columnNames(this.constructor)) {
        if (name in props && props[name] !== undefined) {
          ;(this as Record<string, unknown>)[name] = props[name]
        }
      }
    }
    return this
  }

  /**
   * Every record whose searchable columns contain `searchText` (ASCII case-insensitive; % and _
   * act as wildcards), ordered by the first searchable column.
   */
  static async search<T extends ApplicationEntity>(
    this: { new (): T; searchableFields: string[] } & typeof ApplicationEntity,
    searchText: string,
  ): Promise<T[]> {
    const fields = this.searchableFields
    if (fields.length === 0) {
      throw new Error(`${this.name} has no searchable fields`)
    }
    const metadata = this.getRepository().metadata
    const query = this.createQueryBuilder('c')
    // Field names come from the class, never from the caller; they are still resolved and quoted.
    const columns = fields.map((field) => {
      const column = metadata.findColumnWithPropertyName(field)
      if (!column) throw new Error(`${this.name} has no column ${field} to search`)
      return `c.${query.escape(column.databaseName)}`
    })
    const q = `%${searchText}%`
    columns.forEach((column, i) => {
      const condition = `LOWER(${column}) LIKE :q`
      if (i === 0) query.where(condition, { q })
      else query.orWhere(condition, { q })
    })
    return (await query.orderBy(columns[0], 'ASC').getMany()) as T[]
  }
}

/** Property names of the mapped columns of a class and its parents (no data source needed). */
export function columnNames(target: unknown): string[] {
  const chain: unknown[] = []
  for (let t = target; typeof t === 'function' && t !== BaseEntity; t = Object.getPrototypeOf(t)) {
    chain.push(t)
  }
  return [
    ...new Set(
      getMetadataArgsStorage()
        // the classes of the chain, as the metadata store keys its columns
        .filterColumns(chain as Parameters<ReturnType<typeof getMetadataArgsStorage>['filterColumns']>[0])
        .map((c) => c.propertyName),
    ),
  ]
}
