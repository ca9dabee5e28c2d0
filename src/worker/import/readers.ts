// The reader of each import file type. Types compare in lower case, so "ORDERS.CSV" is a CSV file.
import type { BasicDatabaseClient } from '../../db/BasicDatabaseClient'
import { CsvImporter } from './CsvImporter'
import { Import, type ImportOptions } from './Import'
import { JsonImporter } from './JsonImporter'
import { JsonLineImporter } from './JsonLineImporter'
import { XlsxImporter } from './XlsxImporter'

const readers: Record<string, new (...args: ConstructorParameters<typeof Import>) => Import> = {
  csv: CsvImporter,
  json: JsonImporter,
  jsonl: JsonLineImporter,
  xlsx: XlsxImporter,
}

export function createImporter(options: ImportOptions, client: BasicDatabaseClient): Import {
  const type = String(options.fileType ?? '').toLowerCase()
  const Reader = Object.hasOwn(readers, type) ? readers[type] : undefined
  if (!Reader) throw new Error(`Import file type not supported: ${String(options.fileType)}`)
  if (typeof options.fileName !== 'string' || options.fileName === '') throw new Error('The import has no file')
  return new Reader(options.fileName, options, client, options.table)
}
