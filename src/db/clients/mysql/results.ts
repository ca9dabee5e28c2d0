// Shapes the driver's answers into statement results and the server statistics record.
import type { FieldRecord, ResultColumn, StatementResult } from '../../../common/clientRecords'
import type { IdentifiedStatement } from '../../statements'
import { binaryTypes, FieldFlags, type DriverFields, type DriverRows, type FieldPacket } from './driver'

type Row = Record<string, unknown>

/** True when the driver answered one field list per statement (a text of several statements). */
export function isMultipleQuery(fields: DriverFields): boolean {
  if (!fields || fields.length === 0) return false
  return Array.isArray(fields[0]) || fields[0] === undefined
}

export function parseFields(fields: FieldPacket[] | undefined | null, rowsAsArray: boolean): FieldRecord[] {
  if (!fields) return []
  return fields.map((field, i) => ({ ...field, name: field.name, id: rowsAsArray ? `c${i}` : field.name }))
}

export function parseRowQueryResult(
  rows: DriverRows | undefined,
  fields: FieldPacket[] | undefined | null,
  statement: IdentifiedStatement | undefined,
  rowsAsArray = false,
): StatementResult {
  const parsed = parseFields(fields, rowsAsArray)
  const isRows = Array.isArray(rows)
  const list = isRows
    ? rowsAsArray
      ? (rows as unknown[][]).map((row) => Object.fromEntries(parsed.map((field, i) => [field.id, row[i]])))
      : (rows as Row[])
    : []
  const result: StatementResult = {
    command: statement?.type || (isRows ? 'SELECT' : ''),
    rows: list,
    fields: parsed,
    rowCount: isRows ? list.length : 0,
    text: statement?.text,
  }
  if (!isRows) result.affectedRows = (rows as { affectedRows?: number } | undefined)?.affectedRows ?? null
  return result
}

/** One record per field; byte strings are those of a binary-capable type with the binary flag. */
export function resultColumns(fields: FieldPacket[] | undefined | null): ResultColumn[] {
  return (fields ?? []).map((field) => {
    const type = Number((field as { columnType?: number; type?: number }).columnType ?? field.type)
    const flags = Number(field.flags ?? 0)
    const binary = binaryTypes.includes(type) && (flags & FieldFlags.BINARY) !== 0
    return { name: field.name, twkType: binary ? 'BINARY' : 'UNKNOWN' }
  })
}

export interface ServerStatistics {
  queryCache: { size: string; limit: string; hits: number; inserts: number; lowMemoryPrunes: number }
  performance: {
    connections: number
    uptime: number
    threadsRunning: number
    threadsConnected: number
    slowQueries: number
    questionsPerSecond: number
  }
  memory: { keyBufferSize: string; innodbBufferPoolSize: string; innodbBufferPoolUsed: string }
}

function nameValueMap(rows: Row[]): Map<string, string> {
  return new Map(rows.map((row) => [String(row.Variable_name), String(row.Value ?? '')]))
}

export function serverStatistics(statusRows: Row[], variableRows: Row[]): ServerStatistics {
  const status = nameValueMap(statusRows)
  const variables = nameValueMap(variableRows)
  const int = (name: string, fallback = 0): number => {
    const value = status.get(name)
    if (value === undefined) return fallback
    const n = parseInt(value, 10)
    return Number.isNaN(n) ? fallback : n
  }
  const text = (map: Map<string, string>, name: string): string => map.get(name) ?? '0'
  const uptime = int('Uptime', 1)
  const questions = int('Questions')
  return {
    queryCache: {
      size: text(variables, 'query_cache_size'),
      limit: text(variables, 'query_cache_limit'),
      hits: int('Qcache_hits'),
      inserts: int('Qcache_inserts'),
      lowMemoryPrunes: int('Qcache_lowmem_prunes'),
    },
    performance: {
      connections: int('Connections'),
      uptime,
      threadsRunning: int('Threads_running'),
      threadsConnected: int('Threads_connected'),
      slowQueries: int('Slow_queries'),
      questionsPerSecond: uptime === 0 ? 0 : Number((questions / uptime).toFixed(2)),
    },
    memory: {
      keyBufferSize: text(variables, 'key_buffer_size'),
      innodbBufferPoolSize: text(variables, 'innodb_buffer_pool_size'),
      innodbBufferPoolUsed: text(status, 'Innodb_buffer_pool_bytes_data'),
    },
  }
}
