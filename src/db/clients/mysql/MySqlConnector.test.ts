import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Duplex } from 'node:stream'
import tls from 'node:tls'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TwkConfigProvider } from '../../../common/config/TwkConfigProvider'
import { MariaDBConnector } from '../mariadb/MariaDBConnector'
import type { ServerConfig, ServerHandle } from '../../types'
import { mysql } from './driver'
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

// The configuration the worker hands down on the server handle.
const configured = TwkConfigProvider.create(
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

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true })
  delete mysqlSignIn.iamToken
  delete mysqlSignIn.azureConfigure
})

function settingsFor(config: Partial<ServerConfig>, Kind = MySqlConnector) {
  const server: ServerHandle = {
    config: { client: 'mysql', host: 'db.example', user: 'u', ...config },
    settings: configured,
  }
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

// A server that greets as MySQL, takes the TLS upgrade with a self-signed certificate and then
// refuses the login: a connect that ends in that refusal accepted the certificate.
describe('TLS names the server', () => {
  const certs = new Map<string, { cert: string; key: string }>()
  const certFor = (name: string) => {
    const known = certs.get(name)
    if (known) return known
    const base = path.join(dir, `self-${certs.size}`)
    const alt = net.isIP(name) ? `IP:${name}` : `DNS:${name}`
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
        ...['-keyout', `${base}.key`, '-out', `${base}.crt`, '-days', '1', '-subj', `/CN=${name}`],
        ...['-addext', `subjectAltName=${alt}`],
      ],
      { stdio: 'ignore' },
    )
    const made = { cert: fs.readFileSync(`${base}.crt`, 'utf8'), key: fs.readFileSync(`${base}.key`, 'utf8') }
    certs.set(name, made)
    return made
  }

  const packet = (seq: number, body: Buffer) => {
    const head = Buffer.alloc(4)
    head.writeUIntLE(body.length, 0, 3)
    head[3] = seq
    return Buffer.concat([head, body])
  }
  // LONG_PASSWORD | PROTOCOL_41 | SSL | SECURE_CONNECTION | PLUGIN_AUTH
  const caps = 0x1 | 0x200 | 0x800 | 0x8000 | 0x80000
  const u16 = (n: number) => Buffer.from([n & 0xff, (n >> 8) & 0xff])
  const greeting = packet(
    0,
    Buffer.concat([
      Buffer.from([10]),
      Buffer.from('5.7.0-stub\0'),
      Buffer.from([1, 0, 0, 0]),
      Buffer.alloc(8, 1),
      Buffer.from([0]),
      u16(caps & 0xffff),
      Buffer.from([33]),
      u16(2),
      u16(caps >>> 16),
      Buffer.from([21]),
      Buffer.alloc(10),
      Buffer.alloc(12, 2),
      Buffer.from([0]),
      Buffer.from('mysql_native_password\0'),
    ]),
  )
  const refusal = packet(3, Buffer.concat([Buffer.from([0xff]), u16(1045), Buffer.from('#28000stub refuses logins')]))

  let server: net.Server
  let port = 0
  let served: { cert: string; key: string } = { cert: '', key: '' }
  const sniNames: (string | false)[] = []

  beforeAll(async () => {
    server = net.createServer((socket) => {
      socket.write(greeting)
      let seen = Buffer.alloc(0)
      const onData = (data: Buffer) => {
        seen = Buffer.concat([seen, data])
        if (seen.length < 36) return
        socket.removeListener('data', onData)
        // The client's TLS hello may ride in the same chunk as its upgrade request.
        const rest = new Duplex({
          read() {},
          write(chunk, _encoding, done) {
            socket.write(chunk, done)
          },
          final(done) {
            socket.end()
            done()
          },
        })
        rest.push(seen.subarray(36))
        socket.on('data', (more: Buffer) => rest.push(more))
        socket.on('end', () => rest.push(null))
        const secure = new tls.TLSSocket(rest, { isServer: true, ...served })
        secure.on('secure', () => sniNames.push((secure as unknown as { servername: string | false }).servername))
        secure.on('error', () => undefined)
        secure.once('data', () => secure.end(refusal))
      }
      socket.on('data', onData)
      socket.on('error', () => undefined)
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    port = (server.address() as net.AddressInfo).port
  })

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  async function connectAs(config: Partial<ServerConfig>): Promise<string> {
    const settings = await settingsFor({ ssl: true, sslCaFile: path.join(dir, 'served.crt'), ...config }).settings
    const pool = mysql.createPool({ ...settings, connectionLimit: 1 })
    try {
      await new Promise((resolve, reject) =>
        pool.getConnection((error, connection) => (error ? reject(error) : resolve(connection))),
      )
      return 'connected'
    } catch (error) {
      const e = error as { code?: string; message?: string }
      if (e.code === 'ER_ACCESS_DENIED_ERROR') return 'accepted'
      return /does not match certificate's altnames/.test(String(e.message)) ? 'wrong name' : String(e.message)
    } finally {
      await new Promise((resolve) => pool.end(resolve))
    }
  }

  const direct = () => ({ host: 'localhost', port })
  const tunnel = (host: string) => ({ host, port: 3306, ssh: {}, localHost: '127.0.0.1', localPort: port })

  it.each<[string, string, () => Partial<ServerConfig>, string, string | false | undefined]>([
    ['directly, the right name', 'localhost', direct, 'accepted', undefined],
    ['directly, another name', 'other.example', direct, 'wrong name', undefined],
    ['through a tunnel, the database host', 'db.example', () => tunnel('db.example'), 'accepted', 'db.example'],
    ['through a tunnel, another name', 'other.example', () => tunnel('db.example'), 'wrong name', undefined],
    ['through a tunnel, the loopback name', '127.0.0.1', () => tunnel('db.example'), 'wrong name', undefined],
    ['through a tunnel, the database address', '10.9.8.7', () => tunnel('10.9.8.7'), 'accepted', false],
    ['through a tunnel, the loopback address', '127.0.0.1', () => tunnel('10.9.8.7'), 'wrong name', undefined],
    [
      'with the check turned off',
      'other.example',
      () => ({ ...direct(), sslRejectUnauthorized: false }),
      'accepted',
      undefined,
    ],
  ])('%s (certificate for %s)', async (_what, name, config, outcome, sni) => {
    served = certFor(name)
    fs.writeFileSync(path.join(dir, 'served.crt'), served.cert)
    sniNames.length = 0
    expect(await connectAs(config())).toBe(outcome)
    if (sni !== undefined) expect(sniNames).toEqual([sni])
  })

  it('asks the driver to check names whenever it checks certificates', async () => {
    expect((await settingsFor({ ssl: true }).settings).ssl).toMatchObject({
      rejectUnauthorized: true,
      verifyIdentity: true,
    })
    expect((await settingsFor({ ssl: true, sslRejectUnauthorized: false }).settings).ssl).toMatchObject({
      rejectUnauthorized: false,
      verifyIdentity: false,
    })
  })
})
