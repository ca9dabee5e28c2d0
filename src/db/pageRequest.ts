// One table page as the worker asks a client for it: the page's request fields, named.
import type { OrderBy, TableFilter } from '../common/clientRecords'

/** A page of a table's rows: where it starts, how many, in what order, filtered and with which columns. */
export interface PageRequest {
  table: string
  offset: number
  limit: number
  orderBy: OrderBy[]
  filters: TableFilter[] | string
  schema?: string
  selects?: string[]
}

/** A whole table read in chunks of `chunkSize` rows, in the page's order and filter. */
export interface PageStreamRequest extends Pick<PageRequest, 'table' | 'orderBy' | 'filters' | 'schema'> {
  chunkSize: number
}
