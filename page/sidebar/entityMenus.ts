// The entity list's context menus (entity, schema, routine and the add menu), each entry disabled
// with a title saying why when the dialect lacks the feature or the connection is read-only.
import { AppEvent } from '../../src/common/appEvents'
import { isFeatureDisabled } from '../../src/common/dialects/features'
import type { DialectData, TopLevelSwitch } from '../../src/common/dialects/types'
import type { MenuOption } from '../shell/appHelpers'
import type { RoutineEntry, TableEntry } from '../store/entities'
import type { BusTrigger } from '../shell/busEvents'

export const READ_ONLY_TITLE = 'Read-only mode is enabled'

export interface MenuContext {
  dialectData: DialectData
  /** The dialect key, as the titles name it. */
  dialect: string
  readOnly: boolean
  pinned: boolean
  tablesLoading?: boolean
  /** Raises an application event on the page's bus. */
  trigger: BusTrigger
  pin(on: boolean): void
}

interface Gate {
  off: boolean
  title?: string
}

/** A gate: off when the switch is set (titled by the action) or, for writes, in read-only mode. */
function gate(ctx: MenuContext, name: string, off: boolean, writes: boolean): Gate {
  if (writes && ctx.readOnly) return { off: true, title: READ_ONLY_TITLE }
  return off ? { off: true, title: `${name} is not supported for ${ctx.dialect}` } : { off: false }
}

const menuDivider: MenuOption = { type: 'divider' }

const entry = (name: string, g: Gate, handler: () => unknown, slug?: string): MenuOption => ({
  slug: slug ?? name,
  name,
  handler: () => handler(),
  disabled: g.off || undefined,
  title: g.title,
})

const switchOff = (ctx: MenuContext, feature: TopLevelSwitch) => isFeatureDisabled(ctx.dialectData, feature)

/** A table-only write: off for views (a view holds no rows of its own to fill, copy or empty). */
function tableOnly(ctx: MenuContext, name: string, isView: boolean, feature: TopLevelSwitch): Gate {
  if (isView && !ctx.readOnly) return { off: true, title: `${name} is not available for views` }
  return gate(ctx, name, switchOff(ctx, feature), true)
}

export function tableMenu(table: TableEntry, ctx: MenuContext): MenuOption[] {
  const open = { off: false }
  const isView = table.entityType !== 'table'
  const renameOff = isFeatureDisabled(ctx.dialectData, 'alter', isView ? 'renameView' : 'renameTable')
  return [
    entry('View Data', open, () => ctx.trigger(AppEvent.loadTable, { table })),
    entry('View Structure', open, () => ctx.trigger(AppEvent.openTableProperties, { table })),
    entry(ctx.pinned ? 'Unpin' : 'Pin', open, () => ctx.pin(!ctx.pinned), 'pin'),
    menuDivider,
    entry('Import from File', tableOnly(ctx, 'Import', isView, 'importFromFile'), () => ctx.trigger(AppEvent.beginImport, { table })),
    entry('Export To File', gate(ctx, 'Export', switchOff(ctx, 'exportTable'), false), () => ctx.trigger(AppEvent.beginExport, { table })),
    entry('Hide', open, () => ctx.trigger(AppEvent.toggleHideEntity, table, true)),
    menuDivider,
    entry('SQL: Create', gate(ctx, 'SQL: Create', switchOff(ctx, 'sqlCreate'), false), () => ctx.trigger('loadTableCreate', table)),
    entry('SQL: Select Top', open, () => ctx.trigger(AppEvent.loadSelectTop, table)),
    menuDivider,
    entry('Rename', gate(ctx, 'Rename', renameOff, true), () =>
      ctx.trigger(AppEvent.setDatabaseElementName, { type: isView ? 'VIEW' : 'TABLE', item: table }),
    ),
    entry('Duplicate', tableOnly(ctx, 'Duplicate', isView, 'duplicateTable'), () =>
      ctx.trigger(AppEvent.duplicateDatabaseTable, { item: table, action: 'duplicate' }),
    ),
    entry('Truncate', tableOnly(ctx, 'Truncate', isView, 'truncateElement'), () =>
      ctx.trigger(AppEvent.dropDatabaseElement, { item: table, action: 'truncate' }),
    ),
    entry('Drop', gate(ctx, 'Drop', switchOff(ctx, 'dropTable'), true), () => ctx.trigger(AppEvent.dropDatabaseElement, { item: table, action: 'drop' })),
  ]
}

/** No "Truncate" here: the element dialogs truncate tables only. */
export function schemaMenu(schema: string, ctx: MenuContext): MenuOption[] {
  return [
    entry('Hide', { off: false }, () => ctx.trigger(AppEvent.toggleHideSchema, schema, true)),
    entry('Rename', gate(ctx, 'Rename', isFeatureDisabled(ctx.dialectData, 'alter', 'renameSchema'), true), () =>
      ctx.trigger(AppEvent.setDatabaseElementName, { type: 'SCHEMA', item: schema }),
    ),
    entry('Drop', gate(ctx, 'Drop', switchOff(ctx, 'dropSchema'), true), () => ctx.trigger(AppEvent.dropDatabaseElement, { item: schema, action: 'drop' })),
  ]
}

export function routineMenu(routine: RoutineEntry, ctx: MenuContext): MenuOption[] {
  return [
    entry(ctx.pinned ? 'Unpin' : 'Pin', { off: false }, () => ctx.pin(!ctx.pinned), 'pin'),
    entry('Hide', { off: false }, () => ctx.trigger(AppEvent.toggleHideEntity, routine, true)),
    entry('SQL: Create', gate(ctx, 'SQL: Create', switchOff(ctx, 'sqlCreate'), false), () => ctx.trigger('loadRoutineCreate', routine)),
  ]
}

/** The list's add menu: new table, and new table from a file ("Collection" on MongoDB). */
export function addMenu(ctx: MenuContext): MenuOption[] {
  const noun = ctx.dialect === 'mongodb' ? 'New Collection' : 'New Table'
  const unsupported = switchOff(ctx, 'createTable')
  const title = unsupported ? `Creating tables is not supported for ${ctx.dialect}` : undefined
  return [
    { slug: 'new-table', name: noun, disabled: unsupported || undefined, title, handler: () => ctx.trigger(AppEvent.createTable) },
    {
      slug: 'new-table-from-file',
      name: `${noun} from File`,
      disabled: unsupported || ctx.tablesLoading || undefined,
      title,
      handler: () => ctx.trigger(AppEvent.createTableFromFile),
    },
  ]
}
