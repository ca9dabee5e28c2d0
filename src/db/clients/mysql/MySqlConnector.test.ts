import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadWorkerConfig } from '../../../worker/environment'
import { MariaDBConnector } from '../mariadb/MariaDBConnector'
import type { ServerConfig } from '../../types'
import { getRealError, loggableSettings, MySqlConnector, mysqlSignIn } from './MySqlConnector'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-my-tls-'))
const file = (name: string) => {
  const full = path.join(dir, name)
  fs.writeFileSync(full, `${name} contents`)
  return full
}
const ca = file('ca.pem')
const cert = file('cert.pem')
const key = file('key.pem')

const linux = { isDevelopment: false, platform: 'linux', env: { production: true } } as never

beforeAll(() => {
  loadWorkerConfig(
    {
      defaultConfig: {
        db: {
          default: { maxConnections: 10, connectTimeout: 10000 },
          mysql: { maxConnections: 7, connectTimeout: 7000 },
          tidb: { maxConnections: 3 },
        },
      },
      systemConfig: {},
      userConfig: {},
      warnings: [],
    },
    linux,
  )
})

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true })
  delete mysqlSignIn.iamToken
  delete mysqlSignIn.azureConfigure
})

function settingsFor(config: Partial<ServerConfig>, Kind = MySqlConnector) {
  const server: { config: ServerConfig } = { config: { client: 'mysql', host: 'db.example', user: 'u', ...config } }
  const connector = new Kind({ server, database: { database: 'd', connecting: false } })
  return { server, settings: connector.configDatabase(server.config, { database: 'd', connecting: false }) }
}

describe('pool settings', () => {
  it('always asks for several statements, text dates and text big numbers', async () => {
    const settings = await settingsFor({ port: 3307, password: 'pw' }).settings
    expect(settings).toMatchObject({
      host: 'db.example',
      port: 3307,
      user: 'u',
      password: 'pw',
      database: 'd',
      multipleStatements: true,
      dateStrings: true,
      supportBigNumbers: true,
      bigNumberStrings: true,
      enableCleartextPlugin: false,
    })
    expect(Object.keys(settings.authPlugins ?? {})).toEqual(['client_ed25519'])
    expect(loggableSettings(settings)).not.toHaveProperty('password')
  })

  it.each<[string, Partial<ServerConfig>, Record<string, unknown>, string[]]>([
    ['no port and no password', { port: null, password: '' }, {}, ['port', 'password', 'socketPath', 'ssl']],
    ['cleartext allowed', { options: { enableClearText: true } }, { enableCleartextPlugin: true }, []],
    [
      'a socket path even with a tunnel and TLS',
      {
        socketPathEnabled: true,
        socketPath: '/run/mysqld.sock',
        port: 3306,
        ssh: {},
        localHost: '127.0.0.1',
        localPort: 1,
        ssl: true,
      },
      { socketPath: '/run/mysqld.sock' },
      ['host', 'port', 'ssl'],
    ],
    [
      'an SSH tunnel',
      { ssh: {}, localHost: '127.0.0.1', localPort: 40001, port: 3306 },
      { host: '127.0.0.1', port: 40001 },
      [],
    ],
    ['TLS without files, still verified', { ssl: true }, { ssl: { rejectUnauthorized: true } }, []],
    [
      'TLS with verification turned off',
      { ssl: true, sslRejectUnauthorized: false },
      { ssl: { rejectUnauthorized: false } },
      [],
    ],
    [
      'TLS files',
      { ssl: true, sslCaFile: ca, sslCertFile: cert, sslKeyFile: key },
      { ssl: { ca: 'ca.pem contents', cert: 'cert.pem contents', key: 'key.pem contents', rejectUnauthorized: true } },
      [],
    ],
  ])('with %s', async (_what, config, expected, absent) => {
    const settings = (await settingsFor(config).settings) as Record<string, unknown>
    expect(settings).toMatchObject(expected)
    for (const name of absent) expect(settings).not.toHaveProperty(name)
  })

  it('fails the connect when a TLS file cannot be read', async () => {
    await expect(settingsFor({ ssl: true, sslCaFile: path.join(dir, 'missing.pem') }).settings).rejects.toThrow(
      /ENOENT/,
    )
  })

  it.each([
    ['mysql', MySqlConnector, { connectionLimit: 7, connectTimeout: 7000 }],
    ['tidb', MySqlConnector, { connectionLimit: 3, connectTimeout: 7000 }],
    ['starrocks', MySqlConnector, { connectionLimit: 7, connectTimeout: 7000 }],
  ] as const)('reads the pool keys of %s with the mysql fallback', async (client, Kind, expected) => {
    expect(await settingsFor({ client }, Kind).settings).toMatchObject(expected)
  })

  it('gives MariaDB only its own keys, else the driver defaults', async () => {
    const settings = await settingsFor({ client: 'mariadb' }, MariaDBConnector).settings
    expect(settings).not.toHaveProperty('connectionLimit')
    expect(settings).not.toHaveProperty('connectTimeout')
  })

  it('signs in with an IAM token for port 3306 and forces TLS', async () => {
    const ports: number[] = []
    mysqlSignIn.iamToken = async (_options, _server, port) => {
      ports.push(port)
      return 'token-1'
    }
    const { server, settings } = settingsFor({ iamAuthOptions: { iamAuthenticationEnabled: true }, password: 'pw' })
    expect(await settings).toMatchObject({ password: 'token-1', ssl: { rejectUnauthorized: true } })
    expect(server.config.ssl).toBe(true)
    expect(ports).toEqual([3306])
  })

  it('hands Entra ID settings to the sign-in, without tunnel or TLS files', async () => {
    mysqlSignIn.azureConfigure = async (_server, settings) => ({ ...settings, password: 'entra', ssl: {} })
    const settings = await settingsFor({
      azureAuthOptions: { azureAuthEnabled: true },
      ssh: {},
      localHost: '127.0.0.1',
      localPort: 4,
      ssl: true,
      sslCaFile: ca,
    }).settings
    expect(settings).toMatchObject({ host: 'db.example', password: 'entra', ssl: {} })
  })

  it('fails clearly without a sign-in module', async () => {
    delete mysqlSignIn.iamToken
    await expect(settingsFor({ iamAuthOptions: { iamAuthenticationEnabled: true } }).settings).rejects.toThrow(
      'AWS IAM sign-in is not available in this build',
    )
  })
})

describe('lost connections', () => {
  const connector = new MySqlConnector({ server: { config: {} }, database: { database: 'd', connecting: false } })
  it.each([
    [{ code: 'PROTOCOL_CONNECTION_LOST' }, true],
    [{ message: 'Connection terminated unexpectedly' }, true],
    [{ message: 'x: The server closed the connection.' }, true],
    [{ message: 'Database connection lost' }, true],
    [{ code: 'ER_QUERY_INTERRUPTED', message: 'Query execution was interrupted' }, false],
    [null, false],
  ])('%j counts as lost: %s', (error, expected) => {
    expect(connector.isConnectionLostError(error)).toBe(expected)
  })
})

describe('IAM token refresh', () => {
  const fakePool = (fail = false) => {
    const released: number[] = []
    return {
      released,
      config: { connectionConfig: { password: 'old' } },
      getConnection(cb: (error: Error | null, connection?: unknown) => void) {
        if (fail) cb(new Error('pool closed'))
        else cb(null, { release: () => released.push(1) })
      },
    }
  }
  const connector = new MySqlConnector({
    server: { config: { client: 'mysql', iamAuthOptions: { iamAuthenticationEnabled: true } } },
    database: { database: 'd', connecting: false },
  })

  it('makes a fresh token the password of new connections and gives the connection back', async () => {
    mysqlSignIn.iamToken = async () => 'fresh'
    const pool = fakePool()
    await connector.refreshToken(pool as never)
    expect(pool.config.connectionConfig.password).toBe('fresh')
    expect(pool.released).toEqual([1])
  })

  it.each([
    ['no connection', true, async () => 'fresh'],
    [
      'no token',
      false,
      async () => {
        throw new Error('no creds')
      },
    ],
  ])('keeps the old password when there is %s', async (_what, fail, token) => {
    mysqlSignIn.iamToken = token
    const pool = fakePool(fail)
    await expect(connector.refreshToken(pool as never)).resolves.toBeUndefined()
    expect(pool.config.connectionConfig.password).toBe('old')
  })
})

describe('the error to report', () => {
  it.each([
    ['the recorded fatal error', { _fatalError: { code: 'PROTOCOL_CONNECTION_LOST' } }, 'PROTOCOL_CONNECTION_LOST'],
    ['the error itself', {}, 'ER_PARSE_ERROR'],
  ])('is %s', (_what, connection, code) => {
    expect(getRealError(connection, { code: 'ER_PARSE_ERROR' })).toMatchObject({ code })
  })
})
