// A change set as bound statements: values never enter the text (an Oracle literal stops at
// 4,000 bytes, and binding leaves no escaping to get wrong).
import type { CellUpdate, PrimaryKeyValue, RowDelete, RowInsert } from '../../../common/clientRecords'
import { wrap } from './pages'

export interface Bound {
  text: string
  params: unknown[]
}

function target(item: { table: string; schema?: string | null }): string {
  return item.schema ? `${wrap(item.schema)}.${wrap(item.table)}` : wrap(item.table)
}

function bindable(value: unknown): unknown {
  if (typeof value === 'bigint') return value.toString()
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) return Buffer.from(value)
  return value === undefined ? null : value
}

function keyCondition(keys: PrimaryKeyValue[] | undefined, params: unknown[]): string {
  if (!keys || keys.length === 0) throw new Error('A row change needs its primary key values')
  return keys
    .map((key) => {
      if (key.value === null || key.value === undefined) return `${wrap(key.column)} IS NULL`
      params.push(bindable(key.value))
      return `${wrap(key.column)} = :${params.length}`
    })
    .join(' AND ')
}

/** One row's INSERT with its values bound. */
export function boundInsert(table: { table: string; schema?: string | null }, row: Record<string, unknown>): Bound {
  const columns = Object.keys(row)
  return {
    text: `INSERT INTO ${target(table)} (${columns.map(wrap).join(', ')}) VALUES (${columns.map((_, i) => `:${i + 1}`).join(', ')})`,
    params: columns.map((column) => bindable(row[column])),
  }
}

/** A value writer for the MERGE that binds instead of writing literals. */
export function binder(params: unknown[]): (value: unknown) => string {
  return (value) => {
    params.push(bindable(value))
    return `:${params.length}`
  }
}

export function boundInserts(inserts: RowInsert[]): Bound[] {
  return inserts.flatMap((insert) => insert.data.map((row) => boundInsert(insert, row)))
}

export function boundUpdates(updates: CellUpdate[]): Bound[] {
  return updates.map((update) => {
    const params: unknown[] = [bindable(update.value)]
    const condition = keyCondition(update.primaryKeys, params)
    return { text: `UPDATE ${target(update)} SET ${wrap(update.column)} = :1 WHERE ${condition}`, params }
  })
}

/** The reads of the updated rows, one per update. */
export function boundRereads(updates: CellUpdate[]): Bound[] {
  return updates.map((update) => {
    const params: unknown[] = []
    return { text: `SELECT * FROM ${target(update)} WHERE ${keyCondition(update.primaryKeys, params)}`, params }
  })
}

export function boundDeletes(deletes: RowDelete[]): Bound[] {
  return deletes.map((del) => {
    const params: unknown[] = []
    return { text: `DELETE FROM ${target(del)} WHERE ${keyCondition(del.primaryKeys, params)}`, params }
  })
}
