import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StatementResult } from '../../common/clientRecords'
import { loadWorkerConfig } from '../environment'
import { states } from '../handlerState'
import { Session } from '../Session'
import { QueryHandlers as handlers } from './query'

const sId = 'query-session'
const linux = { isDevelopment: false, platform: 'linux', env: { production: true } } as any

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ c0: i }))
const result = (n: number): StatementResult => ({ command: 'SELECT', fields: [], rows: rows(n), rowCount: n })

beforeAll(() => {
  loadWorkerConfig(
    { defaultConfig: { ui: { queryEditor: { maxResults: 3 } } }, systemConfig: {}, userConfig: {}, warnings: [] },
    linux,
  )
})
afterAll(() => states.clear())

describe('query/execute', () => {
  it('asks the handle for the row limit and cuts what a client gives beyond it', async () => {
    const asked: unknown[] = []
    const s = new Session(sId)
    s.connection = {} as never
    s.queries.set('q', {
      execute: async (options?: unknown) => (asked.push(options), [result(10), result(4), result(3)]),
      cancel: async () => {},
    })
    states.set(sId, s)
    const [long, pastLimit, fits] = (await handlers['query/execute']({ sId, queryId: 'q' })) as StatementResult[]
    expect(asked).toEqual([{ maxRows: 3 }])
    expect(long).toMatchObject({ rowCount: 3, totalRowCount: 10, truncated: true })
    expect(pastLimit).toMatchObject({ rowCount: 3, totalRowCount: 4, truncated: true })
    expect(fits).toMatchObject({ rowCount: 3, totalRowCount: 3 })
    expect(fits.truncated).toBeUndefined()
    expect(s.queries.has('q')).toBe(false)
  })
})
