// The generic appdb/<name>/<operation> messages: eight handlers per stored entity class.
import { validate, type ValidationError } from 'class-validator'
import { In, IsNull, type BaseEntity, type FindOptionsWhere, type SaveOptions } from 'typeorm'
import { scope } from '../common/logger'
import { UserSettingValueType } from './entities/UserSetting'
import { keptReads } from './readCache'

const log = scope('Appdb handlers')

type Record_ = Record<string, any>

export interface EntityClass {
  new (): BaseEntity & { withProps?(props?: Record_ | null): unknown }
  name: string
  searchableFields?: string[]
  getRepository(): ReturnType<typeof BaseEntity.getRepository>
  search?(searchText: string): Promise<unknown[]>
}

export type Transform = (record: unknown, entity: EntityClass) => unknown | Promise<unknown>
export type AppDbHandler = (args: Record_) => Promise<unknown>

export const OPERATIONS = ['new', 'save', 'remove', 'find', 'findOneBy', 'findOne', 'count', 'search'] as const

/** The entity's mapped columns and loaded relations, copied into a plain record. */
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

/** Local connections are always readable and writable; the pages read the same flags of cloud ones. */
export function transformConn(record: unknown, entity: EntityClass): Record_ | null {
  const plain = defaultTransform(record, entity)
  return plain && { canRead: true, canWrite: true, ...plain }
}

/**
 * Every field the setting holds, plus its resolved value; an encrypted setting's answer holds
 * neither its value nor its stored text, only whether one is stored.
 */
export function transformSetting(record: unknown): Record<string, unknown> | null {
  if (record === null || record === undefined) return null
  const setting = record as Record<string, unknown>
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
export function paramsToWhere(params: Record_ | Record_[]): FindOptionsWhere<any>[] {
  const list = Array.isArray(params) ? params : [params]
  return list.map((p) => {
    const where: Record_ = {}
    if (!p || typeof p !== 'object') return where
    for (const [key, column] of PARAM_COLUMNS) {
      if (!(key in p)) continue
      const value = p[key]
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
function findOptions(options: Record_ | undefined): Record_ | undefined {
  if (!options) return undefined
  // The mapping layer writes `comment` into the SQL text and its scrubbing can be undone
  // ("**//"): page text must not become SQL, so it is dropped.
  const { params, sId: _sId, comment: _comment, ...rest } = options
  if (rest.where === undefined && params !== undefined) rest.where = paramsToWhere(params)
  if (Array.isArray(rest.select)) rest.select = Object.fromEntries(rest.select.map((c: string) => [c, true]))
  return rest
}

function hasId(obj: Record_): boolean {
  return obj.id !== undefined && obj.id !== null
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
export function entityHandlers(
  name: string,
  entity: EntityClass,
  transform: Transform = defaultTransform,
  options: HandlerOptions = {},
): Record<Operation, AppDbHandler> {
  const handlers = plainHandlers(name, entity, transform)
  const kept = options.kept
  if (!kept) return handlers
  const reads = ['find', 'findOne', 'findOneBy', 'count'] as const
  return { ...handlers, ...Object.fromEntries(reads.map((op) => [op, keptReads(entity, handlers[op], kept.variant)])) }
}

function plainHandlers(name: string, entity: EntityClass, transform: Transform): Record<Operation, AppDbHandler> {
  const repository = () => entity.getRepository()
  const everyColumn = () => Object.fromEntries(repository().metadata.columns.map((c) => [c.propertyName, true]))
  const out = (record: unknown) => transform(record, entity)

  const build = (obj: Record_): BaseEntity => {
    const record = new entity()
    const built = record.withProps ? record.withProps(obj) : repository().merge(record, obj)
    if (!built) throw new Error(`A ${name} record cannot be made from the given values`)
    return built as BaseEntity
  }

  // Lays the sent values over the stored row (every column, even those reads leave out).
  const prepare = (obj: unknown, stored: BaseEntity | null | undefined): BaseEntity => {
    if (!obj || typeof obj !== 'object' || Array.isArray(obj)) {
      throw new Error(`A ${name} record to save must be a record`)
    }
    return stored ? repository().merge(stored, obj as Record_) : build(obj as Record_)
  }

  const loadStored = (ids: unknown[]) =>
    repository().find({ where: { id: In(ids) } as FindOptionsWhere<any>, select: everyColumn(), withDeleted: true })

  return {
    async new({ init }) {
      const record = new entity()
      const built = record.withProps ? record.withProps(asOptions(init, 'init') ?? {}) : record
      return out(built ?? null)
    },

    async save({ obj, options }) {
      if (obj === undefined || obj === null) throw new Error(`Nothing to save for ${name}`)
      if (Array.isArray(obj)) {
        const ids = obj.filter((o) => o && typeof o === 'object' && hasId(o)).map((o) => o.id)
        const stored = ids.length > 0 ? await loadStored(ids) : []
        const byId = new Map(stored.map((row) => [(row as Record_).id, row]))
        const records = obj.map((o) => prepare(o, o && typeof o === 'object' ? byId.get(o.id) : null))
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
        const ids = obj.filter((o) => o && typeof o === 'object' && hasId(o)).map((o) => o.id)
        if (ids.length === 0) return
        const rows = await repository().find({ where: { id: In(ids) } as FindOptionsWhere<any>, withDeleted: true })
        if (rows.length > 0) await repository().remove(rows)
        return
      }
      const row = hasId(obj)
        ? await repository().findOne({ where: { id: obj.id } as FindOptionsWhere<any>, withDeleted: true })
        : null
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
      return out(await repository().findOneBy(where))
    },

    async findOne({ options }) {
      // The mapping layer's findOne insists on a where part; the first of a find needs none.
      const [first] = await repository().find({ ...findOptions(asOptions(options)), take: 1 })
      return out(first ?? null)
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
export function handlersFor(
  name: string,
  entity: EntityClass,
  transform: Transform = defaultTransform,
): Record<string, AppDbHandler> {
  const handlers = entityHandlers(name, entity, transform)
  return Object.fromEntries(OPERATIONS.map((op) => [`appdb/${name}/${op}`, handlers[op]]))
}
