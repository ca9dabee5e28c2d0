// A table's columns, keys and primary key, kept for the session after the first read so that opening
// the table again asks the server nothing before its page. Whatever may change a structure drops every
// kept entry: a request of the connection families that is not a known read (structure Apply, the
// table builder, drop, rename, truncate, a query run, an import, a restore, a transaction's end...),
// the table list read again (the entity list's Refresh) and the table tab's Refresh. Each window's
// entries go with every drop, so a change made in one window is seen in the others too.

/** Connection-family requests that only read, and so keep what is kept. */
const READS = new Set(
  [
    'supportedFeatures',
    'versionString',
    'defaultSchema',
    'listCharsets',
    'getDefaultCharset',
    'listCollations',
    'getShellPrompt',
    'createDatabaseSQL',
    'listViews',
    'listRoutines',
    'listSchemas',
    'listDatabases',
    'listMaterializedViews',
    'getQueryForFilter',
    'listMaterializedViewColumns',
    'listTableColumns',
    'listTableTriggers',
    'listTableIndexes',
    'getTableReferences',
    'getTableKeys',
    'getIncomingKeys',
    'getOutgoingKeys',
    'listTablePartitions',
    'getTableProperties',
    'getPrimaryKey',
    'getPrimaryKeys',
    'getTableCreateScript',
    'getTableLength',
    'getViewCreateScript',
    'getMaterializedViewCreateScript',
    'getRoutineCreateScript',
    'cancelCommand',
    'getResultEditData',
    'getCompletions',
    'getQuerySelectTop',
    'getCollectionValidation',
    'alterTableSql',
    'alterIndexSql',
    'alterRelationSql',
    'alterPartitionSql',
    'applyChangesSql',
    'setElementNameSql',
    'duplicateTableSql',
    'selectTop',
    'selectTopSql',
    'getInsertQuery',
    'getFilteredDataCount',
    'selectTopStream',
    'resetTransactionTimeout',
    'azureGetAccountName',
    'azureCancelAuth',
  ].map((name) => `conn/${name}`),
)

/** The families whose requests reach a database connection. */
const CONNECTION_FAMILIES = ['conn/', 'query/', 'import/', 'backup/']

interface Entry {
  generation: number
  value: Promise<unknown>
}

// by client, so that another database (another client) never sees this one's entries
const kept = new WeakMap<object, Map<string, Entry>>()
let generation = 0

/** Drops every kept entry of every session. */
export function forgetKeptCatalogue(): void {
  generation++
}

/** True when a request of this name may change a structure, so nothing kept may outlive it. */
export function dropsKeptCatalogue(name: string): boolean {
  return CONNECTION_FAMILIES.some((family) => name.startsWith(family)) && !READS.has(name)
}

/**
 * The kept answer of `read` for `key` on `client`, read once and then kept. An entry read while a
 * drop happened belongs to the old generation and is never served; a failed read is not kept.
 */
export function keptRead<T>(client: object, key: string, read: () => Promise<T>): Promise<T> {
  let entries = kept.get(client)
  if (!entries) kept.set(client, (entries = new Map()))
  const held = entries.get(key)
  if (held && held.generation === generation) return held.value as Promise<T>
  const value = read()
  const entry: Entry = { generation, value }
  entries.set(key, entry)
  value.catch(() => {
    if (entries.get(key) === entry) entries.delete(key)
  })
  return value
}
