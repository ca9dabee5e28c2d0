// Cloud sign-in reaching real PostgreSQL sessions over TLS from stubbed clouds: the AWS and Azure
// command-line tools are stand-ins, the database is a throwaway cluster of this test that takes
// only TLS logins, and each role's password is the token the stand-in hands out.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { installCloudSignIn } from '../../src/db/authentication/cloudSignIn'
import { forgetRdsTokens } from '../../src/db/authentication/aws'
import { ConnectionProvider } from '../../src/worker/connection/ConnectionProvider'
import { standIn, type StandIn } from '../support/cloudStandIns'
import { captureLogs } from '../support/logCapture'
import { startTlsPostgres, type TlsPostgres } from '../support/tlsPostgres'
import { migrateAppDb, WorkerHarness } from '../support/workerHarness'

let pg: TlsPostgres

beforeAll(async () => {
  pg = await startTlsPostgres()
})

afterAll(() => pg?.stop())

const amzDate = (at: Date) =>
  at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '')

describe('PostgreSQL with IAM tokens from the AWS tool', () => {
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
})

describe('PostgreSQL with Entra ID through the worker and a stand-in az', () => {
  let az: StandIn
  let worker: WorkerHarness
  const entraToken = `eyJ0eXAiOiJKV1Qi.entra-${'x'.repeat(120)}.sig`

  beforeAll(async () => {
    az = standIn('az')
    az.answer({
      stdout: JSON.stringify({ accessToken: entraToken, expires_on: String(Math.floor(Date.now() / 1000) + 3600) }),
    })
    pg.sql(`CREATE ROLE "ada@example.com" LOGIN PASSWORD '${entraToken}'`)
    // The driver's default certificate checks, with the test CA trusted by the worker process.
    vi.stubEnv('NODE_EXTRA_CA_CERTS', pg.caFile)
    worker = await WorkerHarness.start({ prepare: migrateAppDb })
  })

  afterAll(async () => {
    await worker?.stop()
    vi.unstubAllEnvs()
    az?.remove()
  })

  it('connects a saved connection with the token as password, TLS on, and keeps its token-cache row', async () => {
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
