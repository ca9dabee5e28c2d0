// The entity list's flat model: one record per visible row (pinned entities, schemas, entities,
// the columns of expanded entities, routines), built in one pass from the grouped catalogue, so the
// list draws only the rows in view and the keyboard walks the same order the eye does.
import type { RoutineEntry, SchemaGroup, TableEntry } from '../store/entities'
import { entityKey } from '../store/entities'

export type EntityRowKind = 'pin-header' | 'pin' | 'schema' | 'entity' | 'column' | 'routine' | 'empty'

export interface EntityRow {
  kind: EntityRowKind
  /** Stable key of the row (also the expansion key of schemas and entities). */
  key: string
  label: string
  /** What assistive technology reads, when it is more than the label. */
  ariaLabel?: string
  /** 0 at the top, one more under a shown schema or an expanded entity. */
  level: number
  schema: string | null
  entity?: TableEntry | RoutineEntry
  column?: { columnName: string; dataType?: string }
  expandable: boolean
  expanded: boolean
  /** The selection key of the row's entity or schema (see `sidebarItemId`). */
  itemId?: string
}

type Named = { name: string; entityType?: string }

/** The key the sidebar highlights: type, schema and name joined by dots, or "schema." and the schema. */
export function sidebarItemId(schema: string | null | undefined, entity?: Named): string {
  if (!entity) return `schema.${schema ?? ''}`
  return `${entity.entityType ?? ''}.${schema ?? ''}.${entity.name}`
}

export interface EntityRowInput {
  groups: readonly SchemaGroup[]
  pins: readonly (TableEntry | RoutineEntry)[]
  /** `entityKey`s of hidden entities. */
  hiddenEntities: ReadonlySet<string>
  hiddenSchemas: ReadonlySet<string>
  collapsedSchemas: ReadonlySet<string>
  /** The engine's own schemas start folded: those opened since. */
  expandedSchemas?: ReadonlySet<string>
  /** `entityKey`s of entities whose columns are shown. */
  expandedEntities: ReadonlySet<string>
  showRoutines: boolean
  /** Text of the row under an expanded entity whose columns have not come yet. */
  columnsLoadingText?: string
}

export const schemaRowKey = (schema: string | null) => `schema\u0000${schema ?? ''}`

export function buildEntityRows(input: EntityRowInput): EntityRow[] {
  const rows: EntityRow[] = []
  if (input.pins.length) {
    rows.push({ kind: 'pin-header', key: 'pinned', label: 'Pinned', level: 0, schema: null, expandable: false, expanded: true })
    for (const entity of input.pins) {
      rows.push({
        kind: 'pin',
        key: `pin\u0000${entityKey(entity)}`,
        label: entity.name,
        level: 1,
        schema: entity.schema ?? null,
        entity,
        expandable: false,
        expanded: false,
        itemId: sidebarItemId(entity.schema, entity),
      })
    }
  }
  for (const group of input.groups) {
    const schema = group.schema ?? null
    if (schema !== null && input.hiddenSchemas.has(schema)) continue
    let level = 0
    if (!group.skipSchemaDisplay) {
      const key = schemaRowKey(schema)
      const expanded = group.system ? !!input.expandedSchemas?.has(key) : !input.collapsedSchemas.has(key)
      rows.push({ kind: 'schema', key, label: schema ?? '', level: 0, schema, expandable: true, expanded, itemId: sidebarItemId(schema) })
      if (!expanded) continue
      level = 1
    }
    for (const entity of group.tables) {
      const key = entityKey(entity)
      if (input.hiddenEntities.has(key)) continue
      const expanded = input.expandedEntities.has(key)
      rows.push({
        kind: 'entity',
        key,
        label: entity.name,
        level,
        schema,
        entity,
        expandable: true,
        expanded,
        itemId: sidebarItemId(entity.schema, entity),
      })
      if (!expanded) continue
      const columns = entity.columns as { columnName: string; dataType?: string }[] | undefined
      if (!columns?.length) {
        rows.push({ kind: 'empty', key: `${key}\u0000loading`, label: input.columnsLoadingText ?? 'No columns', level: level + 1, schema, expandable: false, expanded: false })
        continue
      }
      for (const column of columns) {
        rows.push({
          kind: 'column',
          key: `${key}\u0000${column.columnName}`,
          label: column.columnName,
          // read as it is shown: the name, then the type
          ariaLabel: column.dataType ? `${column.columnName} ${column.dataType}` : column.columnName,
          level: level + 1,
          schema,
          entity,
          column,
          expandable: false,
          expanded: false,
        })
      }
    }
    if (!input.showRoutines) continue
    for (const routine of group.routines) {
      const key = entityKey(routine)
      if (input.hiddenEntities.has(key)) continue
      rows.push({ kind: 'routine', key, label: routine.name, level, schema, entity: routine, expandable: false, expanded: false, itemId: sidebarItemId(routine.schema, routine) })
    }
  }
  return rows
}

/** The parent of a row: the schema or entity row above it at one level less, else none. */
export function parentIndex(rows: readonly EntityRow[], index: number): number {
  const level = rows[index]?.level ?? 0
  if (level === 0) return -1
  for (let i = index - 1; i >= 0; i--) if (rows[i].level < level) return i
  return -1
}

/** Pins in the user's chosen order: by `position` unless another field is set. */
export function sortPins<T extends { position?: number; entity?: Record<string, unknown> }>(pins: readonly T[], field?: string, order?: string): T[] {
  const key = field || 'position'
  const sign = order === 'desc' ? -1 : 1
  const value = (p: T) => (key === 'position' ? (p.position ?? 0) : String(p.entity?.[key] ?? (p as Record<string, unknown>)[key] ?? ''))
  return [...pins].sort((a, b) => {
    const x = value(a)
    const y = value(b)
    return (x < y ? -1 : x > y ? 1 : 0) * sign
  })
}
