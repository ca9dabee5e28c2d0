// The SQL Server connector through the driver seam: the driver configuration of every road, the
// ODBC clause and error-text helpers, the connect hints, and the integrated-authentication loop
// over a stand-in ODBC bridge. No SQL Server runs here: the stand-in only answers as the driver
// would.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  StandInServer,
  standInDriver,
  standInOdbcDriver,
  type OdbcStandIn,
} from '../../../../test/fixtures/sqlserver/standInDriver'
import type { DatabaseHandle, ServerHandle } from '../../types'
import { setDriverLoaders } from './driver'
import {
  buildWindowsAuthConnStr,
  flattenErrorText,
  parseSqlServerHost,
  setConnStrClause,
  SqlServerConnector,
  sqlServerConnectHint,
  sqlServerConnectHints,
  sqlServerSignIn,
  withConnectHint,
  withDeadline,
  type DriverConfig,
} from './SqlServerConnector'

const database = (): DatabaseHandle => ({ database: 'shop', connecting: false })

function handle(config: Record<string, unknown>, settings: Record<string, unknown> = {}): ServerHandle {
  return { config: { client: 'sqlserver', ...config }, settings: { get: (key: string) => settings[key] } }
}

const tunnelled = { ssh: { host: 'bastion' }, localHost: '127.0.0.1', localPort: 41433 }

const files = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-mssql-'))
beforeAll(() => {
  for (const name of ['ca.pem', 'cert.pem', 'key.pem']) fs.writeFileSync(path.join(files, name), `${name} text`)
})
afterAll(() => fs.rmSync(files, { recursive: true, force: true }))
afterEach(() => {
  setDriverLoaders({})
  delete sqlServerSignIn.azureConfigure
})

describe('parseSqlServerHost', () => {
  it.each([
    ['.', { host: 'localhost' }],
    ['(LOCAL)', { host: 'localhost' }],
    ['(localdb)\\SQLEXPRESS', { host: 'localhost', instanceName: 'SQLEXPRESS' }],
    ['  db.example.com \\  SALES  ', { host: 'db.example.com', instanceName: 'SALES' }],
    ['db.example.com\\', { host: 'db.example.com' }],
    ['DB.Example.com', { host: 'DB.Example.com' }],
    [undefined, { host: '' }],
  ])('%s', (raw, expected) => {
    expect(parseSqlServerHost(raw as string | undefined)).toEqual(expected)
  })
})

describe('configDatabase per road', () => {
  const base = { server: 'db.example.com', database: 'shop', requestTimeout: 0, appName: 'tarnwickstudio' }
  const login = { user: 'sa', password: 'pw' }
  const file = (name: string) => path.join(files, name)
  const tls = (extra: Record<string, unknown>) => ({
    ssl: true,
    sslCaFile: file('ca.pem'),
    ...extra,
  })
  const cases: { name: string; config: Record<string, unknown>; expected: Record<string, unknown> }[] = [
    {
      name: 'SQL login with a port',
      config: { host: 'db.example.com', port: 1444, ...login },
      expected: { ...base, ...login, port: 1444, options: { appName: 'tarnwickstudio', trustServerCertificate: false } },
    },
    {
      name: 'SQL login trusting the certificate',
      config: { host: 'db.example.com', port: 1433, ...login, trustServerCertificate: true },
      expected: { ...base, ...login, port: 1433, options: { appName: 'tarnwickstudio', trustServerCertificate: true } },
    },
    {
      name: 'SQL login, instance and port 1433: Browser lookup',
      config: { host: 'db.example.com\\SALES', port: 1433, ...login },
      expected: {
        ...base,
        ...login,
        options: { appName: 'tarnwickstudio', trustServerCertificate: false, instanceName: 'SALES' },
      },
    },
    {
      name: 'SQL login, instance and no port: Browser lookup',
      config: { host: 'db.example.com\\SALES', port: '', ...login },
      expected: {
        ...base,
        ...login,
        options: { appName: 'tarnwickstudio', trustServerCertificate: false, instanceName: 'SALES' },
      },
    },
    {
      name: 'SQL login, instance and port 1444: the port, no lookup',
      config: { host: 'db.example.com\\SALES', port: 1444, ...login },
      expected: { ...base, ...login, port: 1444, options: { appName: 'tarnwickstudio', trustServerCertificate: false } },
    },
    {
      name: 'SQL login with a domain (NTLM)',
      config: { host: 'db.example.com', port: 1433, ...login, domain: 'CORP' },
      expected: {
        ...base,
        ...login,
        port: 1433,
        domain: 'CORP',
        options: { appName: 'tarnwickstudio', trustServerCertificate: false },
      },
    },
    {
      name: 'SQL login through a tunnel with an instance: the tunnel end, no instance, the name checked',
      config: { host: 'db.example.com\\SALES', port: 1433, ...login, ...tunnelled },
      expected: {
        ...base,
        ...login,
        server: '127.0.0.1',
        port: 41433,
        options: { appName: 'tarnwickstudio', trustServerCertificate: false, serverName: 'db.example.com' },
      },
    },
    {
      name: 'TLS with only a CA file: verified',
      config: { host: 'db.example.com', port: 1433, ...login, ...tls({}) },
      expected: {
        ...base,
        ...login,
        port: 1433,
        options: { appName: 'tarnwickstudio', encrypt: true, cryptoCredentialsDetails: { ca: 'ca.pem text' } },
      },
    },
    {
      name: 'TLS with all three files and verification on',
      config: {
        host: 'db.example.com',
        port: 1433,
        ...login,
        ...tls({ sslCertFile: file('cert.pem'), sslKeyFile: file('key.pem'), sslRejectUnauthorized: true }),
      },
      expected: {
        ...base,
        ...login,
        port: 1433,
        options: {
          appName: 'tarnwickstudio',
          encrypt: true,
          cryptoCredentialsDetails: { ca: 'ca.pem text', cert: 'cert.pem text', key: 'key.pem text' },
        },
      },
    },
    {
      name: 'TLS with verification turned off (one file is enough)',
      config: { host: 'db.example.com', port: 1433, ...login, ...tls({ sslRejectUnauthorized: false }) },
      expected: {
        ...base,
        ...login,
        port: 1433,
        options: {
          appName: 'tarnwickstudio',
          encrypt: true,
          cryptoCredentialsDetails: { ca: 'ca.pem text' },
          trustServerCertificate: true,
        },
      },
    },
    {
      name: 'Windows integrated with an instance',
      config: {
        host: 'db.example.com\\SALES',
        port: 1433,
        windowsAuthEnabled: true,
        sqlServerOptions: '{"encryptionMode":"strict","serverCertificate":"/c.cer","serverSpn":"MSSQLSvc/db"}',
      },
      expected: {
        ...base,
        port: 1433,
        options: {
          appName: 'tarnwickstudio',
          trustedConnection: true,
          instanceName: 'SALES',
          encryptionMode: 'strict',
          serverCertificate: '/c.cer',
          serverSpn: 'MSSQLSvc/db',
          trustServerCertificate: false,
        },
      },
    },
    {
      name: 'Windows integrated through a tunnel: the tunnel end, no instance, mode "on"',
      config: { host: 'db.example.com\\SALES', port: 1433, windowsAuthEnabled: true, ...tunnelled },
      expected: {
        ...base,
        server: '127.0.0.1',
        port: 41433,
        options: {
          appName: 'tarnwickstudio',
          trustedConnection: true,
          instanceName: undefined,
          encryptionMode: 'on',
          serverCertificate: undefined,
          serverSpn: undefined,
          trustServerCertificate: false,
        },
      },
    },
    {
      name: 'Entra ID with a tunnel configured: the parsed host and no port',
      config: { host: 'db.example.com', port: 1433, azureAuthOptions: { azureAuthEnabled: true }, ...tunnelled },
      expected: { ...base, authentication: { type: 'stand-in' }, options: { appName: 'tarnwickstudio', encrypt: true } },
    },
  ]

  it.each(cases)('$name', async ({ config, expected }) => {
    sqlServerSignIn.azureConfigure = async (_server, config) => ({ ...config, authentication: { type: 'stand-in' } })
    const server = handle(config, { 'db.sqlserver.maxConnections': 7 })
    const connector = new SqlServerConnector({ server, database: database() })
    expect(await connector.configDatabase(server, database())).toEqual({ ...expected, pool: { max: 7 } })
  })

  it('fails the Entra ID road clearly until its sign-in is installed', async () => {
    const server = handle({ host: 'db', azureAuthOptions: { azureAuthEnabled: true } })
    const connector = new SqlServerConnector({ server, database: database() })
    await expect(connector.configDatabase(server, database())).rejects.toThrow(
      'Microsoft Entra ID sign-in is not available in this build',
    )
  })
})

describe('setConnStrClause', () => {
  it.each([
    ['Server=db;', 'Encrypt', 'yes', 'Server=db;Encrypt={yes}'],
    ['Server=db;encrypt=no;Database=x', 'Encrypt', 'yes', 'Server=db;Encrypt={yes};Database=x'],
    ['Server=db;Encrypt=no;encrypt=maybe', 'Encrypt', 'yes', 'Server=db;Encrypt={yes};encrypt=maybe'],
    ['Server=db;  \t', 'Encrypt', 'no', 'Server=db;Encrypt={no}'],
    ['', 'Driver', 'ODBC Driver 18 for SQL Server', 'Driver={ODBC Driver 18 for SQL Server}'],
    // A key found inside another key is not that key.
    ['TrustServerCertificate=yes', 'ServerCertificate', '/c.cer', 'TrustServerCertificate=yes;ServerCertificate={/c.cer}'],
    // A value cannot add a clause of its own.
    ['Server=db', 'ServerSPN', 'x;Trusted_Connection=no', 'Server=db;ServerSPN={x;Trusted_Connection=no}'],
    ['Server=db', 'ServerCertificate', '/p}q', 'Server=db;ServerCertificate={/p}}q}'],
    // A braced value holding ";" is replaced whole.
    ['ServerSPN={a;b};Server=db', 'ServerSPN', 'c', 'ServerSPN={c};Server=db'],
  ])('%s + %s=%s', (connStr, key, value, expected) => {
    expect(setConnStrClause(connStr, key, value)).toBe(expected)
  })
})

describe('buildWindowsAuthConnStr', () => {
  const start = 'Server=db,1433;Trusted_Connection=no'
  it.each([
    [{ encryptionMode: 'on' }, 'Server=db,1433;Trusted_Connection={yes};Driver={D};Encrypt={yes}'],
    [{}, 'Server=db,1433;Trusted_Connection={yes};Driver={D};Encrypt={yes}'],
    [
      { encryptionMode: 'on', trustServerCertificate: true },
      'Server=db,1433;Trusted_Connection={yes};Driver={D};Encrypt={yes};TrustServerCertificate={yes}',
    ],
    [{ encryptionMode: 'strict' }, 'Server=db,1433;Trusted_Connection={yes};Driver={D};Encrypt={strict}'],
    [
      { encryptionMode: 'strict', serverCertificate: '/c.cer', serverSpn: 'MSSQLSvc/db:1433' },
      'Server=db,1433;Trusted_Connection={yes};Driver={D};Encrypt={strict};ServerCertificate={/c.cer};ServerSPN={MSSQLSvc/db:1433}',
    ],
    [{ encryptionMode: 'off' }, 'Server=db,1433;Trusted_Connection={yes};Driver={D};Encrypt={no}'],
  ])('%j', (options, expected) => {
    expect(buildWindowsAuthConnStr(start, { driver: 'D', ...options })).toBe(expected)
  })
})

describe('flattenErrorText', () => {
  it.each([
    ['plain text', 'plain text'],
    [{ message: 'Login failed', code: 'ELOGIN' }, 'Login failed; ELOGIN'],
    [
      { message: 'outer', originalError: { message: 'inner', code: 'ESOCKET' }, precedingErrors: [{ message: 'first' }] },
      'outer; inner; ESOCKET; first',
    ],
    [{ errors: [{ message: 'a' }, 'b'], code: 42 }, 'a; b'],
    [[{ message: 'x' }, 'y'], 'x; y'],
    [null, ''],
  ])('%j', (error, expected) => {
    expect(flattenErrorText(error)).toBe(expected)
  })
})

describe('connect hints', () => {
  const plain = { server: 'db', options: {} } as unknown as DriverConfig
  const named = { server: 'db', options: { instanceName: 'SALES' } } as unknown as DriverConfig
  const browser = sqlServerConnectHints.browserUnreachable('db', 'SALES')
  const selfSigned = sqlServerConnectHints.selfSignedCertificate
  it.each([
    ['self signed certificate in certificate chain', plain, selfSigned],
    ['Self-signed certificate', plain, selfSigned],
    ['unable to verify the first certificate', plain, selfSigned],
    ['x SELF_SIGNED_CERT_IN_CHAIN', named, selfSigned],
    ['Login failed for user', named, browser],
    ['Login failed for user', plain, null],
  ])('%s', (message, config, hint) => {
    expect(sqlServerConnectHint(new Error(message), config)).toBe(hint)
  })

  it('finds a certificate failure nested in precedingErrors', () => {
    const error = { message: 'Failed to connect', precedingErrors: [{ message: 'self signed certificate' }] }
    expect(sqlServerConnectHint(error, plain)).toBe(selfSigned)
  })

  it.each([
    ['Login failed.', 'Login failed. ' + browser],
    ['Login failed', 'Login failed. ' + browser],
    ['Really?', 'Really? ' + browser],
  ])('joins "%s" to the hint', (message, expected) => {
    const error = Object.assign(new Error(message), { code: 'ELOGIN' })
    const decorated = withConnectHint(error, named) as Error & { code?: string; originalError?: unknown }
    expect(decorated.message).toBe(expected)
    expect(decorated.code).toBe('ELOGIN')
    expect(decorated.originalError).toBe(error)
  })

  it('keeps an error without a hint, and gives a list of errors one message', () => {
    const error = new Error('Login failed')
    expect(withConnectHint(error, plain)).toBe(error)
    const listed = withConnectHint([{ message: 'a' }, { message: 'b' }], plain) as Error
    expect(listed).toBeInstanceOf(Error)
    expect(listed.message).toBe('a; b')
  })
})

describe('withDeadline', () => {
  it('settles with the promise, or fails with the message when the time is up', async () => {
    await expect(withDeadline(Promise.resolve(5), 50, 'late')).resolves.toBe(5)
    await expect(withDeadline(new Promise(() => undefined), 5, 'late')).rejects.toThrow('late')
  })
})

describe('connecting through the TDS stand-in', () => {
  it('opens the bound pool, hands out requests and transactions of that driver, and closes it', async () => {
    const fake = new StandInServer()
    setDriverLoaders({ tds: () => standInDriver(fake) })
    const connector = new SqlServerConnector({ server: handle({ host: 'db', user: 'sa' }), database: database() })
    await connector.connect()
    const request = await connector.request()
    const transaction = await connector.transaction()
    expect((request as unknown as { parent: unknown }).parent).toBe(connector.pool)
    expect((transaction.request() as unknown as { parent: unknown }).parent).toBe(transaction)
    expect(fake.poolConfigs).toHaveLength(1)
    await connector.disconnect()
    expect(connector.pool).toBeNull()
  })

  it('reports a self-signed certificate with the hint, and a lost socket as connection-lost', async () => {
    const fake = new StandInServer()
    fake.connectError = {
      name: 'ConnectionError',
      code: 'ESOCKET',
      message: 'Failed to connect to db:1433 - self-signed certificate',
    }
    setDriverLoaders({ tds: () => standInDriver(fake) })
    const server = handle({ host: 'db', user: 'sa' })
    const failing = new SqlServerConnector({ server, database: database() })
    await expect(failing.connect()).rejects.toThrow(
      `Failed to connect to db:1433 - self-signed certificate. ${sqlServerConnectHints.selfSignedCertificate}`,
    )
    // The failed pool is closed, not left behind.
    expect(fake.poolsClosed).toBe(1)

    fake.connectError = null
    const connector = new SqlServerConnector({ server, database: database() })
    await connector.connect()
    const lost = vi.fn()
    connector.on('connection-lost', lost)
    connector.pool?.emit('error', Object.assign(new Error('socket hang up'), { name: 'ConnectionError', code: 'ESOCKET' }))
    connector.pool?.emit('error', Object.assign(new Error('timeout'), { name: 'ConnectionError', code: 'ETIMEOUT' }))
    expect(lost).toHaveBeenCalledTimes(1)
    await connector.disconnect()
  })
})

describe('integrated authentication over a stand-in ODBC bridge', () => {
  function connectorOn(platform: NodeJS.Platform, odbc: OdbcStandIn, host = 'db.example.com') {
    const fake = new StandInServer()
    setDriverLoaders({ odbc: () => standInOdbcDriver(fake, odbc) })
    const server = handle({ host, port: 1433, windowsAuthEnabled: true })
    const connector = new SqlServerConnector({ server, database: database() })
    connector.platform = platform
    return connector
  }
  const odbcOf = (installed: string[], hanging: string[] = []): OdbcStandIn => ({
    installed,
    hanging,
    connectionStrings: [],
    attempts: [],
  })

  it('tries the drivers in order and connects with the first installed one', async () => {
    const odbc = odbcOf(['ODBC Driver 17 for SQL Server'])
    const connector = connectorOn('linux', odbc)
    await connector.connect()
    expect(odbc.attempts).toEqual(['ODBC Driver 18 for SQL Server', 'ODBC Driver 17 for SQL Server'])
    expect(odbc.connectionStrings[1]).toBe(
      'Driver={ODBC Driver 17 for SQL Server};Server=db.example.com,1433;Database=shop;Trusted_Connection={yes};Encrypt={yes}',
    )
    await connector.disconnect()
  })

  it.each([
    [
      'linux' as const,
      ['ODBC Driver 18 for SQL Server', 'ODBC Driver 17 for SQL Server'],
      'Integrated authentication requires unixODBC and the Microsoft "ODBC Driver 18 for SQL Server" installed on this machine. See https://docs.tarnwick.studio/user_guide/connecting/sql-server/ for setup.',
    ],
    [
      'win32' as const,
      ['ODBC Driver 18 for SQL Server', 'ODBC Driver 17 for SQL Server', 'SQL Server'],
      'Integrated authentication requires an ODBC Driver for SQL Server. Install "ODBC Driver 18 for SQL Server" (or 17) from Microsoft. See https://docs.tarnwick.studio/user_guide/connecting/sql-server/ for setup.',
    ],
  ])('on %s without a driver makes every attempt, then names what to install', async (platform, attempts, message) => {
    const odbc = odbcOf([])
    const connector = connectorOn(platform, odbc)
    await expect(connector.connect()).rejects.toThrow(message)
    expect(odbc.attempts).toEqual(attempts)
  })

  it('gives every failure of a connection naming an instance the Browser hint too', async () => {
    const odbc = odbcOf([])
    const connector = connectorOn('linux', odbc, 'db.example.com\\SALES')
    const error = await connector.connect().catch((e: Error) => e)
    expect((error as Error).message).toMatch(/for setup\. No response from the SQL Server Browser service on db\.example\.com/)
  })

  it('gives up on an attempt after 15 s with the time-out message', async () => {
    vi.useFakeTimers()
    try {
      const odbc = odbcOf(['ODBC Driver 18 for SQL Server'], ['ODBC Driver 18 for SQL Server'])
      const connector = connectorOn('linux', odbc)
      const outcome = connector.connect().catch((e: Error) => e)
      await vi.advanceTimersByTimeAsync(15_000)
      expect(((await outcome) as Error).message).toBe(
        "Integrated authentication timed out after 15s connecting to db.example.com,1433 with Driver={ODBC Driver 18 for SQL Server}. The server is reachable but the SSPI/Kerberos login handshake did not complete in time. Check the SQL Server SPN registration and that the current user's Kerberos ticket (kinit) or NTLM fallback can reach a domain controller.",
      )
      expect(odbc.attempts).toEqual(['ODBC Driver 18 for SQL Server'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('names the bridge module when it cannot be loaded', async () => {
    setDriverLoaders({
      odbc: () => {
        throw new Error("Cannot find module 'msnodesqlv8'")
      },
    })
    const connector = new SqlServerConnector({
      server: handle({ host: 'db', port: 1433, windowsAuthEnabled: true }),
      database: database(),
    })
    connector.platform = 'linux'
    await expect(connector.connect()).rejects.toThrow(
      'Integrated authentication is unavailable: the msnodesqlv8 native module could not be loaded. Install unixODBC and the Microsoft ODBC Driver 18 for SQL Server, then reinstall Tarnwick Studio. See https://docs.tarnwick.studio/user_guide/connecting/sql-server/ for setup.',
    )
  })
})
