// What every engine's client says it can do before it connects: the page reads this through
// `conn/supportedFeatures`, so the answers stay as they are whichever place holds them.
import { afterEach, describe, expect, it } from 'vitest'
import { featuresOf } from '../../common/clients'
import { clientFeatures, type ClientFeatures, type FilterTypeGroup } from '../../common/clientRecords'
import type { ConnectionType } from '../../common/connectionTypes'
import type { EngineCapability } from '../../common/clients'
import { BasicDatabaseClient, KeylessDatabaseClient } from '../../db/BasicDatabaseClient'
import { familyMethods } from '../../db/capabilities'
import { SqliteTestClient } from '../../db/testing/SqliteTestClient'
import { states } from '../handlerState'
import { relay } from '../handlers/relay'
import { Session } from '../Session'
import { clients } from './clientRegistry'

// key, the flags that are on, the filter groups
const expected: [ConnectionType, string, string][] = [
  ['mysql', 'customRoutines comments properties backups restore transactions', 'standard'],
  ['postgresql', 'customRoutines comments properties backups backDirFormat restore transactions', 'standard ilike'],
  ['sqlserver', 'customRoutines comments properties transactions', 'standard'],
  ['sqlite', 'properties backups restore', 'standard'],
  ['redshift', 'customRoutines comments properties transactions', 'standard ilike'],
  ['mariadb', 'customRoutines comments properties backups restore transactions', 'standard'],
  ['tidb', 'customRoutines comments properties backups restore transactions', 'standard'],
  ['starrocks', 'customRoutines comments properties backups restore transactions', 'standard'],
  ['cockroachdb', 'customRoutines comments properties transactions', 'standard ilike'],
  ['greengage', 'customRoutines comments properties backups backDirFormat restore transactions', 'standard ilike'],
  ['bigquery', 'properties transactions', 'standard'],
  ['firebird', 'transactions', 'standard'],
  ['oracle', 'comments properties transactions', 'standard'],
  ['cassandra', 'comments properties', 'standard'],
  ['scylladb', 'comments properties', 'standard'],
  ['libsql', 'properties backups restore', 'standard'],
  ['duckdb', 'comments properties', 'standard'],
  ['clickhouse', '', 'standard'],
  ['mongodb', 'properties', 'standard ilike'],
  ['sqlanywhere', 'customRoutines comments properties transactions', 'standard'],
  ['trino', '', 'standard'],
  ['surrealdb', 'properties', 'standard'],
  ['redis', 'properties transactions', 'standard'],
  ['bedrock', 'customRoutines comments properties backups restore transactions', 'standard'],
  ['dynamodb', 'properties transactions', 'standard'],
  ['snowflake', 'customRoutines comments properties transactions', 'standard ilike'],
]

function features(flags: string, filters: string): ClientFeatures {
  const on = Object.fromEntries(
    flags
      .split(' ')
      .filter(Boolean)
      .map((flag) => [flag, true]),
  )
  return clientFeatures({ ...on, filterTypes: filters.split(' ') as FilterTypeGroup[] })
}

describe('supported features', () => {
  it.each(expected)('%s', async (key, flags, filters) => {
    const Client = await clients[key]()
    const client = new Client({ config: { client: key } } as never, { database: 'd', connecting: false } as never)
    expect(await client.supportedFeatures()).toEqual(features(flags, filters))
    expect(featuresOf(key)).toEqual(features(flags, filters))
  })

  it('covers every engine of the registry', () => {
    expect(expected.map(([key]) => key).sort()).toEqual(Object.keys(clients).sort())
  })

  it('gives a record of its own each time', () => {
    const first = featuresOf('postgresql')
    first.filterTypes!.push('standard')
    first.backups = false
    expect(featuresOf('postgresql')).toMatchObject({ backups: true, filterTypes: ['standard', 'ilike'] })
  })

  it("lays what the connected server says over the type's own", () => {
    expect(featuresOf('clickhouse', { transactions: true }).transactions).toBe(true)
    expect(featuresOf('nosuch')).toEqual(clientFeatures())
  })
})

describe('catalogue operations an engine has none of', () => {
  it.each<[ConnectionType, string, unknown]>([
    ['oracle', 'listSchemas', null],
    ['oracle', 'getTableReferences', null],
    ['bigquery', 'getViewCreateScript', null],
    ['firebird', 'getRoutineCreateScript', null],
    ['redis', 'listSchemas', []],
    ['redis', 'getIncomingKeys', []],
    ['cassandra', 'listTableIndexes', []],
    ['scylladb', 'getOutgoingKeys', []],
  ])('%s %s', async (key, method, answer) => {
    const Client = await clients[key]()
    const client = new Client({ config: { client: key } } as never, { database: 'd', connecting: false } as never)
    const call = (client as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[method]('t')
    if (answer === null) await expect(call).rejects.toThrow(/^Method not implemented\.$/)
    else await expect(call).resolves.toEqual(answer)
  })
})

/** Whether the client's own class (below the base classes) defines one of the family's operations. */
function definesFamily(client: object, family: EngineCapability): boolean {
  const names = new Set<string>(Object.keys(client))
  for (let proto = Object.getPrototypeOf(client); proto; proto = Object.getPrototypeOf(proto)) {
    if (proto === BasicDatabaseClient.prototype || proto === KeylessDatabaseClient.prototype) break
    for (const name of Object.getOwnPropertyNames(proto)) names.add(name)
  }
  return familyMethods[family].some((method) => names.has(method))
}

describe('optional families', () => {
  it.each(Object.keys(clients) as ConnectionType[])('%s lists the families its client has', async (key) => {
    const Client = await clients[key]()
    const client = new Client({ config: { client: key } } as never, { database: 'd', connecting: false } as never)
    for (const family of Object.keys(familyMethods) as EngineCapability[]) {
      expect(client.can(family), family).toBe(definesFamily(client, family))
    }
  })
})

describe('the relay of an optional family', () => {
  const SID = 'families'
  afterEach(() => states.delete(SID))

  // a harness client that answers shell commands, under a type that lists no shell or one that does
  function session(engineKey: ConnectionType) {
    class Shell extends SqliteTestClient {
      protected override readonly engineKey: ConnectionType = engineKey
      override async executeCommand(): Promise<unknown[]> {
        return ['ran']
      }
    }
    const state = new Session(SID)
    state.connection = new Shell({ config: { client: engineKey } }, { database: ':memory:', connecting: false })
    states.set(SID, state)
  }

  it.each<[ConnectionType, unknown]>([
    ['sqlite', []],
    ['mongodb', ['ran']],
  ])('on a %s client answers %j', async (key, answer) => {
    session(key)
    expect(await relay('executeCommand', ['commandText'])({ sId: SID, commandText: 'x' })).toEqual(answer)
  })
})
