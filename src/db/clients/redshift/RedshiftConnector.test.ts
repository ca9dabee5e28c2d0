import { afterEach, describe, expect, it } from 'vitest'
import type { ServerConfig } from '../../types'
import { redshiftSignIn, RedshiftConnector, type RedshiftCredentialRequest } from './RedshiftConnector'

const database = { database: 'dev', connecting: false }

function connectorFor(config: Partial<ServerConfig>, settings: Record<string, unknown> = {}) {
  const server = {
    config: { client: 'redshift', host: 'cluster.example', port: 5439, user: 'ann', ...config } as ServerConfig,
    settings: { get: (path: string) => settings[path] },
  }
  return { connector: new RedshiftConnector({ server, database }), config: server.config }
}

const iam = (redshiftOptions: Record<string, unknown> = {}, iamAuthOptions: Record<string, unknown> = {}) => ({
  iamAuthOptions: { iamAuthenticationEnabled: true, awsRegion: 'eu-west-1', accessKeyId: 'AKID', ...iamAuthOptions },
  redshiftOptions: { clusterIdentifier: 'analytics', ...redshiftOptions },
})

/** A source answering a new password per call, as one whose cache renewed would. */
function recordingSource() {
  const requests: RedshiftCredentialRequest[] = []
  redshiftSignIn.source = {
    async resolve(request) {
      requests.push(request)
      return { user: 'IAM:ann', password: `pw-${requests.length}`, expiry: new Date() }
    },
  }
  return requests
}

afterEach(() => {
  delete redshiftSignIn.source
})

describe('Redshift pool settings', () => {
  it('without IAM signs in with the stored password and user, asking no credentials', async () => {
    const requests = recordingSource()
    const { connector, config } = connectorFor({ password: 'secret' })
    const settings = await connector.configDatabase(config, database)
    expect(settings).toMatchObject({
      host: 'cluster.example',
      port: 5439,
      user: 'ann',
      password: 'secret',
      database: 'dev',
    })
    expect(requests).toEqual([])
  })

  it('reads its own keys, the connect time-out also for idle connections', async () => {
    const { connector, config } = connectorFor(
      { port: '' },
      {
        'db.redshift.maxConnections': 4,
        'db.redshift.connectionTimeout': 2500,
        'db.redshift.idleTimeout': 99,
        'db.postgres.maxConnections': 7,
      },
    )
    const settings = await connector.configDatabase(config, database)
    expect(settings).toMatchObject({ max: 4, connectionTimeoutMillis: 2500, idleTimeoutMillis: 2500 })
    expect(settings).not.toHaveProperty('port')
    expect(settings).not.toHaveProperty('password')
  })

  it('with IAM takes the user of the first credentials and asks again for each new connection', async () => {
    const requests = recordingSource()
    const { connector, config } = connectorFor({ password: 'stored', ...iam() })
    const settings = await connector.configDatabase(config, database)
    expect(settings.user).toBe('IAM:ann')
    expect(typeof settings.password).toBe('function')
    const provide = settings.password as () => Promise<string>
    expect([await provide(), await provide()]).toEqual(['pw-2', 'pw-3'])
    expect(requests).toHaveLength(3)
    expect(requests[2]).toEqual(requests[0])
    expect(requests[0].config).toEqual({
      awsRegion: 'eu-west-1',
      clusterIdentifier: 'analytics',
      dbName: 'dev',
      dbUser: 'ann',
      isServerLess: false,
    })
    expect(requests[0].iamAuthOptions).toMatchObject({ accessKeyId: 'AKID' })
  })

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['an empty duration is left out', { tokenDurationSeconds: '' }, {}],
    ['a duration is sent as seconds', { tokenDurationSeconds: ' 1800 ' }, { durationSeconds: 1800 }],
    ['a group is sent', { databaseGroup: 'readers' }, { dbGroup: 'readers' }],
    ['an empty group is no group', { databaseGroup: '' }, {}],
    [
      'a serverless workgroup travels as the cluster identifier',
      { isServerless: true, clusterIdentifier: 'wg-1' },
      { isServerLess: true, clusterIdentifier: 'wg-1' },
    ],
  ])('with IAM: %s', async (_what, redshiftOptions, expected) => {
    const requests = recordingSource()
    const { connector, config } = connectorFor(iam(redshiftOptions))
    await connector.configDatabase(config, database)
    const sent = requests[0].config
    expect(sent).toMatchObject(expected)
    for (const key of ['durationSeconds', 'dbGroup']) if (!(key in expected)) expect(sent).not.toHaveProperty(key)
  })

  it('refuses a duration that is no number before asking for credentials', async () => {
    const requests = recordingSource()
    const { connector, config } = connectorFor(iam({ tokenDurationSeconds: 'an hour' }))
    await expect(connector.configDatabase(config, database)).rejects.toThrow(
      'The token duration must be a whole number of seconds from 900 to 3600, or empty',
    )
    expect(requests).toEqual([])
  })

  it("asks the worker's credential resolver when no other source is put in", async () => {
    const { connector, config } = connectorFor(iam({}, { secretAccessKey: 'SECRET', awsRegion: '' }))
    await expect(connector.configDatabase(config, database)).rejects.toThrow(
      'Please provide an AWS Region for IAM authentication.',
    )
  })

  it('neither signs in through Entra ID nor forces TLS', async () => {
    recordingSource()
    const { connector, config } = connectorFor({ ...iam(), azureAuthOptions: { azureAuthEnabled: true } })
    const settings = await connector.configDatabase(config, database)
    expect(settings.user).toBe('IAM:ann')
    expect(settings).not.toHaveProperty('ssl')
    expect(config.ssl).toBeUndefined()
  })
})
