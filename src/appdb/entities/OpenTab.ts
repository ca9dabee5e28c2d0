// A tab of a saved connection's tab strip. Closing a tab stamps deletedAt (soft delete), so the
// tab can be reopened or offered as recent until it is purged.
import { IsInt, Min } from 'class-validator'
import {
  BeforeInsert,
  BeforeUpdate,
  Column,
  DeleteDateColumn,
  Entity,
  IsNull,
  Not,
  type ValueTransformer,
} from 'typeorm'
import { scope } from '../../common/logger'
import { isValidConnectionId } from '../../common/utils/connectionId'
import { BETA_TAB_TYPES } from '../../common/tabTypes'
import { ApplicationEntity } from '../ApplicationEntity'

const log = scope('OpenTab')

const NOT_SAVED = 'connectionId must be a saved connection id'

export type TabContext = Record<string, unknown>

/** The connection a tab belongs to, as the tab-history messages carry it. */
export interface TabConnectionIds {
  connectionId?: unknown
  workspaceId?: number | null
}

export interface TabTable {
  name: string
  schema?: string | null
}

// Stored as JSON text. Text that does not parse is handed back as it is, so saving the tab
// again writes it back unchanged instead of losing it.
const contextJson: ValueTransformer = {
  to(value: unknown) {
    if (value === undefined || value === null || typeof value === 'string') return value
    return JSON.stringify(value)
  },
  from(value: unknown) {
    if (typeof value !== 'string') return value
    try {
      return JSON.parse(value)
    } catch {
      return value
    }
  },
}

/** NULL, absent and empty count as the same value. */
const same = (a: unknown, b: unknown) =>
  (a === undefined || a === '' ? null : a) === (b === undefined || b === '' ? null : b)
const asStored = (value: unknown) => (value === undefined ? null : value)
const present = (value: unknown) => value !== null && value !== undefined

@Entity({ name: 'tabs' })
export class OpenTab extends ApplicationEntity {
  static readonly pickable = [
    'title',
    'tabType',
    'unsavedChanges',
    'unsavedQueryText',
    'tableName',
    'schemaName',
    'entityType',
    'titleScope',
    'connectionId',
    'workspaceId',
    'position',
  ] as const

  @Column({ type: 'varchar', length: 64, nullable: false, default: 'query' })
  tabType = 'query'

  @Column({ type: 'varchar', length: 255, nullable: false })
  title!: string

  /** Shown after the title in square brackets. */
  @Column({ type: 'varchar', length: 255, nullable: true })
  titleScope: string | null = null

  @Column({ type: 'boolean', nullable: true, default: false })
  alert = false

  @Column({ type: 'integer', nullable: true })
  queryId: number | null = null

  @Column({ type: 'integer', nullable: true })
  usedQueryId: number | null = null

  @Column({ type: 'boolean', nullable: false, default: false })
  unsavedChanges = false

  @Column({ type: 'text', nullable: true })
  unsavedQueryText: string | null = null

  @Column({ type: 'varchar', length: 255, nullable: true })
  tableName: string | null = null

  @Column({ type: 'varchar', length: 255, nullable: true })
  schemaName: string | null = null

  @Column({ type: 'varchar', length: 255, nullable: true })
  entityType: string | null = null

  @Column({ type: 'integer', nullable: false, default: -1 })
  workspaceId = -1

  @Column({ type: 'integer', nullable: true })
  @IsInt({ message: NOT_SAVED })
  @Min(1, { message: NOT_SAVED })
  connectionId: number | null = null

  /** Table filters as JSON text; see setFilters and getFilters. */
  @Column({ type: 'text', nullable: true, default: '[]' })
  filters: string | null = '[]'

  @Column({ type: 'text', nullable: true, default: '{}', transformer: contextJson })
  context: TabContext | string | null = {}

  /** Copy of context's pluginId, kept so plugin tabs can be found by index. */
  @Column({ type: 'text', nullable: true })
  generatedPluginId: string | null = null

  @Column({ type: 'float', nullable: false, default: 99 })
  position = 99

  @Column({ type: 'boolean', nullable: false, default: false })
  active = false

  @Column({ type: 'datetime', nullable: true })
  lastActive: Date | null = null

  @DeleteDateColumn({ type: 'datetime', nullable: true })
  deletedAt: Date | null = null

  /** Not stored: whether a query of the tab is running now. */
  isRunning = false

  override withProps(init?: string | Record<string, unknown> | null): this {
    if (typeof init === 'string') {
      this.tabType = init
      return this
    }
    return super.withProps(init)
  }

  get type(): string {
    return this.tabType
  }

  @BeforeInsert()
  @BeforeUpdate()
  syncPluginId(): void {
    const pluginId = this.context && typeof this.context === 'object' ? this.context.pluginId : null
    this.generatedPluginId = pluginId === null || pluginId === undefined || pluginId === '' ? null : String(pluginId)
  }

  setFilters(filters: unknown): void {
    this.filters = Array.isArray(filters) ? JSON.stringify(filters) : null
  }

  getFilters(): unknown[] | null {
    if (!this.filters) return null
    try {
      const parsed: unknown = JSON.parse(this.filters)
      if (Array.isArray(parsed)) return parsed
      return parsed !== null && typeof parsed === 'object' ? [parsed] : null
    } catch {
      // The filter holds values the user typed: the text itself only at debug.
      log.warn('error inflating filter')
      log.debug('unreadable filter text', this.filters)
      return null
    }
  }

  isBeta(): boolean {
    return BETA_TAB_TYPES.includes(this.tabType)
  }

  /** A new, unsaved tab showing the same thing; ids, references, filters and times stay behind. */
  duplicate(): OpenTab {
    const copy = new OpenTab()
    for (const field of OpenTab.pickable) Object.assign(copy, { [field]: this[field] })
    return copy
  }

  findTable<T extends TabTable>(tables: T[]): T | undefined {
    return tables.find((t) => t.name === this.tableName && (!this.schemaName || t.schema === this.schemaName))
  }

  findQuery<T extends { id?: number | null }>(queries: T[]): T | undefined {
    return queries.find((q) => q.id === this.queryId)
  }

  /** Whether this stored tab already shows what the requested tab `other` would show. */
  matches(other: Partial<OpenTab>): boolean {
    if (this.workspaceId && other.workspaceId && this.workspaceId !== other.workspaceId) return false
    const sameTable = () => asStored(this.tableName) === asStored(other.tableName)
    switch (other.tabType) {
      case 'table-properties':
        return (
          this.tabType === 'table-properties' &&
          sameTable() &&
          same(this.schemaName, other.schemaName) &&
          same(this.entityType, other.entityType)
        )
      case 'table':
        return sameTable() && same(this.schemaName, other.schemaName) && same(this.entityType, other.entityType)
      case 'import-export-database':
      case 'backup':
      case 'restore':
        return this.tabType === other.tabType
      case 'import-table':
        return this.tabType === 'import-table' && sameTable() && same(this.schemaName, other.schemaName)
      case 'query':
        return (
          (present(this.queryId) && present(other.queryId) && this.queryId === other.queryId) ||
          (present(this.usedQueryId) && present(other.usedQueryId) && this.usedQueryId === other.usedQueryId)
        )
      default:
        return false
    }
  }

  /** The connection's most recently selected tabs, closed ones included. */
  static async getHistory(ids: TabConnectionIds, limit = 10): Promise<OpenTab[]> {
    if (!isValidConnectionId(ids.connectionId)) return []
    return OpenTab.find({
      where: { connectionId: ids.connectionId, workspaceId: ids.workspaceId ?? -1 },
      withDeleted: true,
      order: { lastActive: 'DESC', id: 'DESC' },
      take: limit,
    })
  }

  /** The connection's most recently closed tab, or null. */
  static async getClosedHistory(ids: TabConnectionIds): Promise<OpenTab | null> {
    if (!isValidConnectionId(ids.connectionId)) return null
    const [tab] = await OpenTab.find({
      where: { connectionId: ids.connectionId, workspaceId: ids.workspaceId ?? -1, deletedAt: Not(IsNull()) },
      withDeleted: true,
      order: { deletedAt: 'DESC', id: 'DESC' },
      take: 1,
    })
    return tab ?? null
  }

  /** Deletes for good the connection's tabs closed more than `xDays` calendar days before `now`. */
  static async clearOldDeletedTabs(ids: TabConnectionIds, xDays: number, now: Date = new Date()): Promise<void> {
    if (!isValidConnectionId(ids.connectionId)) return
    if (typeof xDays !== 'number' || !Number.isFinite(xDays)) throw new Error('xDays must be a number of days')
    const threshold = new Date(now)
    threshold.setDate(threshold.getDate() - xDays)
    // Closing times are stored in UTC: compare instants, not local clock texts.
    await OpenTab.createQueryBuilder()
      .delete()
      .where('"connectionId" = :connectionId AND "workspaceId" = :workspaceId', {
        connectionId: ids.connectionId,
        workspaceId: ids.workspaceId ?? -1,
      })
      .andWhere('"deletedAt" IS NOT NULL AND julianday("deletedAt") < julianday(:threshold)', {
        threshold: threshold.toISOString(),
      })
      .execute()
  }
}
