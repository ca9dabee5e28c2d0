// The results a plugin shell tab shows. They come from the view (its expandTableResult) as well as
// from the page's own runQuery reply, so they are checked into the grid's shape first: anything
// that is not a list of columns and row records is left out rather than handed to the grid.
import { markRaw } from 'vue'

// a type, not an interface: the grid's fields carry further details by name, which it accepts
export type ShellField = {
  id: string
  name: string
  dataType?: string
}

export interface ShellResult {
  fields: ShellField[]
  rows: Array<Record<string, unknown>>
  rowCount?: number
  affectedRows?: number
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value)
const count = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined)

function field(value: unknown): ShellField | undefined {
  if (!isRecord(value)) return undefined
  const id = typeof value.id === 'string' || typeof value.id === 'number' ? String(value.id) : typeof value.name === 'string' ? value.name : undefined
  if (id === undefined) return undefined
  const name = typeof value.name === 'string' ? value.name : id
  return typeof value.dataType === 'string' ? { id, name, dataType: value.dataType } : { id, name }
}

function result(value: unknown): ShellResult | undefined {
  if (!isRecord(value)) return undefined
  const fields = Array.isArray(value.fields) ? value.fields.map(field).filter((f): f is ShellField => !!f) : []
  const rows = Array.isArray(value.rows) ? value.rows.filter(isRecord) : []
  // a column without a field of its own would show nothing: the grid needs the fields to draw rows
  const out: ShellResult = { fields, rows: fields.length ? rows : [] }
  const rowCount = count(value.rowCount)
  const affectedRows = count(value.affectedRows)
  if (rowCount !== undefined) out.rowCount = rowCount
  if (affectedRows !== undefined) out.affectedRows = affectedRows
  return out
}

/** The shown form of a list of results; not a list gives none. Kept out of Vue's reach: the grid owns the rows. */
export function shellResults(value: unknown): ShellResult[] {
  if (!Array.isArray(value)) return markRaw([])
  return markRaw(value.map(result).filter((r): r is ShellResult => !!r))
}
