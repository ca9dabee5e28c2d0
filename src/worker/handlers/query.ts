// Running a prepared query (conn/query prepares it): query/execute runs it, each result cut to the
// configured row limit, and query/cancel stops it. Clients that can stop reading a result one row
// past the limit do so; the cut here holds for every client.
// A query tab asks for `rowsAs: 'arrays'`: rows go as arrays in the order of the fields (no field
// name per value on the wire, and a name given twice names two columns). With `firstRows`, the rows
// of a lone statement's long result go ahead as they are read, in pushes `queryRows/<queryId>`
// (the first holding the first `firstRows` rows), so the page draws those and unpacks the others
// while the rest is read; the reply then names how many went (`streamedRows`) and holds none of
// them. Clients that keep rows as objects have them turned into arrays here, and send none ahead.
import { isArrayResult, type ArrayStatementResult, type RowChunk, type QueryHandle, type StatementResult } from '../../common/clientRecords'
import { scope } from '../../common/logger'
import { twkConfig } from '../environment'
import { checkConnection, errorMessages, state, type HandlerTable, type SessionArgs } from '../handlerState'

const log = scope('QueryHandlers')

export const DEFAULT_MAX_RESULTS = 50_000

/** The row limit of one result; a missing or broken setting gives the shipped default. */
export function maxResults(): number {
  const value = Number(twkConfig()?.get('ui.queryEditor.maxResults'))
  return Number.isInteger(value) && value >= 0 ? value : DEFAULT_MAX_RESULTS
}

/** Cuts each result to `limit` rows, recording the count before the cut. */
export function cutResults<R extends StatementResult | ArrayStatementResult>(results: R[], limit: number): R[] {
  return results.map((result) => {
    const cut: R = { ...result, totalRowCount: result.rowCount }
    if ((result.rowCount ?? 0) > limit) {
      cut.rows = result.rows.slice(0, limit)
      cut.truncated = true
      cut.rowCount = cut.rows.length
    }
    return cut
  })
}

function handle(sId: string | undefined, queryId: string): QueryHandle {
  const found = state(sId)!.queries.get(queryId) as QueryHandle | undefined
  if (!found) throw new Error(errorMessages.noQuery)
  return found
}

/** The result with its rows as arrays in the order of its fields. */
export function asArrayResult(result: StatementResult | ArrayStatementResult): ArrayStatementResult {
  if (isArrayResult(result)) return result
  const ids = result.fields.map((field) => field.id)
  return { ...result, rows: result.rows.map((row) => ids.map((id) => row[id])), rowsAsArrays: true }
}

/** Rows sent ahead at most: a screenful of the tallest window, not a page of data. */
export const MAX_FIRST_ROWS = 500

export const QueryHandlers = {
  'query/execute': async ({ sId, queryId, rowsAs, firstRows }: { queryId: string; rowsAs?: 'objects' | 'arrays'; firstRows?: number } & SessionArgs) => {
    checkConnection(sId)
    const limit = maxResults()
    const query = handle(sId, queryId)
    if (rowsAs !== 'arrays') {
      const results = await query.execute({ maxRows: limit })
      state(sId)?.queries.delete(queryId)
      return cutResults(results ?? [], limit)
    }
    const session = state(sId)
    const first = Math.min(Math.trunc(Number(firstRows)) || 0, MAX_FIRST_ROWS, limit)
    let sent = 0
    // rows past the cut are read (one, to know there are more) but never sent
    const onRows = (chunk: RowChunk) => {
      const rows = chunk.rows.slice(0, Math.max(0, limit - sent))
      if (rows.length === 0) return
      // the fields go with the first rows only
      const input = sent === 0 ? { fields: chunk.fields, rows } : { rows }
      sent += rows.length
      try {
        session?.port?.postMessage({ type: `queryRows/${queryId}`, input })
      } catch (error) {
        // a port that closed takes no more: the read goes on to its end and its reply is dropped
        log.warn('Could not send rows ahead of the reply', error)
      }
    }
    const results = await query.execute({ maxRows: limit, rowsAsArrays: true, ...(first > 0 ? { firstRows: first, onRows } : {}) })
    state(sId)?.queries.delete(queryId)
    const cut = cutResults((results ?? []).map(asArrayResult), limit)
    if (sent === 0) return cut
    if (cut.length !== 1 || cut[0].rows.length !== sent) throw new Error(`The rows sent ahead (${sent}) are not the result's (${cut[0]?.rows.length ?? 0})`)
    return [{ ...cut[0], rows: [], streamedRows: sent }]
  },
  'query/cancel': async ({ sId, queryId }: { queryId: string } & SessionArgs) => {
    checkConnection(sId)
    await handle(sId, queryId).cancel()
    state(sId)?.queries.delete(queryId)
  },
} satisfies HandlerTable
