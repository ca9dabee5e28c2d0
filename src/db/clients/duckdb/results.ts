// Running one DuckDB statement and shaping what it gives: raw results with page values, and the
// statement results of the query editor (field ids "c0", "c1"… so same-named columns both stay).
import type { FieldRecord, StatementResult } from '../../../common/clientRecords'
import type { IdentifiedStatement } from '../../statements'
import { canceledError } from '../../cancellableQuery'
import {
  buildStatementBindArgs,
  rowConverters,
  typeName,
  DuckDBTypeId,
  type DuckDBConnection,
  type DuckDBType,
} from './driver'

export interface DuckDBColumn {
  name: string
  type: string
  typeId: DuckDBTypeId
}

export interface DuckDBRawResult {
  rows: unknown[]
  columns: DuckDBColumn[]
  statement?: IdentifiedStatement
  arrayMode: boolean
  rowCount: number
  rowsChanged: number
  [detail: string]: unknown
}

export interface RunOptions {
  params?: unknown[]
  arrayMode?: boolean
  /** Rows worth reading: a longer result is read one row past it, then closed. */
  maxRows?: number
  /** Checked once the statement is prepared: an interrupt before it runs would be lost. */
  stopped?: () => boolean
}

function columnsOf(names: string[], types: DuckDBType[]): DuckDBColumn[] {
  return names.map((name, i) => ({ name, type: typeName(types[i]), typeId: types[i].typeId }))
}

function shape(values: unknown[][], names: string[], arrayMode: boolean): unknown[] {
  if (arrayMode) return values
  return values.map((row) => {
    const record: Record<string, unknown> = {}
    names.forEach((name, i) => (record[name] = row[i]))
    return record
  })
}

/** Runs one statement text on a connection; parameters bind to the statement's own placeholders. */
export async function runStatement(
  connection: DuckDBConnection,
  text: string,
  options: RunOptions,
  statement?: IdentifiedStatement,
): Promise<DuckDBRawResult> {
  const arrayMode = options.arrayMode === true
  const prepared = await connection.prepare(text)
  try {
    if (options.stopped?.()) throw canceledError(null)
    const params = options.params ?? []
    if (params.length > 0 && prepared.parameterCount > 0) {
      const { values, types } = buildStatementBindArgs(params.slice(0, prepared.parameterCount))
      prepared.bind(values, types as never)
    }
    const limit = typeof options.maxRows === 'number' && options.maxRows >= 0 ? options.maxRows + 1 : Infinity
    // A stream blocks its connection until it is read out or closed, so only a run that reads a
    // part of its result (on a connection of its own) streams; the others take it whole at once.
    const result = limit === Infinity ? await prepared.run() : await prepared.stream()
    try {
      const names = result.columnNames()
      const types = result.columnTypes()
      const converters = rowConverters(types)
      const values: unknown[][] = []
      while (values.length < limit) {
        const chunk = await result.fetchChunk()
        if (!chunk || chunk.rowCount === 0) break
        for (const row of chunk.getRows()) {
          values.push(row.map((value, i) => converters[i](value)))
          if (values.length >= limit) break
        }
      }
      return {
        rows: shape(values, names, arrayMode),
        columns: columnsOf(names, types),
        statement,
        arrayMode,
        rowCount: values.length,
        rowsChanged: Number(result.rowsChanged ?? 0),
      }
    } finally {
      result.closeSync()
    }
  } finally {
    prepared.destroySync()
  }
}

/** The query editor's record of one raw result. */
export function statementResult(raw: DuckDBRawResult): StatementResult {
  const fields: FieldRecord[] = raw.columns.map((column, i) => ({
    id: `c${i}`,
    name: column.name,
    dataType: column.type,
  }))
  const rows = (raw.rows as unknown[]).map((row) => {
    const record: Record<string, unknown> = {}
    fields.forEach((field, i) => {
      record[field.id] = raw.arrayMode ? (row as unknown[])[i] : (row as Record<string, unknown>)[field.name]
    })
    return record
  })
  return {
    command: raw.statement?.type ?? '',
    text: raw.statement?.text,
    rows,
    fields,
    rowCount: raw.rowCount,
    affectedRows: raw.rowsChanged,
  }
}
