// Where a database created on an engine that cannot switch databases inside one connection opens:
// a new window at the new database's address.

/** SQLite: "<name>.db" beside the current file; other file engines: the current path with its last element replaced. */
export function newDatabaseAddress(connectionType: string, currentPath: string, name: string): string {
  const cut = Math.max(currentPath.lastIndexOf('/'), currentPath.lastIndexOf('\\'))
  const folder = cut >= 0 ? currentPath.slice(0, cut + 1) : ''
  return connectionType === 'sqlite' ? `${folder}${name}.db` : `${folder}${name}`
}

/** The title of the add-database dialog and the labels of its two lists. */
export function addDatabaseWords(connectionType: string | null | undefined) {
  const keyspace = connectionType === 'cassandra' || connectionType === 'scylladb'
  return keyspace
    ? { title: 'Add Keyspace', action: 'Add Keyspace', first: 'Select Replication Strategy', second: 'Replication Factor', noun: 'Keyspace Name' }
    : { title: 'Add database', action: 'Add Database', first: 'Character Set', second: 'Collation', noun: 'Database Name' }
}
