// Shapes the driver's answers into statement results and field descriptors.
import type { FieldRecord, ResultColumn, StatementResult } from '../../../common/clientRecords'
import type { IdentifiedStatement } from '../../statements'
import { columnTypeName, type DriverColumn, type DriverRecordset } from './driver'

type Row = Record<string, unknown>

const BINARY_TYPES = ['varbinary', 'binary', 'image']

/** Fields of one result set: by its column list (rows as lists), else by the first row's keys. */
export function parseFields(columns: DriverColumn[] | undefined | null, rows: unknown[]): FieldRecord[] {
  if (Array.isArray(columns)) return columns.map((column, i) => ({ id: `c${i}`, name: column.name }))
  const first = rows[0]
  if (!first || typeof first !== 'object') return []
  return Object.keys(first as Row).map((key) => ({ id: key, name: key }))
}

export function parseRowQueryResult(
  rows: unknown[],
  columns: DriverColumn[] | undefined | null,
  affectedRows: number,
  statement: IdentifiedStatement | undefined,
): StatementResult {
  const fields = parseFields(columns, rows)
  const arrayRows = Array.isArray(columns)
  const shaped = arrayRows
    ? (rows as unknown[][]).map((row) => Object.fromEntries(fields.map((field, i) => [field.id, row[i]])))
    : (rows as Row[])
  const type = statement?.type && statement.type !== 'UNKNOWN' ? statement.type : ''
  return {
    command: type || (shaped.length > 0 || affectedRows === 0 ? 'SELECT' : ''),
    rows: shaped,
    fields,
    rowCount: shaped.length,
    affectedRows,
    text: statement?.text,
  }
}

/** The column list of a result set given as records: its columns keyed by name, in index order. */
export function recordsetColumns(recordset: DriverRecordset | undefined): DriverColumn[] {
  const columns = recordset?.columns
  if (!columns) return []
  const list = Array.isArray(columns) ? columns : Object.values(columns)
  return [...list].sort((a, b) => (a.index ?? 0) - (b.index ?? 0))
}

/** Page fields: byte strings are those the driver reports as varbinary, binary or image. */
export function resultColumns(columns: DriverColumn[]): ResultColumn[] {
  return columns.map((column) => ({
    name: column.name,
    twkType: BINARY_TYPES.includes(columnTypeName(column)) ? 'BINARY' : 'UNKNOWN',
  }))
}
