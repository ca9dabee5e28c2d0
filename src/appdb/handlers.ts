// The generic appdb/<name>/<operation> messages: eight handlers per stored entity class.
import { validate, type ValidationError } from 'class-validator'
import {
  In,
  IsNull,
  type BaseEntity,
  type DeepPartial,
  type FindManyOptions,
  type FindOptionsSelect,
  type FindOptionsWhere,
  type Repository,
  type SaveOptions,
} from 'typeorm'
import { scope } from '../common/logger'
import { UserSettingValueType, type UserSetting } from './entities/UserSetting'
import { keptReads } from './readCache'

const log = scope('Appdb handlers')

type Record_ = Record<string, unknown>

/** An entity class; its record type is read from its constructor alone. */
export interface EntityClass<T extends BaseEntity = BaseEntity> {
  new (): T
  name: string
  searchableFields?: string[]
  getRepository(): Repository<NoInfer<T>>
  search?(searchText: string): Promise<NoInfer<T>[]>
}

type Method = (...args: never[]) => unknown

/** The entities' getters and page-side fields that are no columns: no read or save carries them. */
type NotCarried<T> =
  | (T extends { tabType: unknown } ? 'type' | 'isRunning' : never)
  | (T extends { connectionType: unknown } ? 'defaultPort' | 'defaultSocketPath' : never)
  | (T extends { _userValue: unknown } ? 'userValue' | 'valueAsBool' | 'stringValue' | 'platformDefault' : never)

/** A record's data as the messages carry it: its columns, without the entity's methods. */
export type RecordFields<T> = { [K in keyof T as T[K] extends Method ? never : K extends NotCarried<T> ? never : K]: T[K] }

/** A record read back or saved: it has its id. */
export type StoredRecord<T> = Omit<RecordFields<T>, 'id'> & { id: number }

/** A record made by `new` and not yet saved: its id is still null. */
export type Unsaved<R> = Omit<R, 'id'> & { id: number | null }

/** What a page may hand to `new`: the entity's own `withProps` input. */
export type InitOf<T> = T extends { withProps(props?: infer P): unknown } ? NonNullable<P> : Record_

/** The values of one record to save: any of its fields (null for the column's default), with its id when it is stored. */
export type SaveInput<T> = { [K in keyof RecordFields<T>]?: AsSent<RecordFields<T>[K]> | null }

/** A page's copy may hold a time as text (it went through JSON); the mapping layer reads both. */
type AsSent<V> = V extends Date ? Date | string : V

/** The page's find options: the mapping layer's, with `params` for folders and ids and `select` as a list. */
export interface FindArgs {
  where?: Record_ | Record_[]
  params?: ParamsInput | ParamsInput[]
  select?: string[] | Record<string, boolean>
  order?: Record<string, 'ASC' | 'DESC' | 'asc' | 'desc'>
  take?: number
  skip?: number
  withDeleted?: boolean
  relations?: string[] | Record<string, boolean>
}

/** Folder and id lists a find may name instead of a where part. */
export interface ParamsInput {
  connectionFolderIds?: number[] | null
  queryFolderIds?: number[] | null
  parentIds?: number[] | null
  ids?: unknown[] | null
}

/** A record to remove, by its id. */
export interface RemoveInput {
  id?: number | null
}

export type Transform<T extends BaseEntity = BaseEntity, R = unknown> = (record: T, entity: EntityClass<T>) => R | Promise<R>
/** One message's handler, as the worker's tables hold them (the dispatcher adds the session id). */
type Handler<A, R> = (args: A & { sId?: string }) => R
export type AppDbHandler = Handler<Record_, Promise<unknown>>

/** The eight generic handlers of one entity whose answered records are `R`. */
export interface EntityOperations<T, R> {
  new: Handler<{ init?: InitOf<T> }, Promise<Unsaved<R>>>
  /** A list save answers a list, one record a record. */
  save: Handler<{ obj: SaveInput<T> | SaveInput<T>[] | null; options?: { reload?: boolean; chunk?: number } }, Promise<R | R[]>>
  remove: Handler<{ obj?: RemoveInput | RemoveInput[] | null }, Promise<void>>
  find: Handler<{ options?: FindArgs }, Promise<R[]>>
  findOneBy: Handler<{ options: Partial<RecordFields<T>> }, Promise<R | null>>
  findOne: Handler<{ options?: FindArgs }, Promise<R | null>>
  /** The find options either as `options` or as the arguments themselves. */
  count: Handler<{ options?: FindArgs } | FindArgs, Promise<number>>
  search: Handler<{ searchText: string }, Promise<R[]>>
}

export const OPERATIONS = ['new', 'save', 'remove', 'find', 'findOneBy', 'findOne', 'count', 'search'] as const

/** The entity's mapped columns and loaded relations, copied into a plain record. */
export function defaultTransform<T extends BaseEntity>(record: T, entity: EntityClass<T>): StoredRecord<T>
export function defaultTransform(record: unknown, entity: EntityClass): Record_ | null
export function defaultTransform(record: unknown, entity: EntityClass): Record_ | null {
  if (record === null || record === undefined) return null
  const metadata = entity.getRepository().metadata
  const source = record as Record_
  const plain: Record_ = {}
  for (const column of metadata.columns) {
    // A column the read left out stays absent rather than turning into null on the page.
    if (source[column.propertyName] !== undefined) plain[column.propertyName] = source[column.propertyName]
  }
  for (const relation of metadata.relations) {
    if (source[relation.propertyName] !== undefined) plain[relation.propertyName] = source[relation.propertyName]
  }
  return plain
}

/** What a page may do with a connection record. */
export type ConnectionAccess = { canRead: boolean; canWrite: boolean }

export type ConnectionRecord<T> = StoredRecord<T> & ConnectionAccess

/** Local connections are always readable and writable; the pages read the same flags of cloud ones. */
export function transformConn<T extends BaseEntity>(record: T, entity: EntityClass<T>): ConnectionRecord<T>
export function transformConn(record: unknown, entity: EntityClass): Record_ | null
export function transformConn(record: unknown, entity: EntityClass): Record_ | null {
  const plain = defaultTransform(record, entity)
  return plain && { canRead: true, canWrite: true, ...plain }
}

/**
 * A setting as the messages answer it: its fields and its resolved value; an encrypted one holds
 * neither its value nor its stored text, only whether one is stored.
 */
export type SettingAnswer = Omit<RecordFields<UserSetting>, '_userValue' | 'value'> & {
  _userValue?: string | null
  value: unknown
  storedSecret?: boolean
}

/**
 * Every field the setting holds, plus its resolved value; an encrypted setting's answer holds
 * neither its value nor its stored text, only whether one is stored.
 */
export function transformSetting(record: UserSetting): SettingAnswer
export function transformSetting(record: unknown): SettingAnswer | null
export function transformSetting(record: unknown): SettingAnswer | null {
  if (record === null || record === undefined) return null
  const setting = record as UserSetting
  if (setting.valueType === UserSettingValueType.encrypted) {
    const { _userValue, ...rest } = setting
    return { ...rest, value: null, storedSecret: typeof _userValue === 'string' && _userValue !== '' }
  }
  return { ...setting, value: setting.value }
}

const PARAM_COLUMNS = [
  ['connectionFolderIds', 'connectionFolderId'],
  ['queryFolderIds', 'queryFolderId'],
  ['parentIds', 'parentId'],
  ['ids', 'id'],
] as const

/** Folder and id parameters to where objects: all entries of one must hold, any one of the list. */
export function paramsToWhere(params: unknown): FindOptionsWhere<BaseEntity>[] {
  const list: unknown[] = Array.isArray(params) ? params : [params]
  return list.map((p) => {
    const where: Record_ = {}
    if (!p || typeof p !== 'object') return where
    for (const [key, column] of PARAM_COLUMNS) {
      if (!(key in p)) continue
      const value = (p as Record_)[key]
      where[column] = Array.isArray(value) && value.length > 0 ? In(value) : IsNull()
    }
    return where
  })
}

export class RecordValidationError extends Error {
  override name = 'ValidationError'
  constructor(readonly errors: ValidationError[]) {
    super(reports(errors).join('\n'))
  }
}

function reports(errors: ValidationError[], prefix = ''): string[] {
  return errors.flatMap((error) => {
    const property = prefix + error.property
    const messages = [...new Set(Object.values(error.constraints ?? {}))]
    const own = messages.length > 0 ? [`${property}: ${messages.join(', ')}`] : []
    return [...own, ...reports(error.children ?? [], property + '.')]
  })
}

/** Resolves when the record meets its entity's declared constraints; fails with every report. */
export async function niceValidateOrReject(record: object): Promise<void> {
  // Most entities declare no constraints at all; that is a valid record, not an unknown value.
  const errors = await validate(record, { forbidUnknownValues: false })
  if (errors.length > 0) throw new RecordValidationError(errors)
}

function asOptions(value: unknown, what = 'options'): Record_ | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error(`${what} must be a record`)
  return value as Record_
}

/** Turns the page's find options into the mapping layer's: params to where, select lists to records. */
function findOptions(options: Record_ | undefined): FindManyOptions | undefined {
  if (!options) return undefined
  // The mapping layer writes `comment` into the SQL text and its scrubbing can be undone
  // ("**//"): page text must not become SQL, so it is dropped.
  const { params, sId: _sId, comment: _comment, ...rest } = options
  if (rest.where === undefined && params !== undefined) rest.where = paramsToWhere(params)
  if (Array.isArray(rest.select)) rest.select = Object.fromEntries(rest.select.map((c: string) => [c, true]))
  // the page's options as they came: the mapping layer reads what it knows of them
  return rest as FindManyOptions
}

/** A record of the page's with an id to look for. */
function hasId(obj: unknown): obj is { id: unknown } {
  return !!obj && typeof obj === 'object' && (obj as Record_).id !== undefined && (obj as Record_).id !== null
}

// Save options a page may choose; hooks and the single transaction of a list save stay on.
function saveOptions(options: unknown): SaveOptions {
  const given = asOptions(options) ?? {}
  const allowed: SaveOptions = {}
  if (typeof given.reload === 'boolean') allowed.reload = given.reload
  if (typeof given.chunk === 'number') allowed.chunk = given.chunk
  return allowed
}

export type Operation = (typeof OPERATIONS)[number]

export interface HandlerOptions {
  /**
   * Whether the reads (find, findOne, findOneBy, count) answer from memory while app.db is
   * unchanged (see readCache); `variant` names what else than app.db the answers depend on.
   */
  kept?: { variant?: () => string }
}

/** The eight generic handlers of one entity, by operation; `name` is the entity's path name in messages. */
export function entityHandlers<T extends BaseEntity, R = StoredRecord<T>>(
  name: string,
  entity: EntityClass<T>,
  transform: Transform<T, R> = defaultTransform as Transform<T, R>,
  options: HandlerOptions = {},
): EntityOperations<T, R> {
  const handlers = plainHandlers(name, entity, transform)
  const kept = options.kept
  if (!kept) return handlers
  return {
    ...handlers,
    find: keptReads(entity, handlers.find, kept.variant),
    findOne: keptReads(entity, handlers.findOne, kept.variant),
    findOneBy: keptReads(entity, handlers.findOneBy, kept.variant),
    count: keptReads(entity, handlers.count, kept.variant),
  }
}

type WithProps = { withProps?(props?: Record_ | null): unknown }

function plainHandlers<T extends BaseEntity, R>(name: string, entity: EntityClass<T>, transform: Transform<T, R>): EntityOperations<T, R> {
  const repository = () => entity.getRepository()
  const everyColumn = () => Object.fromEntries(repository().metadata.columns.map((c) => [c.propertyName, true]))
  // every transform answers nothing for no record
  const out = (record: T) => transform(record, entity)
  const outOrNull = async (record: T | null | undefined): Promise<R | null> => (record === null || record === undefined ? null : out(record))

  const build = (obj: Record_): T => {
    const record = new entity() as T & WithProps
    const built = record.withProps ? record.withProps(obj) : repository().merge(record, obj as DeepPartial<T>)
    if (!built) throw new Error(`A ${name} record cannot be made from the given values`)
    return built as T
  }

  // Lays the sent values over the stored row (every column, even those reads leave out).
  const prepare = (obj: unknown, stored: T | null | undefined): T => {
    if (!obj || typeof obj !== 'object' || Array.isArray(obj)) {
      throw new Error(`A ${name} record to save must be a record`)
    }
    // the page's values as they came; the entity's validation checks them before the write
    return stored ? repository().merge(stored, obj as DeepPartial<T>) : build(obj as Record_)
  }

  // every entity has its integer id (ApplicationEntity)
  const byIds = (ids: unknown[]) => Object.fromEntries([['id', In(ids)]]) as FindOptionsWhere<T>
  const loadStored = (ids: unknown[]) =>
    repository().find({ where: byIds(ids), select: everyColumn() as FindOptionsSelect<T>, withDeleted: true })
  const idsOf = (list: unknown[]) => list.filter(hasId).map((o) => o.id)

  return {
    async new({ init }) {
      const record = new entity() as T & WithProps
      const built = record.withProps ? record.withProps(asOptions(init, 'init') ?? {}) : record
      // withProps answers the record itself
      return (await outOrNull((built ?? null) as T | null)) as Unsaved<R>
    },

    async save({ obj, options }) {
      if (obj === undefined || obj === null) throw new Error(`Nothing to save for ${name}`)
      if (Array.isArray(obj)) {
        const ids = idsOf(obj)
        const stored = ids.length > 0 ? await loadStored(ids) : []
        const byId = new Map(stored.map((row) => [(row as Record_).id, row]))
        const records = obj.map((o) => prepare(o, hasId(o) ? byId.get(o.id) : null))
        for (const record of records) await niceValidateOrReject(record)
        const saved = await repository().save(records, saveOptions(options))
        return Promise.all(saved.map(out))
      }
      const stored = hasId(obj) ? (await loadStored([obj.id]))[0] : null
      const record = prepare(obj, stored)
      // Records carry query text and row-like data: only at debug.
      log.debug(`Saving ${name}: `, record)
      await niceValidateOrReject(record)
      return out(await record.save())
    },

    async remove({ obj }) {
      if (obj === undefined || obj === null) return
      if (Array.isArray(obj)) {
        const ids = idsOf(obj)
        if (ids.length === 0) return
        const rows = await repository().find({ where: byIds(ids), withDeleted: true })
        if (rows.length > 0) await repository().remove(rows)
        return
      }
      const row = hasId(obj) ? await repository().findOne({ where: byIds([obj.id]), withDeleted: true }) : null
      log.debug(`Removing ${name}: `, row)
      if (row) await row.remove()
    },

    async find({ options }) {
      const rows = await repository().find(findOptions(asOptions(options)))
      return Promise.all(rows.map(out))
    },

    async findOneBy({ options }) {
      const where = asOptions(options)
      if (!where) throw new Error(`findOneBy of ${name} needs the values to look for`)
      return outOrNull(await repository().findOneBy(where as FindOptionsWhere<T>))
    },

    async findOne({ options }) {
      // The mapping layer's findOne insists on a where part; the first of a find needs none.
      const [first] = await repository().find({ ...findOptions(asOptions(options)), take: 1 })
      return outOrNull(first ?? null)
    },

    async count(args) {
      const { sId: _sId, ...direct } = args
      const options = 'options' in args ? asOptions(args.options) : direct
      return repository().count(findOptions(options))
    },

    async search({ searchText }) {
      if (!entity.searchableFields?.length || !entity.search) {
        throw new Error('You need to configure the searchable fields for model ' + name)
      }
      if (typeof searchText !== 'string') throw new Error('searchText must be a text')
      const rows = await entity.search(searchText)
      return Promise.all(rows.map(out))
    },
  }
}

/** The eight generic messages of one entity, `appdb/<name>/<operation>`. */
export function handlersFor<T extends BaseEntity, R = StoredRecord<T>>(
  name: string,
  entity: EntityClass<T>,
  transform?: Transform<T, R>,
): Record<string, AppDbHandler>
export function handlersFor(name: string, entity: EntityClass): Record<string, AppDbHandler>
export function handlersFor<T extends BaseEntity, R>(
  name: string,
  entity: EntityClass<T>,
  transform?: Transform<T, R>,
): Record<string, AppDbHandler> {
  const handlers = entityHandlers(name, entity, transform)
  // the tests' table: any payload, as the dispatcher hands it over
  return Object.fromEntries(OPERATIONS.map((op) => [`appdb/${name}/${op}`, handlers[op] as AppDbHandler]))
}
