// What the element dialogs and script loaders decide before anything reaches the worker: the
// element a sidebar event names, the checks of a duplicate or rename, the texts of their notices,
// the file name of an exported query and which dropped files can be read.

export interface CatalogueEntry {
  name: string
  schema?: string | null
  entityType?: string
}

/** A sidebar item: a catalogue entry, or a schema's bare name. */
export type ElementItem = CatalogueEntry | string

export interface ElementTarget {
  /** The element's own name. */
  name: string
  /** The schema it lies in (none for a schema). */
  schema?: string
  /** "table", "view", "materialized-view" or "schema". */
  entityType: string
  /** The kind's key the worker takes: TABLE, VIEW, MATERIALIZED-VIEW, SCHEMA. */
  kind: string
}

export function elementTarget(item: ElementItem): ElementTarget {
  if (typeof item === 'string') return { name: item, entityType: 'schema', kind: 'SCHEMA' }
  const entityType = item.entityType || 'schema'
  const name = item.name || item.schema || ''
  return {
    name,
    schema: item.entityType ? (item.schema ?? undefined) : undefined,
    entityType,
    kind: entityType.toUpperCase(),
  }
}

/** The kind as the dialogs name it ("materialized view"). */
export function kindWord(entityType: string): string {
  return entityType.replace(/-/g, ' ').toLowerCase()
}

export const capitalise = (text: string): string => (text ? text[0].toUpperCase() + text.slice(1) : text)

/** The full name of the element: its kind, schema and name, and the database it lies in. */
export function fullName(target: ElementTarget, database?: string | null): string {
  const path = target.schema ? `${target.schema}.${target.name}` : target.name
  return `${kindWord(target.entityType)} ${path}${database ? ` in database ${database}` : ''}`
}

interface ServerError {
  message?: string
  detail?: string
  hint?: string
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'object' && error && 'message' in error ? String((error as ServerError).message) : String(error)

/** The failed drop or truncate: the message, then the server's detail and hint when it gave them. */
export function failureText(action: string, error: unknown): string {
  const e = (typeof error === 'object' && error ? error : {}) as ServerError
  return [`Error performing ${action}: ${messageOf(error)}`, e.detail ? `DETAIL: ${e.detail}` : '', e.hint ? `HINT: ${e.hint}` : '']
    .filter(Boolean)
    .join('\n')
}

export { messageOf }

/** Why a duplicate cannot go ahead, or null. */
export function duplicateProblem(action: string, source: { tableName: string; entityType?: string }, newName: string): string | null {
  if (source.entityType !== 'table' && action === 'duplicate') return 'Sorry, you can only duplicate tables.'
  if (newName === source.tableName) return "Sorry, you can't duplicate with the same name."
  if (!newName) return 'Please enter a name for the new table.'
  return null
}

/** Why a rename cannot go ahead, or null. */
export function renameProblem(current: string, next: string): string | null {
  if (!next.trim()) return 'Please enter a new name.'
  if (next === current) return 'The new name is the same as the current name.'
  return null
}

/** A saved query's title as a file name: characters no file system takes become "_". */
export function exportFileName(title: string | null | undefined): string {
  // eslint-disable-next-line no-control-regex
  const safe = String(title ?? '').replace(/[/\\?%*:|"<>\u0000-\u001f\u007f]/g, '_').replace(/[. ]+$/, (tail) => '_'.repeat(tail.length))
  return `${safe || 'query'}.sql`
}

export const MAX_DROPPED_FILE_BYTES = 10 * 1024 * 1024

export const isScriptFile = (name: string): boolean => /\.(sql|txt)$/i.test(name)

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`
}

/** The text of a file's bytes; fails for anything but UTF-8 text. */
export function scriptText(bytes: ArrayBuffer | Uint8Array): string {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  if (text.includes('\u0000')) throw new Error('The file is not text')
  return text
}
