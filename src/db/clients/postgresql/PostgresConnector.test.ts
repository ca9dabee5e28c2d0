import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { ServerConfig } from '../../types'
import { PostgresConnector, postgresSignIn } from './PostgresConnector'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-pg-tls-'))
const file = (name: string) => {
  const full = path.join(dir, name)
  fs.writeFileSync(full, `${name} contents`)
  return full
}
const ca = file('ca.pem')
const cert = file('cert.pem')
const key = file('key.pem')
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

function settingsFor(config: Partial<ServerConfig>) {
  const server = { config: { client: 'postgresql', host: 'db.example', user: 'u', osUser: 'os', ...config } }
  const connector = new PostgresConnector({ server, database: { database: 'd', connecting: false } })
  return connector.configDatabase(server.config, { database: 'd', connecting: false })
}

describe('pool settings', () => {
  it.each<[string, Partial<ServerConfig>, Record<string, unknown>]>([
    [
      'plain',
      { port: 5432, password: 'pw' },
      { host: 'db.example', port: 5432, user: 'u', password: 'pw', database: 'd' },
    ],
    ['no port and an empty password', { port: 0, password: '' }, { host: 'db.example', user: 'u' }],
    ['no user name', { user: '' }, { user: 'os' }],
    [
      'a socket path over tunnel and TLS',
      {
        socketPathEnabled: true,
        socketPath: '/run/pg',
        port: 6000,
        ssh: {},
        localHost: '127.0.0.1',
        localPort: 1,
        ssl: true,
      },
      { host: '/run/pg', port: 6000 },
    ],
    [
      'an SSH tunnel',
      { ssh: {}, localHost: '127.0.0.1', localPort: 40001, port: 5432 },
      { host: '127.0.0.1', port: 40001 },
    ],
  ])('%s', async (_what, config, expected) => {
    const settings = await settingsFor(config)
    expect(settings).toMatchObject(expected)
    for (const absent of ['port', 'password', 'ssl']) {
      if (!(absent in expected)) expect(settings).not.toHaveProperty(absent)
    }
    expect(settings).toMatchObject({ max: 10, connectionTimeoutMillis: 10000, idleTimeoutMillis: 10000 })
  })

  it.each<[string, Partial<ServerConfig>, Record<string, unknown>]>([
    ['no files and no choice: checked by the platform', {}, {}],
    ['no files with the check turned off', { sslRejectUnauthorized: false }, { rejectUnauthorized: false }],
    ['a CA file', { sslCaFile: ca, sslRejectUnauthorized: true }, { ca: 'ca.pem contents', rejectUnauthorized: true }],
    [
      'all three files',
      { sslCaFile: ca, sslCertFile: cert, sslKeyFile: key },
      { ca: 'ca.pem contents', cert: 'cert.pem contents', key: 'key.pem contents' },
    ],
  ])('TLS with %s', async (_what, config, ssl) => {
    const settings = await settingsFor({ ssl: true, ...config })
    expect(settings.ssl).toEqual(ssl)
  })

  // A certificate made out to the database host, as tls hands it to the identity check.
  const certFor = (name: string) =>
    ({ subject: { CN: name }, subjectaltname: net.isIP(name) ? `IP Address:${name}` : `DNS:${name}` }) as never

  it.each([
    ['a host name', 'db.example', 'db.example'],
    ['an address', '10.1.2.3', undefined],
  ])('TLS through a tunnel checks the certificate against %s, not the tunnel', async (_what, host, sni) => {
    const settings = await settingsFor({ host, ssh: {}, localHost: '127.0.0.1', localPort: 40001, ssl: true })
    const ssl = settings.ssl!
    expect(settings.host).toBe('127.0.0.1')
    expect(ssl.servername).toBe(sni)
    expect(ssl.checkServerIdentity!('127.0.0.1', certFor(host))).toBeUndefined()
    expect(ssl.checkServerIdentity!('127.0.0.1', certFor('127.0.0.1'))).toBeInstanceOf(Error)
    expect(ssl.checkServerIdentity!('127.0.0.1', certFor('evil.example'))).toBeInstanceOf(Error)
  })

  it('fails the connect settings when a TLS file is missing', async () => {
    await expect(settingsFor({ ssl: true, sslCaFile: path.join(dir, 'gone.pem') })).rejects.toThrow(/ENOENT/)
  })

  it('signs in with an IAM token made for port 5432 when none is set, switching TLS on', async () => {
    const calls: unknown[] = []
    postgresSignIn.iamToken = async (_options, _server, port) => (calls.push(port), 'token')
    try {
      const config: Partial<ServerConfig> = { iamAuthOptions: { iamAuthenticationEnabled: true } }
      const settings = await settingsFor(config)
      expect(calls).toEqual([5432])
      // Each new connection asks for the token (kept by the sign-in until near its expiry).
      expect(typeof settings.password).toBe('function')
      expect(await (settings.password as () => Promise<string>)()).toBe('token')
      expect(calls).toEqual([5432, 5432])
      expect(settings.ssl).toEqual({})
    } finally {
      delete postgresSignIn.iamToken
    }
  })

  it('goes to the configured host with Entra ID even through a tunnel', async () => {
    postgresSignIn.azureConfigure = async (_server, settings) => ({ ...settings, password: 'entra', ssl: {} })
    try {
      const settings = await settingsFor({
        azureAuthOptions: { azureAuthEnabled: true },
        ssh: {},
        localHost: '127.0.0.1',
        localPort: 1,
        port: 5432,
      })
      expect(settings).toMatchObject({ host: 'db.example', port: 5432, user: 'u', password: 'entra' })
    } finally {
      delete postgresSignIn.azureConfigure
    }
  })

  it('fails clearly when a cloud sign-in is asked for but not installed', async () => {
    await expect(settingsFor({ iamAuthOptions: { iamAuthenticationEnabled: true } })).rejects.toThrow(
      'AWS IAM sign-in is not available in this build',
    )
  })

  it.each([
    [{ code: 'ECONNRESET' }, true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('Database connection lost'), true],
    [Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
    [Object.assign(new Error('terminating connection because of crash of another server process'), { code: '57P02' }), true],
    [Object.assign(new Error('canceling statement due to user request'), { code: '57014' }), false],
    [new Error('syntax error'), false],
    [null, false],
  ])('knows a lost connection: %o', (error, lost) => {
    const connector = new PostgresConnector({ server: { config: {} }, database: { connecting: false } })
    expect(connector.isConnectionLostError(error)).toBe(lost)
  })
})
