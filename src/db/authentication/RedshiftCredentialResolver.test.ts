import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { captureLogs } from '../../../test/support/logCapture'
import { RedshiftCredentialResolver, type RedshiftCredentialConfig } from './RedshiftCredentialResolver'

const SECRET = 'redshift-secret-access-key'
const credentials = { accessKeyId: 'AKIARS', secretAccessKey: SECRET }

// Recorded replies of the two services, by the target the SDK names.
const provisionedReply = (n: number) =>
  `<GetClusterCredentialsResponse xmlns="http://redshift.amazonaws.com/doc/2012-12-01/"><GetClusterCredentialsResult>` +
  `<DbUser>IAM:alice</DbUser><Expiration>2026-12-28T12:00:00Z</Expiration><DbPassword>cluster-pw-${n}</DbPassword>` +
  `</GetClusterCredentialsResult><ResponseMetadata><RequestId>r${n}</RequestId></ResponseMetadata></GetClusterCredentialsResponse>`
const serverlessReply = (n: number) =>
  JSON.stringify({
    dbUser: 'IAMR:bob',
    dbPassword: `serverless-pw-${n}`,
    expiration: Date.parse('2026-12-28T12:00:00Z') / 1000,
  })

interface Seen {
  target: string
  body: string
}

const seen: Seen[] = []
let server: http.Server
let resolver: RedshiftCredentialResolver

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let body = ''
    request.on('data', (chunk) => (body += chunk))
    request.on('end', () => {
      const target = String(request.headers['x-amz-target'] ?? '')
      seen.push({ target, body })
      if (target.endsWith('GetCredentials')) {
        response.writeHead(200, { 'content-type': 'application/x-amz-json-1.1' }).end(serverlessReply(seen.length))
      } else {
        response.writeHead(200, { 'content-type': 'text/xml' }).end(provisionedReply(seen.length))
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  resolver = new RedshiftCredentialResolver({ endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })
})

afterEach(() => {
  vi.useRealTimers()
  seen.length = 0
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

const provisioned: RedshiftCredentialConfig = {
  awsRegion: 'us-east-1',
  clusterIdentifier: 'c1',
  dbName: 'dev',
  dbUser: 'alice',
  isServerLess: false,
}

describe('RedshiftCredentialResolver', () => {
  it.each([
    [{ ...credentials, accessKeyId: '' }, provisioned, 'Please provide an Access Key ID for IAM authentication.'],
    [
      { ...credentials, secretAccessKey: '' },
      provisioned,
      'Please provide a Secret Access Key for IAM authentication.',
    ],
    [credentials, { ...provisioned, awsRegion: '' }, 'Please provide an AWS Region for IAM authentication.'],
    [
      credentials,
      { ...provisioned, clusterIdentifier: '' },
      'Please provide a Cluster Identifier for IAM authentication.',
    ],
    [credentials, { ...provisioned, durationSeconds: 60 }, /from 900 to 3600/],
  ])('refuses incomplete settings before any call: %#', async (creds, config, message) => {
    await expect(resolver.getClusterCredentials(creds, config)).rejects.toThrow(message)
    expect(seen).toEqual([])
  })

  it('asks a provisioned cluster without DbGroups or duration when none are set', async () => {
    const login = await resolver.resolve({ credentials, config: { ...provisioned, clusterIdentifier: 'plain' } })
    expect(login).toEqual({ user: 'IAM:alice', password: 'cluster-pw-1', expiry: new Date('2026-12-28T12:00:00Z') })
    const body = new URLSearchParams(seen[0].body)
    expect(body.get('Action')).toBe('GetClusterCredentials')
    expect(Object.fromEntries(body)).toMatchObject({
      ClusterIdentifier: 'plain',
      DbName: 'dev',
      DbUser: 'alice',
      AutoCreate: 'true',
    })
    expect([...body.keys()].some((key) => key.startsWith('DbGroups') || key === 'DurationSeconds')).toBe(false)
  })

  it('sends the group and the duration when set', async () => {
    await resolver.resolve({
      credentials,
      config: { ...provisioned, clusterIdentifier: 'grouped', dbGroup: 'readers', durationSeconds: 900 },
    })
    const body = Object.fromEntries(new URLSearchParams(seen[0].body))
    expect(body).toMatchObject({ 'DbGroups.DbGroup.1': 'readers', DurationSeconds: '900' })
  })

  it('asks a serverless workgroup without a duration when none is set', async () => {
    const config = { awsRegion: 'us-east-1', clusterIdentifier: 'wg', dbName: 'dev', isServerLess: true }
    const login = await resolver.resolve({ credentials, config })
    expect(login.user).toBe('IAMR:bob')
    expect(login.expiry.toISOString()).toBe('2026-12-28T12:00:00.000Z')
    expect(seen[0].target).toBe('RedshiftServerless.GetCredentials')
    expect(JSON.parse(seen[0].body)).toEqual({ workgroupName: 'wg', dbName: 'dev' })
  })

  it('reuses credentials that expire at 12:00:00 at 11:54:59 and renews them at 11:55:00', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const config = { ...provisioned, clusterIdentifier: 'timed' }
    vi.setSystemTime(new Date('2026-12-28T11:00:00Z'))
    const first = await resolver.resolve({ credentials, config })
    vi.setSystemTime(new Date('2026-12-28T11:54:59Z'))
    expect((await resolver.resolve({ credentials, config })).password).toBe(first.password)
    vi.setSystemTime(new Date('2026-12-28T11:55:00Z'))
    expect((await resolver.resolve({ credentials, config })).password).not.toBe(first.password)
    expect(seen).toHaveLength(2)
  })

  it('keys its cache by a hash and logs neither the secret key nor the password', async () => {
    // the stand-in's credentials expire at a fixed time: read them before it
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-28T11:00:00Z'))
    expect(resolver.getCacheKey(credentials, provisioned)).toMatch(/^[0-9a-f]{64}$/)
    const capture = captureLogs('silly')
    try {
      await resolver.resolve({ credentials, config: { ...provisioned, clusterIdentifier: 'logged' } })
      await resolver.resolve({ credentials, config: { ...provisioned, clusterIdentifier: 'logged' } })
    } finally {
      capture.stop()
    }
    expect(capture.has('Re-using existing Redshift cluster credentials.')).toBe(true)
    expect(capture.has(SECRET)).toBe(false)
    expect(capture.has('cluster-pw-')).toBe(false)
  })
})
