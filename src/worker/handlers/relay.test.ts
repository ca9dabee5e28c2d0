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
