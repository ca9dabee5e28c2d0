import { describe, expect, it } from 'vitest'
import type { ServerConfig } from '../../types'
import { CockroachConnector } from './CockroachConnector'

const database = { database: 'defaultdb', connecting: false }

async function settingsFor(config: Partial<ServerConfig>, settings: Record<string, unknown> = {}) {
  const server = {
    config: { client: 'cockroachdb', host: 'free-tier.example', port: 26257, user: 'ann', ...config },
    settings: { get: (path: string) => settings[path] },
  }
  return new CockroachConnector({ server, database }).configDatabase(server.config, database)
}

describe('CockroachDB pool settings', () => {
  it.each<[string, Record<string, unknown> | undefined, string | undefined]>([
    [
      'a cluster and token sign-in',
      { cluster: 'blue-cat-42', jwtAuthEnabled: true },
      '--cluster=blue-cat-42 --crdb:jwt_auth_enabled=true',
    ],
    ['a cluster alone', { cluster: 'blue-cat-42' }, '--cluster=blue-cat-42'],
    ['token sign-in alone', { jwtAuthEnabled: true }, '--crdb:jwt_auth_enabled=true'],
    ['neither', { cluster: '', jwtAuthEnabled: false }, undefined],
    ['no engine options', undefined, undefined],
  ])('startup options with %s', async (_what, options, expected) => {
    const settings = await settingsFor({ options })
    if (expected === undefined) expect(settings).not.toHaveProperty('options')
    else expect(settings.options).toBe(expected)
  })

  it.each([
    [
      'a token loses its line breaks and spaces',
      { jwtAuthEnabled: true },
      'eyJh bGc\n.pay\r\n load\t',
      'eyJhbGc.payload',
    ],
    ['a password keeps its spaces', { jwtAuthEnabled: false }, ' pass word ', ' pass word '],
  ])('%s', async (_what, options, password, expected) => {
    expect((await settingsFor({ options, password })).password).toBe(expected)
  })

  it('sends no password when none is stored', async () => {
    expect(await settingsFor({ password: '', options: { jwtAuthEnabled: true } })).not.toHaveProperty('password')
  })

  it('refuses a cluster name that would pass options of its own', async () => {
    await expect(settingsFor({ options: { cluster: 'x -c statement_timeout=1' } })).rejects.toThrow(
      'A CockroachDB cluster name may hold only letters, digits, "-" and "_"',
    )
  })

  it('reads its own keys; IAM options take no part', async () => {
    const settings = await settingsFor(
      { password: 'pw', iamAuthOptions: { iamAuthenticationEnabled: true } },
      {
        'db.cockroachdb.maxConnections': 3,
        'db.cockroachdb.connectionTimeout': 1500,
        'db.cockroachdb.idleTimeout': 700,
        'db.postgres.maxConnections': 9,
      },
    )
    expect(settings).toMatchObject({
      host: 'free-tier.example',
      port: 26257,
      user: 'ann',
      password: 'pw',
      database: 'defaultdb',
      max: 3,
      connectionTimeoutMillis: 1500,
      idleTimeoutMillis: 700,
    })
    expect(settings).not.toHaveProperty('ssl')
  })
})
