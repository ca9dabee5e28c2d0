// Catalogue entries as the page holds them: the sidebar's filter, its grouping by schema, and the
// merge that keeps held entry objects alive across reloads.
import { markRaw, toRaw } from 'vue'

export type EntityType = 'table' | 'view' | 'materialized-view' | 'routine'

export interface TableEntry {
  name: string
  schema?: string | null
  entityType: Exclude<EntityType, 'routine'>
  columns?: unknown[]
  parenttype?: string | null
  [field: string]: unknown
}

export interface RoutineEntry {
  name: string
  schema?: string | null
  type?: string
  entityType: 'routine'
  [field: string]: unknown
}

export interface EntityFilter {
  filterQuery?: string | null
  showTables: boolean
  showRoutines: boolean
  showViews: boolean
  showPartitions: boolean
}

type Entry = { name: string; schema?: string | null; entityType?: string; type?: string; parenttype?: string | null }

export const sameEntity = (a: Entry, b: Entry) => a.name === b.name && a.schema === b.schema && a.entityType === b.entityType

/** The key two entries of the same entity share. */
export const entityKey = (e: Entry) => `${e.entityType ?? ''}\u0000${e.schema ?? ''}\u0000${e.name}`

const shown = (e: Entry, filter: EntityFilter) =>
  (e.entityType === 'table' && filter.showTables && (filter.showPartitions || e.parenttype !== 'p')) ||
  ((e.entityType === 'view' || e.entityType === 'materialized-view') && filter.showViews) ||
  ((e.type === 'function' || e.type === 'procedure') && filter.showRoutines)

/** One pass: the kinds shown, then names starting with the query, then names containing it. */
export function filterEntities<T extends Entry>(list: readonly T[], filter: EntityFilter): T[] {
  const q = filter.filterQuery ? filter.filterQuery.toLowerCase() : ''
  const starts: T[] = []
  const contains: T[] = []
  for (const e of list) {
    if (!shown(e, filter)) continue
    if (!q) {
      starts.push(e)
      continue
    }
    const name = e.name.toLowerCase()
    if (name.startsWith(q)) starts.push(e)
    else if (name.includes(q)) contains.push(e)
  }
  return contains.length ? starts.concat(contains) : starts
}

export interface SchemaGroup {
  schema: string | null
  skipSchemaDisplay?: boolean
  /** One of the engine's own catalogue schemas. */
  system?: boolean
  tables: TableEntry[]
  routines: RoutineEntry[]
}

/**
 * The entries by schema: "public" first, then the user's schemas, then the engine's own
 * (`isSystem`), each part by name.
 */
export function schemaGroups(
  held: readonly TableEntry[],
  schemas: string[],
  tables: TableEntry[],
  routines: RoutineEntry[],
  isSystem: (schema: string) => boolean = () => false,
): SchemaGroup[] {
  if (new Set(held.map((t) => t.schema)).size <= 1) {
    return [{ schema: schemas[0] ?? null, skipSchemaDisplay: schemas.length < 2, tables, routines }]
  }
  const groups = new Map<string, SchemaGroup>()
  const group = (schema: string) => {
    if (!groups.has(schema)) groups.set(schema, { schema, ...(isSystem(schema) ? { system: true } : {}), tables: [], routines: [] })
    return groups.get(schema)!
  }
  for (const t of tables) group(t.schema ?? '').tables.push(t)
  for (const r of routines) group(r.schema ?? '').routines.push(r)
  const rank = (g: SchemaGroup) => (g.schema === 'public' ? 0 : g.system ? 2 : 1)
  const name = (g: SchemaGroup) => g.schema ?? ''
  return [...groups.values()].sort((a, b) => rank(a) - rank(b) || (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0))
}

/**
 * A fresh list merged into the held one: held objects of the same entity stay, with the fresh
 * fields. Entries are held raw (a catalogue of many thousands is never made deeply reactive); the
 * list itself stays reactive, so a replaced entry still redraws.
 */
export function mergeTables(held: readonly TableEntry[], fresh: TableEntry[]): TableEntry[] {
  if (held.length === 0) return fresh.map((e) => markRaw(e))
  const byKey = new Map<string, TableEntry>()
  for (const h of held) byKey.set(entityKey(h), h)
  return fresh.map((entry) => {
    const next = entry.columns ? entry : { ...entry, columns: [] }
    const same = byKey.get(entityKey(next))
    if (!same) return markRaw(next)
    return markRaw(Object.assign(toRaw(same), next))
  })
}
