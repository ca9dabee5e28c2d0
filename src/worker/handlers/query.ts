// Running a prepared query (conn/query prepares it): query/execute runs it, each result cut to the
// configured row limit, and query/cancel stops it. Clients that can stop reading a result one row
// past the limit do so; the cut here holds for every client.
// A query tab asks for `rowsAs: 'arrays'`: rows go as arrays in the order of the fields (no field
// name per value on the wire, and a name given twice names two columns), and with `firstRows` a
// lone statement's first rows go ahead as the push `queryFirstRows/<queryId>`, so the page draws
// them while the rest is read. Clients that keep rows as objects have them turned into arrays here.
import { isArrayResult, type ArrayStatementResult, type FirstRows, type QueryHandle, type StatementResult } from '../../common/clientRecords'
import { twkConfig } from '../environment'
import { checkConnection, errorMessages, state, type Args, type Handlers } from '../handlerState'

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
    if (result.rowCount > limit) {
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
  'query/execute': async ({ sId, queryId, rowsAs, firstRows }: Args) => {
    checkConnection(sId)
    const limit = maxResults()
    const query = handle(sId, queryId)
    if (rowsAs !== 'arrays') {
      const results = await query.execute({ maxRows: limit })
      state(sId)?.queries.delete(queryId)
      return cutResults(results ?? [], limit)
    }
    const session = state(sId)
    const head = Math.min(Math.trunc(Number(firstRows)) || 0, MAX_FIRST_ROWS, limit)
    const results = await query.execute({
      maxRows: limit,
      rowsAsArrays: true,
      ...(head > 0
        ? { firstRows: head, onFirstRows: (input: FirstRows) => session?.port?.postMessage({ type: `queryFirstRows/${queryId}`, input }) }
        : {}),
    })
    state(sId)?.queries.delete(queryId)
    return cutResults((results ?? []).map(asArrayResult), limit)
  },
  'query/cancel': async ({ sId, queryId }: Args) => {
    checkConnection(sId)
    await handle(sId, queryId).cancel()
    state(sId)?.queries.delete(queryId)
  },
} satisfies Handlers
