// Running a prepared query (conn/query prepares it): query/execute runs it, each result cut to the
// configured row limit, and query/cancel stops it. Clients that can stop reading a result one row
// past the limit do so; the cut here holds for every client.
import type { QueryHandle, StatementResult } from '../../common/clientRecords'
import { twkConfig } from '../environment'
import { checkConnection, errorMessages, state, type Args, type Handlers } from '../handlerState'

export const DEFAULT_MAX_RESULTS = 50_000

/** The row limit of one result; a missing or broken setting gives the shipped default. */
export function maxResults(): number {
  const value = Number(twkConfig()?.get('ui.queryEditor.maxResults'))
  return Number.isInteger(value) && value >= 0 ? value : DEFAULT_MAX_RESULTS
}

/** Cuts each result to `limit` rows, recording the count before the cut. */
export function cutResults(results: StatementResult[], limit: number): StatementResult[] {
  return results.map((result) => {
    const cut: StatementResult = { ...result, totalRowCount: result.rowCount }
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

export const QueryHandlers = {
  'query/execute': async ({ sId, queryId }: Args) => {
    checkConnection(sId)
    const limit = maxResults()
    const results = await handle(sId, queryId).execute({ maxRows: limit })
    state(sId)?.queries.delete(queryId)
    return cutResults(results ?? [], limit)
  },
  'query/cancel': async ({ sId, queryId }: Args) => {
    checkConnection(sId)
    await handle(sId, queryId).cancel()
    state(sId)?.queries.delete(queryId)
  },
} satisfies Handlers
