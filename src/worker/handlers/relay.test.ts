// Relays at run time, and the type check that keeps the message table honest (tsc reads this file).
import { afterEach, describe, expect, it } from 'vitest'
import type { MessageArgs, MessageResult } from '../../common/messages'
import { states } from '../handlerState'
import { Session } from '../Session'
import { relay, relaysOf, requestRelay } from './relay'

const SID = 'relay'
afterEach(() => states.delete(SID))

describe('relay', () => {
  it('calls the method on the client itself with the named arguments in order', async () => {
    const session = new Session(SID)
    session.connection = {
      prefix: 'on ',
      listTables(this: { prefix: string }, filter: unknown) {
        return `${this.prefix}${String(filter)}`
      },
    } as never
    states.set(SID, session)
    expect(await relay('listTables', ['filter'])({ sId: SID, filter: 'x', other: 1 } as never)).toBe('on x')
  })

  it('answers "Method not implemented." for an operation the engine does not have', async () => {
    const session = new Session(SID)
    session.connection = { listViews: async () => [] } as never
    states.set(SID, session)
    await expect(relay('listTables', ['filter'])({ sId: SID, filter: 'x' } as never)).rejects.toThrow(
      /^Method not implemented\.$/,
    )
  })

  it("gathers a request relay's named arguments into the one request object, without the others", async () => {
    const received: unknown[][] = []
    const session = new Session(SID)
    session.connection = { selectTop: async (...args: unknown[]) => void received.push(args) } as never
    states.set(SID, session)
    await requestRelay('selectTop', ['table', 'offset', 'limit'])({ sId: SID, table: 't', limit: 5, other: 1 } as never)
    expect(received).toEqual([[{ table: 't', offset: undefined, limit: 5 }]])
  })

  it('is listed with its method and argument names', () => {
    expect(relaysOf({ a: relay('getTableKeys', ['table', 'schema']), b: () => 1 })).toEqual([
      ['getTableKeys', ['table', 'schema']],
    ])
  })
})

// A method the client does not have is refused by the type check.
// @ts-expect-error no such client method
relay('listTablez', ['filter'])

// A relay's arguments are typed by the parameter at their position.
const _args: MessageArgs<'conn/getTableKeys'> = { table: 't', schema: 's' }
// @ts-expect-error the table name is text
const _wrong: MessageArgs<'conn/getTableKeys'> = { table: 1 }
// A request relay's arguments are typed by the fields of the method's request.
const _page: MessageArgs<'conn/selectTop'> = { table: 't', offset: 0, limit: 10, orderBy: [], filters: [] }
// @ts-expect-error the offset is a number
const _badPage: MessageArgs<'conn/selectTop'> = { offset: '0' }
// @ts-expect-error the request has no such field
requestRelay('selectTop', ['table', 'chunkSize'])
const _version: MessageResult<'conn/versionString'> = 'x'
const _plugins: MessageResult<'plugin/plugins'> = []

// The conn/ messages with handlers of their own are typed by them: a wrong argument fails.
declare function probe<N extends keyof MessageArgsOf>(name: N, args: MessageArgsOf[N]): void
type MessageArgsOf = { [N in
  | 'conn/query'
  | 'conn/reserveConnection'
  | 'conn/releaseConnection'
  | 'conn/startTransaction'
  | 'conn/commitTransaction'
  | 'conn/rollbackTransaction'
  | 'conn/resetTransactionTimeout'
  | 'conn/create'
  | 'conn/test'
  | 'conn/changeDatabase'
  | 'conn/getFilteredDataCount'
  | 'conn/selectTopStream'
  | 'conn/queryStream'
  | 'conn/azureGetAccountName'
  | 'conn/azureSignOut']: MessageArgs<N> }
if (Date.now() < 0) {
  probe('conn/query', { queryText: 'select 1', tabId: 1, options: {}, hasActiveTransaction: false })
  // @ts-expect-error the query is text
  probe('conn/query', { queryText: new Date() })
  // @ts-expect-error the tab is a number or a text
  probe('conn/query', { queryText: 'x', tabId: /x/ })
  // @ts-expect-error the options are an object
  probe('conn/query', { queryText: 'x', options: 'x' })
  probe('conn/reserveConnection', { tabId: 1 })
  // @ts-expect-error the tab is a number or a text
  probe('conn/reserveConnection', { tabId: true })
  // @ts-expect-error the tab is a number or a text
  probe('conn/releaseConnection', { tabId: [] })
  // @ts-expect-error the tab is a number or a text
  probe('conn/startTransaction', { tab: 1 })
  // @ts-expect-error the tab is a number or a text
  probe('conn/commitTransaction', { tabId: null })
  // @ts-expect-error the tab is a number or a text
  probe('conn/rollbackTransaction', { tabId: {} })
  // @ts-expect-error the tab is a number or a text
  probe('conn/resetTransactionTimeout', {})
  probe('conn/create', { config: { connectionType: 'postgres' }, auth: { mode: 'pin', input: '1234' }, osUser: 'me' })
  // @ts-expect-error a misspelt configuration
  probe('conn/create', { confg: 1, osUser: 'me' })
  // @ts-expect-error the PIN is text
  probe('conn/test', { config: {}, auth: { mode: 'pin', input: 1234 }, osUser: 'me' })
  // @ts-expect-error the database is named by text
  probe('conn/changeDatabase', { newDatabase: 1 })
  // @ts-expect-error the table is named by text
  probe('conn/getFilteredDataCount', { table: 1, schema: null })
  // @ts-expect-error the chunk size is a number
  probe('conn/selectTopStream', { table: 't', chunkSize: '100' })
  // @ts-expect-error the query is text
  probe('conn/queryStream', { query: 1, chunkSize: 100 })
  // @ts-expect-error the token cache is named by its id
  probe('conn/azureGetAccountName', { authId: 'x' })
  // @ts-expect-error the configuration is a record
  probe('conn/azureSignOut', { config: 'x' })
}
