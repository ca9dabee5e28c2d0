import { describe, expect, it } from 'vitest'
import { addDatabaseWords, newDatabaseAddress } from './databases'

describe('new database addresses', () => {
  it.each([
    ['sqlite', '/home/me/data/shop.db', 'archive', '/home/me/data/archive.db'],
    ['sqlite', 'C:\\data\\shop.sqlite', 'new', 'C:\\data\\new.db'],
    ['sqlite', 'shop.db', 'other', 'other.db'],
    ['duckdb', '/srv/a/main.duckdb', 'second.duckdb', '/srv/a/second.duckdb'],
    ['firebird', '/var/fb/EMPLOYEE.FDB', 'NEW.FDB', '/var/fb/NEW.FDB'],
  ])('%s %s + %s → %s', (type, current, name, out) => expect(newDatabaseAddress(type, current, name)).toBe(out))

  it('names keyspaces on Cassandra and ScyllaDB', () => {
    expect(addDatabaseWords('scylladb').title).toBe('Add Keyspace')
    expect(addDatabaseWords('postgresql')).toMatchObject({ title: 'Add database', action: 'Add Database' })
  })
})
