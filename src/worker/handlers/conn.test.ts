import { afterEach, describe, expect, it } from 'vitest'
import { states } from '../handlerState'
import { State } from '../State'
import { argumentFreeMessages, ConnHandlers, relayedMessages } from './conn'

// Every operation of this client records its name and the arguments it was called with.
function recordingClient() {
  const calls: Array<[string, unknown[]]> = []
  const client = new Proxy(
    {},
    {
      get: (_target, name) =>
        typeof name === 'string' ? (...args: unknown[]) => (calls.push([name, args]), `result of ${name}`) : undefined,
    },
  )
  return { client, calls }
}

function session(connection?: unknown): State {
  const s = new State('relay-session')
  s.connection = connection
  states.set(s.sId, s)
  return s
}

afterEach(() => states.delete('relay-session'))

describe('the conn/ relay table', () => {
  it('serves the connection messages and every relayed operation', () => {
    const names = Object.keys(ConnHandlers)
    expect(names).toHaveLength(82)
    expect(new Set(names).size).toBe(names.length)
    expect(names.every((n) => n.startsWith('conn/'))).toBe(true)
    for (const name of ['create', 'test', 'changeDatabase', 'azureSignOut', 'query', 'resetTransactionTimeout']) {
      expect(names).toContain(`conn/${name}`)
    }
  })

  it.each(relayedMessages.map(([name, args]) => [name, args] as const))(
    'conn/%s passes %j in order and ignores other arguments',
    async (name, argNames) => {
      const { client, calls } = recordingClient()
      session(client)
      const args = Object.fromEntries(argNames.map((arg, i) => [arg, `${arg}-${i}`]))
      const reply = await ConnHandlers[`conn/${name}`]({ sId: 'relay-session', database: 'ignored', ...args })
      expect(reply).toBe(`result of ${name}`)
      expect(calls).toEqual([[name, argNames.map((arg, i) => `${arg}-${i}`)]])
    },
  )

  it.each([...argumentFreeMessages])('conn/%s calls the operation without arguments', async (name) => {
    const { client, calls } = recordingClient()
    session(client)
    await ConnHandlers[`conn/${name}`]({ sId: 'relay-session', filter: 'x' })
    expect(calls).toEqual([[name, []]])
  })

  it.each([
    [{ table: 't', filter: 'f' }, ['t', null, 'f']],
    [{ table: 't', schema: 's', filter: 'f' }, ['t', 's', 'f']],
  ])('conn/getFilteredDataCount sends the schema as null when absent: %j', async (args, expected) => {
    const { client, calls } = recordingClient()
    session(client)
    await ConnHandlers['conn/getFilteredDataCount']({ sId: 'relay-session', ...args })
    expect(calls).toEqual([['getFilteredDataCount', expected]])
  })

  it('answers streams with what they hold and closes their cursor', async () => {
    let closed = 0
    const stream = { totalRows: 3, columns: [{ columnName: 'a' }], cursor: { close: async () => void closed++ } }
    session({ queryStream: async () => stream, selectTopStream: async () => stream })
    for (const name of ['conn/queryStream', 'conn/selectTopStream']) {
      expect(await ConnHandlers[name]({ sId: 'relay-session', query: 'q', chunkSize: 10 })).toEqual({
        totalRows: 3,
        columns: [{ columnName: 'a' }],
      })
    }
    expect(closed).toBe(2)
  })

  it.each([...relayedMessages.map(([name]) => name), ...argumentFreeMessages, 'getFilteredDataCount'])(
    'conn/%s without a client fails before calling anything',
    async (name) => {
      session(undefined)
      await expect(ConnHandlers[`conn/${name}`]({ sId: 'relay-session' })).rejects.toThrow(
        'No database connection found',
      )
    },
  )

  it('conn/clearConnection removes the listeners of the client and drops the fields', async () => {
    let removed = 0
    const s = session({ connector: { removeAllListeners: () => void removed++ } })
    s.server = {}
    s.database = 'db'
    s.generator = {}
    await ConnHandlers['conn/clearConnection']({ sId: 'relay-session' })
    expect(removed).toBe(1)
    expect([s.connection, s.server, s.database, s.generator, s.usedConfig]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ])
    expect(await ConnHandlers['conn/clearConnection']({ sId: 'no-such-session' })).toBeUndefined()
  })
})
