import { describe, expect, it } from 'vitest'
import {
  changeType,
  connectErrorText,
  connectionConfigOf,
  engineChoices,
  formParts,
  isDirty,
  looksLikeUrl,
  recentAsNew,
  signsInWithBrowser,
  sortConnections,
  urlImportResult,
} from './connectionForm'

describe('the connection form rules', () => {
  it('lists the 26 engines in picker order, marking those this build lacks', () => {
    const list = engineChoices(['sqlanywhere'])
    expect(list).toHaveLength(26)
    expect(list.slice(0, 5).map((e) => e.name)).toEqual(['MySQL', 'TiDB', 'StarRocks', 'MariaDB', 'Postgres'])
    expect(list.filter((e) => e.unavailable).map((e) => e.value)).toEqual(['sqlanywhere'])
  })

  it.each([
    [{ connectionType: 'postgresql', port: 5432 }, 'mysql', 3306],
    [{ connectionType: 'postgresql', port: 6000 }, 'mysql', 6000],
    [{ connectionType: null, port: null }, 'sqlserver', 1433],
    // types whose records keep no port of their own get none
    [{ connectionType: 'mysql', port: 3306 }, 'libsql', null],
  ])('a type change moves a default port and keeps a custom one: %j to %s', (record, type, port) => {
    expect(changeType(record, type).port).toBe(port)
  })

  it('a type change turns socket mode off where the type has none and fills what DynamoDB needs', () => {
    expect(changeType({ connectionType: 'postgresql', socketPathEnabled: true }, 'redshift').socketPathEnabled).toBe(false)
    expect(changeType({ connectionType: 'postgresql', socketPathEnabled: true }, 'mysql').socketPathEnabled).toBe(true)
    expect(changeType({ connectionType: 'mysql', iamAuthOptions: { iamAuthenticationEnabled: true } }, 'cockroachdb').iamAuthOptions.iamAuthenticationEnabled).toBe(false)
    expect(changeType({ connectionType: 'mysql', iamAuthOptions: {} }, 'dynamodb')).toMatchObject({
      defaultDatabase: 'us-east-1',
      iamAuthOptions: { authType: 'iam_key', iamAuthenticationEnabled: true },
    })
  })

  it.each([
    ['postgresql', { host: true, socket: true, ssh: true, tls: true, iam: true, file: false, domain: false, databaseLabel: 'Default Database' }],
    ['mysql', { host: true, socket: true, ssh: true, tls: true, iam: true }],
    ['sqlite', { host: false, port: false, user: false, ssh: false, tls: false, file: true, database: false }],
    ['sqlserver', { domain: true, socket: false }],
    ['trino', { ssh: false, databaseLabel: 'Default Catalog' }],
    ['cassandra', { tls: false, databaseLabel: 'Keyspace', databaseOptional: true }],
    ['redis', { user: false, ssh: false, tls: true }],
    ['dynamodb', { host: false, port: false, ssh: false, tls: false, database: false }],
    ['snowflake', { socket: false, ssh: false, tls: false, host: false }],
    ['bigquery', { socket: false, ssh: false, tls: false, database: false }],
    ['surrealdb', { socket: false, tls: false }],
  ])('%s shows the parts its catalogue entry and list allow', (type, expected) => {
    expect(formParts(type)).toMatchObject(expected)
  })

  it('failures start with the fixed text and carry DETAIL and HINT lines', () => {
    const error = Object.assign(new Error('database "x" does not exist'), { detail: 'no such db', hint: 'create it' })
    expect(connectErrorText(error)).toBe('Error establishing a connection: database "x" does not exist\nDETAIL: no such db\nHINT: create it')
  })

  it.each([
    [{ ok: false } as const, { message: 'Unable to parse url' }],
    [{ ok: true, value: { connectionType: null } } as const, { message: 'Unable to determine database type from the URL' }],
    [{ ok: true, value: { connectionType: 'mysql' } } as const, { record: { connectionType: 'mysql' } }],
  ])('a parsed URL answer %j becomes %j', (answer, result) => {
    expect(urlImportResult(answer)).toEqual(result)
  })

  it.each([
    ['postgres://u@h/db', true],
    ['/home/me/data.sqlite', true],
    ['C:\\data\\x.duckdb', true],
    ['just some words', false],
    ['select 1', false],
    ['', false],
  ])('looksLikeUrl(%j) is %s', (text, yes) => {
    expect(looksLikeUrl(text)).toBe(yes)
  })

  it('sorts by name, engine, last use or manual order; ties by name', () => {
    const list = [
      { id: 1, name: 'beta', connectionType: 'postgresql', position: 2 },
      { id: 2, name: 'Alpha', connectionType: 'mysql', position: 3 },
      { id: 3, name: 'gamma', connectionType: 'mysql', position: 1 },
    ]
    const used = new Map([[3, 30], [1, 10]])
    const names = (by: string, order: string) => sortConnections(list, by, order, (c) => used.get(c.id) ?? 0).map((c) => c.name)
    expect(names('name', 'asc')).toEqual(['Alpha', 'beta', 'gamma'])
    expect(names('name', 'desc')).toEqual(['gamma', 'beta', 'Alpha'])
    expect(names('connectionType', 'asc')).toEqual(['Alpha', 'gamma', 'beta'])
    expect(names('lastUsed', 'desc')).toEqual(['gamma', 'beta', 'Alpha'])
    expect(names('position', 'desc')).toEqual(['gamma', 'beta', 'Alpha'])
  })

  it.each([
    { what: 'a saved record keeps its id and workspace', record: { id: 4, workspaceId: -1, connectionType: 'mysql', host: 'db' }, config: { id: 4, workspaceId: -1, connectionType: 'mysql', host: 'db' } },
    { what: 'an unsaved one leaves its nulls out', record: { id: null, workspaceId: null, connectionType: 'sqlite', defaultDatabase: '/a.db' }, config: { connectionType: 'sqlite', defaultDatabase: '/a.db' } },
  ])('connects as it is: $what', ({ record, config }) => expect(connectionConfigOf(record)).toEqual(config))

  it('a record without its engine cannot connect', () => {
    expect(() => connectionConfigOf({ id: 2, connectionType: null })).toThrow('Choose the type of database to connect to')
  })

  it('a recent entry becomes a new record without the fields that tie it to its row', () => {
    const fresh = recentAsNew({ id: 4, connectionId: 9, createdAt: 'a', updatedAt: 'b', version: 2, name: 'x', host: 'h' })
    expect(fresh).toEqual({ name: 'x', host: 'h' })
  })

  it('edits count as unsaved whatever the key order; timestamps do not', () => {
    const a = { id: 1, name: 'n', options: { x: 1, y: 2 }, updatedAt: 'then' }
    expect(isDirty({ options: { y: 2, x: 1 }, name: 'n', id: 1, updatedAt: 'now' }, a)).toBe(false)
    expect(isDirty({ ...a, options: { x: 1, y: 3 } }, a)).toBe(true)
    expect(isDirty(null, a)).toBe(false)
  })

  it.each([
    [{ connectionType: 'sqlserver', azureAuthOptions: { azureAuthEnabled: true, azureAuthType: 2 } }, true],
    [{ connectionType: 'sqlserver', azureAuthOptions: { azureAuthEnabled: true, azureAuthType: 5 } }, false],
    [{ connectionType: 'sqlserver', azureAuthOptions: { azureAuthEnabled: false, azureAuthType: 2 } }, false],
    [{ connectionType: 'postgresql', azureAuthOptions: { azureAuthEnabled: true, azureAuthType: 5 } }, false],
  ])('the browser sign-in dialog shows for %j: %s', (record, yes) => {
    expect(signsInWithBrowser(record)).toBe(yes)
  })
})
