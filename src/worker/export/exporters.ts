// The format key of an export request to its exporter, and the making of one from a request.
import path from 'node:path'
import { defaultOutputOptions } from '../../common/exportFormats'
import type { BasicDatabaseClient } from '../../db/BasicDatabaseClient'
import { CsvExporter } from './CsvExporter'
import type { Export } from './Export'
import { JsonExporter } from './JsonExporter'
import { JsonLineExporter } from './JsonLineExporter'
import { SqlExporter } from './SqlExporter'
import type { ExportRequest } from './types'

export const ExportClassPicker = {
  csv: CsvExporter,
  json: JsonExporter,
  sql: SqlExporter,
  jsonl: JsonLineExporter,
} as const

/** Makes the exporter a request asks for; refuses what could not run before any file is touched. */
export function createExport(request: ExportRequest, connection: BasicDatabaseClient, createdAt?: number): Export {
  const Exporter = Object.prototype.hasOwnProperty.call(ExportClassPicker, request?.exporter)
    ? ExportClassPicker[request.exporter]
    : undefined
  if (!Exporter) throw new Error(`Unknown export format: ${String(request?.exporter)}`)
  if (typeof request.filePath !== 'string' || !path.isAbsolute(request.filePath)) {
    throw new Error('The export needs the full path of its file')
  }
  if (!request.table && typeof request.query !== 'string') throw new Error('The export needs a table or a query')
  const init = {
    filePath: request.filePath,
    connection,
    table: request.table ?? null,
    query: request.query ?? null,
    queryName: request.queryName ?? null,
    filters: request.filters ?? [],
    options: request.options ?? {},
  }
  // a request without options (a caller other than the dialog) gets what the dialog's form starts with
  return new Exporter(init, request.outputOptions ?? defaultOutputOptions(request.exporter), createdAt)
}
