// Cloud sign-in reaching real PostgreSQL and MariaDB sessions over TLS from stubbed clouds: the
// AWS and Azure command-line tools are stand-ins, the databases are throwaway servers of this test
// that take only TLS logins, and each user's password is the token the stand-in hands out.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { installCloudSignIn } from '../../src/db/authentication/cloudSignIn'
import { forgetRdsTokens } from '../../src/db/authentication/aws'
import { ConnectionProvider } from '../../src/worker/connection/ConnectionProvider'
import { standIn, type StandIn } from '../support/cloudStandIns'
import { captureLogs } from '../support/logCapture'
import { startTlsMariaDb, type TlsMariaDb } from '../support/ownMariaDb'
import { startTlsPostgres, type TlsPostgres } from '../support/tlsPostgres'
import { migrateAppDb, WorkerHarness } from '../support/workerHarness'

let pg: TlsPostgres
let maria: TlsMariaDb
let caBundle: string

beforeAll(async () => {
  ;[pg, maria] = await Promise.all([startTlsPostgres(), startTlsMariaDb()])
  caBundle = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'twk-ca-')), 'bundle.pem')
  fs.writeFileSync(caBundle, fs.readFileSync(pg.caFile, 'utf8') + fs.readFileSync(maria.caFile, 'utf8'))
})

afterAll(async () => {
  pg?.stop()
  await maria?.stop()
  if (caBundle) fs.rmSync(path.dirname(caBundle), { recursive: true, force: true })
})

const amzDate = (at: Date) =>
  at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '')

describe('IAM tokens from the AWS tool', () => {
  let aws: StandIn
  const tokenFor = (n: number) =>
    `127.0.0.1:${pg.port}/?Action=connect&DBUser=iam_user&X-Amz-Date=${amzDate(new Date())}` +
    `&X-Amz-Expires=900&X-Amz-Signature=${'5e'.repeat(30)}${n}`

  beforeAll(async () => {
    aws = standIn('aws')
    await installCloudSignIn()
  })

  afterEach(() => vi.useRealTimers())

  afterAll(() => {
    aws.remove()
    forgetRdsTokens()
  })

  it('signs in over TLS and signs each new connection after the margin in with a fresh token', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-28T11:00:00Z'))
    const first = tokenFor(1)
    pg.sql(`CREATE ROLE iam_user LOGIN PASSWORD '${first}'`)
    aws.answer({ stdout: `${first}\n` })
    const saved = {
      connectionType: 'postgresql',
      host: pg.host,
      port: pg.port,
      username: 'iam_user',
      defaultDatabase: 'postgres',
      sslCaFile: pg.caFile,
      iamAuthOptions: {
        iamAuthenticationEnabled: true,
        authType: 'iam_cli',
        cliPath: aws.program,
        awsRegion: 'eu-west-1',
      },
    }
    const capture = captureLogs('silly')
    const server = ConnectionProvider.for(saved, 'tester', [] as never)
    const client = await server.createConnection('postgres')
    try {
      await client.connect()
      const pool = (client as unknown as { connector: { conn: { pool: import('pg').Pool } } }).connector.conn.pool
      const one = await pool.connect()
      expect(
        (await one.query('SELECT current_user AS who, ssl FROM pg_stat_ssl WHERE pid = pg_backend_pid()')).rows,
      ).toEqual([{ who: 'iam_user', ssl: true }])
      expect(aws.runs()).toHaveLength(1)

      // Ten minutes on, the token has more than 5 minutes left: a new connection reuses it.
      vi.setSystemTime(new Date('2026-12-28T11:09:59Z'))
      const two = await pool.connect()
      expect(aws.runs()).toHaveLength(1)

      // Past the margin the next new connection runs the tool again, and only the new token works.
      vi.setSystemTime(new Date('2026-12-28T11:10:01Z'))
      const second = tokenFor(2)
      pg.sql(`ALTER ROLE iam_user PASSWORD '${second}'`)
      aws.answer({ stdout: second })
      const three = await pool.connect()
      expect((await three.query('SELECT current_user AS who')).rows).toEqual([{ who: 'iam_user' }])
      expect(aws.runs()).toHaveLength(2)
      for (const connection of [one, two, three]) connection.release()
      capture.stop()
      for (const secret of [first, second, '5e5e5e5e']) expect(capture.has(secret)).toBe(false)
    } finally {
      capture.stop()
      await server.close()
    }
  })
  it('signs MariaDB in over TLS and sets a fresh token on the pool after the margin', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-28T12:00:00Z'))
    const first = tokenFor(11)
    maria.sql(`CREATE USER 'iam_user'@'127.0.0.1' IDENTIFIED BY '${first}'`)
    aws.answer({ stdout: first })
    const saved = {
      connectionType: 'mariadb',
      host: maria.host,
      port: maria.port,
      username: 'iam_user',
      sslCaFile: maria.caFile,
      iamAuthOptions: {
        iamAuthenticationEnabled: true,
        authType: 'iam_cli',
        cliPath: aws.program,
        awsRegion: 'eu-west-1',
      },
    }
    const server = ConnectionProvider.for(saved, 'tester', [] as never)
    const client = await server.createConnection(null)
    try {
      await client.connect()
      type Pool = import('mysql2').Pool
      type Taken = { release(): void }
      const connector = (
        client as unknown as {
          connector: { conn: { pool: Pool }; refreshToken(p: Pool): Promise<void>; getRawConnection(o: object): Promise<Taken> }
        }
      ).connector
      const pool = connector.conn.pool.promise()
      const a = await pool.getConnection()
      // the pool of one statement per text, which a plugin's read-only query takes from
      const single = await connector.getRawConnection({ oneStatement: true })
      const [rows] = await a.query(
        "SELECT CURRENT_USER() AS who, VARIABLE_VALUE AS tls FROM information_schema.SESSION_STATUS WHERE VARIABLE_NAME = 'SSL_VERSION'",
      )
      expect(rows).toEqual([{ who: 'iam_user@127.0.0.1', tls: expect.stringMatching(/^TLS/) }])

      vi.setSystemTime(new Date('2026-12-28T12:10:01Z'))
      const second = tokenFor(12)
      aws.answer({ stdout: second })
      await connector.refreshToken(connector.conn.pool)
      expect(aws.runs().at(-1)).toContain('generate-db-auth-token')
      maria.sql(`ALTER USER 'iam_user'@'127.0.0.1' IDENTIFIED BY '${second}'`)
      const b = await pool.getConnection()
      // a and b are busy: this one is new and signs in with the new token
      const c = await pool.getConnection()
      const [again] = await c.query('SELECT CURRENT_USER() AS who')
      expect(again).toEqual([{ who: 'iam_user@127.0.0.1' }])
      const singleAgain = await connector.getRawConnection({ oneStatement: true })
      for (const connection of [a, b, c, single, singleAgain]) connection.release()
    } finally {
      await server.close()
    }
  })
})

describe('Entra ID through the worker and a stand-in az', () => {
  let az: StandIn
  let worker: WorkerHarness
  const entraToken = `eyJ0eXAiOiJKV1Qi.entra-${'x'.repeat(120)}.sig`

  beforeAll(async () => {
    az = standIn('az')
    az.answer({
      stdout: JSON.stringify({ accessToken: entraToken, expires_on: String(Math.floor(Date.now() / 1000) + 3600) }),
    })
    pg.sql(`CREATE ROLE "ada@example.com" LOGIN PASSWORD '${entraToken}'`)
    maria.sql(`CREATE USER 'ada@example.com'@'127.0.0.1' IDENTIFIED BY '${entraToken}'`)
    // The driver's default certificate checks, with the test CA trusted by the worker process.
    vi.stubEnv('NODE_EXTRA_CA_CERTS', caBundle)
    worker = await WorkerHarness.start({ prepare: migrateAppDb })
  })

  afterAll(async () => {
    await worker?.stop()
    vi.unstubAllEnvs()
    az?.remove()
  })

  it('connects PostgreSQL from a saved connection with the token as password, TLS on, and a token-cache row', async () => {
    const page = await worker.openSession()
    const config = {
      connectionType: 'postgresql',
      host: pg.host,
      port: pg.port,
      username: 'ada@example.com',
      defaultDatabase: 'postgres',
      azureAuthOptions: { azureAuthEnabled: true, azureAuthType: 5, cliPath: az.program },
    }
    await page.call('conn/create', { config, osUser: 'tester' })
    const queryId = await page.call('conn/query', {
      queryText: 'SELECT current_user AS who, ssl FROM pg_stat_ssl WHERE pid = pg_backend_pid()',
    })
    const [result] = await page.call('query/execute', { queryId })
    expect(result.rows).toEqual([{ c0: 'ada@example.com', c1: true }])
    const [args] = az.runs()
    expect(args).toEqual([
      'account',
      'get-access-token',
      '--resource',
      'https://database.windows.net/',
      '--output',
      'json',
    ])
    const used = await page.call('conn/getServerConfig')
    expect(used.authId).toEqual(expect.any(Number))
    expect(await page.call('conn/azureGetAccountName', { authId: used.authId })).toBeNull()
    // Signing out deletes the row.
    const rowsOf = (id: number) => {
      const db = new Database(path.join(worker.userDirectory, 'app.db'), { readonly: true })
      try {
        return (db.prepare('SELECT count(*) AS n FROM token_cache WHERE id = ?').get(id) as { n: number }).n
      } finally {
        db.close()
      }
    }
    expect(rowsOf(used.authId)).toBe(1)
    await page.call('conn/azureSignOut', { config: { ...config, authId: used.authId } })
    expect(rowsOf(used.authId)).toBe(0)
  })

  it('connects MariaDB with the token as password over TLS', async () => {
    const page = await worker.openSession()
    const config = {
      connectionType: 'mariadb',
      host: maria.host,
      port: maria.port,
      username: 'ada@example.com',
      azureAuthOptions: { azureAuthEnabled: true, azureAuthType: 5, cliPath: az.program },
    }
    await page.call('conn/create', { config, osUser: 'tester' })
    const queryId = await page.call('conn/query', {
      queryText:
        "SELECT CURRENT_USER(), VARIABLE_VALUE FROM information_schema.SESSION_STATUS WHERE VARIABLE_NAME = 'SSL_VERSION'",
    })
    const [result] = await page.call('query/execute', { queryId })
    expect(result.rows).toEqual([{ c0: 'ada@example.com@127.0.0.1', c1: expect.stringMatching(/^TLS/) }])
  })

  it('refuses a tool path that is not az, starting nothing', async () => {
    const page = await worker.openSession()
    const before = az.runs().length
    const config = {
      connectionType: 'postgresql',
      host: pg.host,
      port: pg.port,
      username: 'ada@example.com',
      azureAuthOptions: { azureAuthEnabled: true, azureAuthType: 5, cliPath: '/bin/sh' },
    }
    await expect(page.call('conn/create', { config, osUser: 'tester' })).rejects.toThrow(
      /Azure command-line path is refused/,
    )
    expect(az.runs().length).toBe(before)
  })
})
