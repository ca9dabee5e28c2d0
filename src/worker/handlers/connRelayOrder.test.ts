// The argument order of every relayed conn/ message, written out by hand from the message table
// rather than read from the code's own list: a swapped argument reaches the wrong parameter.
import { afterEach, describe, expect, it } from 'vitest'
import { states } from '../handlerState'
import { Session } from '../Session'
import { ConnHandlers, relayedMessages } from './conn'

const BY_TABLE = ['table', 'schema']
const HAND_WRITTEN: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['listTables', ['filter']],
  ['listViews', ['filter']],
  ['listRoutines', ['filter']],
  ['listSchemas', ['filter']],
  ['listDatabases', ['filter']],
  ['listMaterializedViews', ['filter']],
  ['getQueryForFilter', ['filter']],
  ['listMaterializedViewColumns', BY_TABLE],
  ['listTableColumns', BY_TABLE],
  ['listTableTriggers', BY_TABLE],
  ['listTableIndexes', BY_TABLE],
  ['getTableReferences', BY_TABLE],
  ['getTableKeys', BY_TABLE],
  ['getIncomingKeys', BY_TABLE],
  ['getOutgoingKeys', BY_TABLE],
  ['listTablePartitions', BY_TABLE],
  ['getTableProperties', BY_TABLE],
  ['getPrimaryKey', BY_TABLE],
  ['getPrimaryKeys', BY_TABLE],
  ['getTableCreateScript', BY_TABLE],
  ['getTableLength', BY_TABLE],
  ['getViewCreateScript', ['view', 'schema']],
  ['getMaterializedViewCreateScript', ['view', 'schema']],
  ['getRoutineCreateScript', ['routine', 'type', 'schema', 'id']],
  ['listCollations', ['charset']],
  ['executeCommand', ['commandText']],
  ['getResultEditData', ['queryText', 'fields']],
  ['getCompletions', ['cmd']],
  ['executeQuery', ['queryText', 'options']],
  ['getQuerySelectTop', ['table', 'limit', 'schema']],
  ['createDatabase', ['databaseName', 'charset', 'collation']],
  ['createTable', ['table']],
  ['getCollectionValidation', ['collection']],
  ['setCollectionValidation', ['params']],
  ['alterTableSql', ['change']],
  ['alterTable', ['change']],
  ['alterIndexSql', ['changes']],
  ['alterIndex', ['changes']],
  ['alterRelationSql', ['changes']],
  ['alterRelation', ['changes']],
  ['alterPartitionSql', ['changes']],
  ['alterPartition', ['changes']],
  ['applyChangesSql', ['changes']],
  ['applyChanges', ['changes', 'tabId']],
  ['setTableDescription', ['table', 'description', 'schema']],
  ['setElementName', ['elementName', 'newElementName', 'typeOfElement', 'schema']],
  ['setElementNameSql', ['elementName', 'newElementName', 'typeOfElement', 'schema']],
  ['dropElement', ['elementName', 'typeOfElement', 'schema']],
  ['truncateElement', ['elementName', 'typeOfElement', 'schema']],
  ['truncateAllTables', ['schema']],
  ['duplicateTable', ['tableName', 'duplicateTableName', 'schema']],
  ['duplicateTableSql', ['tableName', 'duplicateTableName', 'schema']],
  ['selectTop', ['table', 'offset', 'limit', 'orderBy', 'filters', 'schema', 'selects']],
  ['selectTopSql', ['table', 'offset', 'limit', 'orderBy', 'filters', 'schema', 'selects']],
  ['selectTopStream', ['table', 'orderBy', 'filters', 'chunkSize', 'schema']],
  ['queryStream', ['query', 'chunkSize']],
  ['getInsertQuery', ['tableInsert', 'runAsUpsert']],
  ['getFilteredDataCount', ['table', 'schema', 'filter']],
]

// The page operations take these values as one request object, each under its own name.
const ONE_REQUEST = new Set(['selectTop', 'selectTopSql', 'selectTopStream'])

const SID = 'relay-order'
afterEach(() => states.delete(SID))

describe('relayed conn/ messages against the hand-written table', () => {
  it('relays exactly the operations of the table', () => {
    const own = new Set(['selectTopStream', 'queryStream', 'getFilteredDataCount'])
    const relayed = relayedMessages.map(([name]) => name)
    expect([...relayed, ...own].sort()).toEqual(HAND_WRITTEN.map(([name]) => name).sort())
  })

  it.each(HAND_WRITTEN)('conn/%s calls its operation with %j in that order', async (name, argNames) => {
    const received: unknown[][] = []
    const s = new Session(SID)
    s.connection = { [name]: async (...args: unknown[]) => void received.push(args) } as never
    states.set(SID, s)
    // Sent in reverse, with a field the operation does not take.
    const args = Object.fromEntries([...argNames].reverse().map((arg) => [arg, `value of ${arg}`]))
    await ConnHandlers[`conn/${name}`]({ sId: SID, database: 'not passed', ...args })
    const values = argNames.map((arg) => `value of ${arg}`)
    const expected = ONE_REQUEST.has(name) ? [Object.fromEntries(argNames.map((arg, i) => [arg, values[i]]))] : values
    expect(received).toEqual([expected])
  })
})
