// Turning Snowflake statements and their rows into the frame's result records.
import type { FieldRecord, StatementResult } from '../../../common/clientRecords'
import type { SfStatement } from './driver'

export interface SnowflakeRawResult {
  columns: { name: string; type: string }[]
  rows: unknown[]
  arrayMode: boolean
  rowCount: number
  affectedCount: number
  truncated?: boolean
}

export function columnsOf(statement: SfStatement): { name: string; type: string }[] {
  return (statement.getColumns() ?? []).map((column) => ({ name: column.getName(), type: column.getType() }))
}

export function rawResult(statement: SfStatement, rows: unknown[], arrayMode: boolean): SnowflakeRawResult {
  return {
    columns: columnsOf(statement),
    rows,
    arrayMode,
    rowCount: statement.getNumRows() ?? rows.length,
    affectedCount: statement.getNumUpdatedRows() ?? 0,
  }
}

/** A query-editor result: fields "c0", "c1", … so repeated column names stay apart. */
export function editorResult(command: string, text: string, raw: SnowflakeRawResult, maxRows?: number): StatementResult {
  const fields: FieldRecord[] = raw.columns.map((column, index) => ({
    id: `c${index}`,
    name: column.name,
    dataType: column.type,
  }))
  const rows = (raw.rows as unknown[][]).map((values) => {
    const row: Record<string, unknown> = {}
    fields.forEach((field, index) => {
      row[field.id as string] = values[index]
    })
    return row
  })
  return {
    command,
    text,
    fields,
    rows,
    rowCount: raw.rowCount,
    affectedRows: raw.affectedCount > 0 ? raw.affectedCount : 0,
    ...(maxRows !== undefined && raw.rowCount > maxRows ? { truncated: true } : {}),
  }
}
