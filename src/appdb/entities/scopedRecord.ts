// Pieces shared by the records that belong to one saved connection of one workspace.
import { IsInt, Min } from 'class-validator'

export const CONNECTION_ID_MESSAGE = 'connectionId must be a saved connection id'

/** Validation of `connectionId`: an integer of at least 1, one message for both rules. */
export function SavedConnectionId(): PropertyDecorator {
  const int = IsInt({ message: CONNECTION_ID_MESSAGE })
  const min = Min(1, { message: CONNECTION_ID_MESSAGE })
  return (target, property) => {
    int(target, property as string)
    min(target, property as string)
  }
}

/** Two schema names match when both are absent, else only when equal (empty text is not NULL). */
export function schemaMatch(a: string | null | undefined, b: string | null | undefined): boolean {
  const noA = a === null || a === undefined
  const noB = b === null || b === undefined
  if (noA || noB) return noA && noB
  return a === b
}

export interface EntityRef {
  name?: string
  schema?: string | null
  entityType?: string
}

export interface SavedRef {
  id?: number | null
  workspaceId?: number | null
}

/** The triple the page builds a pin or hidden item from. */
export interface EntityTriple {
  table?: EntityRef
  db?: string
  saved?: SavedRef
}

interface Target {
  entityName: string
  schemaName: string | null
  entityType: string
  databaseName: string
  connectionId: number | null
  workspaceId: number
}

/** Fills the entity, database and connection fields from whichever of the triple is present. */
export function applyTriple(record: Target, { table, db, saved }: EntityTriple): void {
  if (table) {
    if (table.name !== undefined) record.entityName = table.name
    if (table.schema !== undefined) record.schemaName = table.schema ?? null
    if (table.entityType !== undefined) record.entityType = table.entityType
  }
  if (db !== undefined) record.databaseName = db
  applySaved(record, saved)
}

export function applySaved(record: Pick<Target, 'connectionId' | 'workspaceId'>, saved?: SavedRef): void {
  if (!saved) return
  if (saved.id !== undefined) record.connectionId = saved.id
  if (saved.workspaceId !== undefined && saved.workspaceId !== null) record.workspaceId = saved.workspaceId
}

/** Entity `entity` (as the entity list reports it) is the one this record names. */
export function entityMatches(
  record: Pick<Target, 'entityName' | 'schemaName' | 'entityType' | 'databaseName'>,
  entity: EntityRef,
  database?: string | null,
): boolean {
  return (
    entity.name === record.entityName &&
    schemaMatch(entity.schema, record.schemaName) &&
    entity.entityType === record.entityType &&
    (!database || database === record.databaseName)
  )
}
