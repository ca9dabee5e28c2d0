import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SavedConnection } from '../appdb/entities/SavedConnection'
import { escapeUri, parseConnectionUrl, readConnectionUrl, smellsLikeUrl, type UrlTarget } from './connectionUrl'
import { addTransport } from './logger'

const parsed = (text: string, init: Record<string, unknown> = {}) => {
  const record = new SavedConnection().withProps(init)
  const ok = record.parse(text)
  return { ok, record }
}

const fields = (r: SavedConnection) => ({
  connectionType: r.connectionType,
  host: r.host,
  port: r.port,
  username: r.username,
  password: r.password,
  defaultDatabase: r.defaultDatabase,
})

describe('smellsLikeUrl', () => {
  it.each([
    ['postgres://h/db', true],
    ['x://', true],
    ['/home/me/data.db', false],
    ['localhost:5432', false],
  ])('%s → %s', (text, expected) => {
    expect(smellsLikeUrl(text)).toBe(expected)
    expect(new SavedConnection().smellsLikeUrl(text)).toBe(expected)
  })
})

describe('parse: database files', () => {
  it.each([
    ['/home/me/app.db', 'sqlite'],
    ['C:\\Users\\me\\data\\shop.sqlite3', 'sqlite'],
    ['relative/file.sqlite', 'sqlite'],
    ['/data/warehouse.duckdb', 'duckdb'],
    ['D:\\olap\\cube.ddb', 'duckdb'],
    // "@" or ":" in a file name do not make it a URL.
    ['/srv/me@host:backup.db', 'sqlite'],
  ])('%s is a %s file', (text, type) => {
    const { ok, record } = parsed(text)
    expect(ok).toBe(true)
    expect(record.connectionType).toBe(type)
    expect(record.defaultDatabase).toBe(text)
    expect(record.host).toBe('localhost')
  })

  it('compares endings exactly: ".DB" is read as a URL, not as a file', () => {
    const { record } = parsed('/home/me/APP.DB')
    expect(record.connectionType).not.toBe('sqlite')
    expect(record.defaultDatabase).not.toBe('/home/me/APP.DB')
  })
})

describe('parse: engine URLs', () => {
  it.each([
    ['postgres://u:p@db.example.com:6543/shop', ['postgresql', 'db.example.com', 6543, 'u', 'p', 'shop']],
    ['postgresql://u:p@db.example.com/shop', ['postgresql', 'db.example.com', 5432, 'u', 'p', 'shop']],
    ['psql://db/shop', ['postgresql', 'db', 5432, null, null, 'shop']],
    ['mysql://root:pw@10.0.0.5/app', ['mysql', '10.0.0.5', 3306, 'root', 'pw', 'app']],
    ['mariadb://m:pw@maria:3307/app', ['mariadb', 'maria', 3307, 'm', 'pw', 'app']],
    ['tidb://t@tidb.local/test', ['tidb', 'tidb.local', 4000, 't', '', 'test']],
    ['starrocks://sr/fe', ['starrocks', 'sr', 9030, null, null, 'fe']],
    ['mssql://sa:Secret1@sql.corp:1444/master', ['sqlserver', 'sql.corp', 1444, 'sa', 'Secret1', 'master']],
    ['sqlserver://sql.corp/master', ['sqlserver', 'sql.corp', 1433, null, null, 'master']],
    ['oracle://sys:pw@ora:1522/ORCLPDB1', ['oracle', 'ora', 1522, 'sys', 'pw', 'ORCLPDB1']],
    ['cassandra://cass/ks', ['cassandra', 'cass', 9042, null, null, 'ks']],
    ['scylladb://scylla:19042/ks', ['scylladb', 'scylla', 19042, null, null, 'ks']],
    ['bigquery://bq.googleapis.com/project', ['bigquery', 'bq.googleapis.com', 443, null, null, 'project']],
    ['firebird://SYSDBA:masterkey@fb/employee', ['firebird', 'fb', 3050, 'SYSDBA', 'masterkey', 'employee']],
    ['sqlanywhere://dba:sql@sa-host/demo', ['sqlanywhere', 'sa-host', 2638, 'dba', 'sql', 'demo']],
    ['trino://trino:8443/hive/default', ['trino', 'trino', 8443, null, null, 'hive/default']],
    ['clickhouse://default@ch/logs', ['clickhouse', 'ch', 8123, 'default', '', 'logs']],
    ['redis://:pw@cache:6380/0', ['redis', 'cache', 6380, '', 'pw', '0']],
    ['mongodb://admin:pw@mongo:27017/app', ['mongodb', 'mongo', 27017, 'admin', 'pw', 'app']],
    ['surrealdb://root:root@surreal:8000/db', ['surrealdb', 'surreal', 8000, 'root', 'root', 'db']],
    ['libsql://my-db.turso.io', ['libsql', 'my-db.turso.io', null, null, null, null]],
    ['duckdb://local/file', ['duckdb', 'local', null, null, null, 'file']],
    ['greengage://gg/analytics', ['greengage', 'gg', 5432, null, null, 'analytics']],
    ['bedrock://br/x', ['bedrock', 'br', null, null, null, 'x']],
    ['dynamodb://dynamo', ['dynamodb', 'dynamo', null, null, null, null]],
    ['snowflake://acct/db', ['snowflake', 'acct', null, null, null, 'db']],
    ['redshift://rs/dev', ['redshift', 'rs', 5432, null, null, 'dev']],
    ['cockroachdb://crdb/defaultdb', ['cockroachdb', 'crdb', 26257, null, null, 'defaultdb']],
    ['cockroach://crdb:26000/defaultdb', ['cockroachdb', 'crdb', 26000, null, null, 'defaultdb']],
    ['postgres://h/', ['postgresql', 'h', 5432, null, null, '']],
    ['postgres://h', ['postgresql', 'h', 5432, null, null, null]],
  ] as const)('%s', (text, [connectionType, host, port, username, password, defaultDatabase]) => {
    const { ok, record } = parsed(text)
    expect(ok).toBe(true)
    expect(fields(record)).toEqual({ connectionType, host, port, username, password, defaultDatabase })
  })

  it.each([
    ['https://example.com/x', null, true],
    ['mongodb+srv://cluster0.example.net/app', null, false],
    ['jdbc:mysql://h/db', null, false],
  ])('%s has no known type (ssl %s)', (text, type, ssl) => {
    const { ok, record } = parsed(text)
    expect(ok).toBe(true)
    expect(record.connectionType).toBe(type)
    expect(record.port).toBeNull()
    expect(record.ssl).toBe(ssl)
  })

  it('gives a text without scheme the type postgresql', () => {
    const { ok, record } = parsed('localhost:5433/mydb')
    expect(ok).toBe(true)
    expect(fields(record)).toMatchObject({ connectionType: 'postgresql', port: 5433, defaultDatabase: 'mydb' })
  })

  it('keeps the type already on the record when the text has no scheme', () => {
    const { record } = parsed('dbhost/app', { connectionType: 'mysql' })
    expect(fields(record)).toMatchObject({ connectionType: 'mysql', host: 'dbhost', port: 3306 })
  })
})

describe('parse: hosts and credentials', () => {
  it.each([
    ['postgres://u:p@[::1]:5433/db', '::1', 5433],
    ['postgres://[2001:db8::7]/db', '2001:db8::7', 5432],
    // Percent signs are escaped before reading, so a zone id stays as written.
    ['mysql://[fe80::1%25eth0]:3307/db', 'fe80::1%25eth0', 3307],
    ['mongodb://a:1,b:2/db', 'a', 1],
  ])('%s has host %s and port %s', (text, host, port) => {
    const { ok, record } = parsed(text)
    expect(ok).toBe(true)
    expect([record.host, record.port]).toEqual([host, port])
  })

  it.each([
    // Credentials run to the LAST at sign; further colons belong to the password.
    ['postgres://user:p:a@ss@h/db', 'user', 'p:a@ss', 'h'],
    ['postgres://us%40er:pw@h/db', 'us@er', 'pw', 'h'],
    ['postgres://u:p%3Aw%2F@h/db', 'u', 'p:w/', 'h'],
    ['postgres://u:pa/ss@h/db', 'u', 'pa/ss', 'h'],
    ['postgres://u:caf%C3%A9@h/db', 'u', 'café', 'h'],
    ['postgres://onlyuser@h/db', 'onlyuser', '', 'h'],
    ['postgres://:secret@h/db', '', 'secret', 'h'],
    // An at sign in a parameter ends the credentials too.
    ['postgres://h/db?email=a@b', 'h/db?email=a', '', 'b'],
    ['user:pw@h:5439/db', 'user', 'pw', 'h'],
  ])('%s → user %j, password %j, host %s', (text, username, password, host) => {
    const { ok, record } = parsed(text)
    expect(ok).toBe(true)
    expect([record.username, record.password, record.host]).toEqual([username, password, host])
  })

  it('keeps percent signs of the path literally (the text is escaped before it is read)', () => {
    expect(parsed('postgres://h/my%20db').record.defaultDatabase).toBe('my%20db')
    expect(parsed('postgres://h/my db').record.defaultDatabase).toBe('my db')
  })
})

describe('parse: engines recognised from the address', () => {
  it.each([
    ['postgres://u@my-cluster.abc123.us-east-1.redshift.amazonaws.com:5439/dev', 'redshift', 5439],
    ['postgres://wg.123.eu-west-1.redshift-serverless.amazonaws.com/dev', 'redshift', 5432],
    ['postgres://u@free-tier.gcp-us-central1.cockroachlabs.cloud/defaultdb', 'cockroachdb', 26257],
  ])('%s is %s', (text, type, port) => {
    const { record } = parsed(text)
    expect([record.connectionType, record.port]).toEqual([type, port])
  })

  it.each([
    ['postgres://u@h/db?options=--cluster%3Dmy-cluster_1', 'my-cluster_1', false],
    ['postgres://u@h/db?options=--cluster=blue', 'blue', false],
    ['postgres://u@h/db?options=--crdb%3Ajwt_auth_enabled%3Dtrue', undefined, true],
    ['postgres://u@h/db?options=--cluster%3Dc1%20--crdb:jwt_auth_enabled=TRUE', 'c1', true],
  ])('%s gives cluster %s and jwt %s', (text, cluster, jwt) => {
    const { ok, record } = parsed(text, { options: { enableClearText: true, connectionMethod: 'manual' } })
    expect(ok).toBe(true)
    expect(record.connectionType).toBe('cockroachdb')
    expect(record.port).toBe(26257)
    expect(record.options).toEqual({
      enableClearText: true,
      connectionMethod: 'manual',
      jwtAuthEnabled: jwt,
      ...(cluster === undefined ? {} : { cluster }),
    })
  })
})

describe('parse: TLS flags', () => {
  it.each([
    ['postgres://h/db?sslmode=require', true, false],
    ['postgres://h/db?sslmode=verify-full', true, false],
    ['postgres://h/db?sslmode=disable', false, false],
    ['postgres://h/db', false, false],
    ['mssql://h/db?TrustServerCertificate=true', false, true],
    ['mssql://h/db?TrustServerCertificate=false', false, false],
  ])('%s gives ssl %s, trust %s', (text, ssl, trust) => {
    const { record } = parsed(text)
    expect([record.ssl, record.trustServerCertificate]).toEqual([ssl, trust])
  })

  it('never turns ssl off', () => {
    expect(parsed('postgres://h/db?sslmode=disable', { ssl: true }).record.ssl).toBe(true)
  })
})

describe('parse: bad input', () => {
  const logged: { scope?: string; data: unknown[] }[] = []
  let remove: () => void
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    remove = addTransport('test', { level: 'error', write: (entry) => void logged.push(entry) })
  })
  afterEach(() => {
    remove()
    logged.length = 0
    vi.restoreAllMocks()
  })

  it.each([
    ['postgres://u:%zz@h/db'],
    ['postgres://u%E0%A4%A@h/db'],
    ['postgres://h:port/db'],
    ['postgres://[::1/db'],
    ['postgres://h:99999/db'],
    ['postgres://h/db?x=%zz'],
    ['postgres://h/\uD800'],
  ])('%s returns false and logs the failure', (text) => {
    expect(parsed(text).ok).toBe(false)
    expect(logged).toHaveLength(1)
    expect(logged[0].data[0]).toBe('unable to parse connection string, assuming sqlite file')
    expect(logged[0].data[1]).toBeInstanceOf(Error)
    expect(String((logged[0].data[1] as Error).message)).not.toContain('zz')
  })

  it.each([
    ['postgres://u:secretpw', 'Invalid port'],
    ['postgres://h:99999secretpw/db', 'Invalid port'],
    ['postgres://h:123456789/secretpw', 'Invalid port'],
    ['postgres://[::1:secretpw/db', 'Unclosed IPv6 address'],
    ['postgres://[::1]secretpw/db', 'Unexpected text after the host'],
    ['postgres://u:secret%zzpw@h', 'Malformed percent escape'],
  ])('reading %s fails without quoting the text', (text, message) => {
    let error: Error | undefined
    try {
      readConnectionUrl(text)
    } catch (e) {
      error = e as Error
    }
    expect(error?.message).toBe(message)
  })

  it('never throws on a text it cannot read', () => {
    const target = { options: {} } as UrlTarget
    expect(parseConnectionUrl(target, undefined as unknown as string)).toBe(false)
    expect(() => parseConnectionUrl(target, 'postgres://u:%@h')).not.toThrow()
  })
})

describe('readConnectionUrl', () => {
  it('gives scheme, first host, port, user, password, path segments and parameters', () => {
    expect(readConnectionUrl('mongodb://me:pw@a:1,b:2/x/y?authSource=admin&ssl=true&flag')).toEqual({
      scheme: 'mongodb',
      host: 'a',
      port: 1,
      user: 'me',
      password: 'pw',
      path: ['x', 'y'],
      params: { authSource: 'admin', ssl: 'true', flag: '' },
    })
  })

  it('escapes characters outside the URI syntax, "%" among them, and keeps the reserved ones', () => {
    expect(escapeUri('a b%c/[::1]?x=y&z#f')).toBe('a%20b%25c/[::1]?x=y&z#f')
  })
})
