import Database from 'better-sqlite3'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openTempAppDb, type TempAppDb } from '../../../test/fixtures/appdb/tempAppDb'
import { registerClient } from '../connection/clientRegistry'
import { SqliteTestClient, workerTestOptions } from '../../db/testing/SqliteTestClient'
import { newState, removeState, states } from '../handlerState'
import { Session } from '../Session'
import { argumentFreeMessages, ConnHandlers, relayedMessages, SESSION_CLOSED } from './conn'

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

function session(connection?: unknown): Session {
  const s = new Session('relay-session')
  s.connection = connection as never
  states.set(s.sId, s)
  return s
}

afterEach(() => states.delete('relay-session'))

// The page operations take their values as one request object, each under its own name.
const ONE_REQUEST = new Set(['selectTop', 'selectTopSql', 'selectTopStream'])

describe('the conn/ relay table', () => {
  it('serves the connection messages and every relayed operation', () => {
    const names = Object.keys(ConnHandlers)
    expect(names).toHaveLength(85)
    expect(new Set(names).size).toBe(names.length)
    expect(names.every((n) => n.startsWith('conn/'))).toBe(true)
    for (const name of ['create', 'test', 'changeDatabase', 'azureSignOut', 'query', 'resetTransactionTimeout', 'cancelCommand', 'forgetCatalogue']) {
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
      const values = argNames.map((arg, i) => `${arg}-${i}`)
      const expected = ONE_REQUEST.has(name) ? [Object.fromEntries(argNames.map((arg, i) => [arg, values[i]]))] : values
      expect(calls).toEqual([[name, expected]])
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
    s.server = {} as never
    s.database = 'db'
    s.generator = {} as never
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

// A connect that ignores its abort signal, as drivers without cancel support do, and finishes
// only when the test lets it.
class GatedClient extends SqliteTestClient.withOptions(workerTestOptions) {
  static entered: () => void = () => {}
  static gate: Promise<void> = Promise.resolve()
  static last: GatedClient | undefined

  override async connect(): Promise<void> {
    GatedClient.last = this
    GatedClient.entered()
    await GatedClient.gate
    await super.connect()
  }

  /** True while the client holds an open database file. */
  get isOpen(): boolean {
    return this.connector.main !== null
  }
}

describe('a window closed while connecting', () => {
  let appDb: TempAppDb
  let file: string
  let other: string
  let open: () => void

  beforeAll(async () => {
    appDb = await openTempAppDb()
    file = path.join(appDb.dir, 'one.db')
    other = path.join(appDb.dir, 'two.db')
    for (const name of [file, other]) new Database(name).close()
    registerClient('sqlite', async () => GatedClient as never)
  })
  afterAll(() => appDb.close())

  // Starts the request, closes the window once the connect is under way, then lets it finish.
  async function closeDuring(request: () => unknown): Promise<unknown> {
    const entered = new Promise<void>((resolve) => (GatedClient.entered = resolve))
    GatedClient.gate = new Promise<void>((resolve) => (open = resolve))
    const running = Promise.resolve(request()).then(
      () => 'resolved',
      (error: Error) => error.message,
    )
    await entered
    await removeState('closing')
    open()
    return running
  }

  const config = () => ({ connectionType: 'sqlite', defaultDatabase: file })

  it('conn/create closes the late connection instead of keeping it', async () => {
    const s = newState('closing')
    const outcome = await closeDuring(() =>
      ConnHandlers['conn/create']({ sId: 'closing', config: config(), osUser: 'tester' }),
    )
    expect(outcome).toBe(SESSION_CLOSED)
    expect(GatedClient.last?.isOpen).toBe(false)
    expect([s.connection, s.server]).toEqual([undefined, undefined])
  })

  it('conn/changeDatabase closes the late client of the other database', async () => {
    GatedClient.gate = Promise.resolve()
    GatedClient.entered = () => {}
    const s = newState('closing')
    await ConnHandlers['conn/create']({ sId: 'closing', config: config(), osUser: 'tester' })
    const server = s.server!
    const outcome = await closeDuring(() => ConnHandlers['conn/changeDatabase']({ sId: 'closing', newDatabase: other }))
    expect(outcome).toBe(SESSION_CLOSED)
    expect(server.client(other)).toBeUndefined()
    expect(GatedClient.last?.database.database).toBe(other)
    expect(GatedClient.last?.isOpen).toBe(false)
  })

  it('conn/create still keeps a connection whose window stays open', async () => {
    GatedClient.gate = Promise.resolve()
    GatedClient.entered = () => {}
    const s = newState('open')
    await ConnHandlers['conn/create']({ sId: 'open', config: config(), osUser: 'tester' })
    expect(await s.connection!.versionString()).toMatch(/^3\./)
    await removeState('open')
  })
})
