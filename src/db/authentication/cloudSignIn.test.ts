import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { standIn, type StandIn } from '../../../test/support/cloudStandIns'
import { SqlServerConnector, sqlServerSignIn } from '../clients/sqlserver/SqlServerConnector'
import { PostgresConnector, postgresSignIn } from '../clients/postgresql/PostgresConnector'
import { MySqlConnector, mysqlSignIn } from '../clients/mysql/MySqlConnector'
import type { ServerHandle } from '../types'
import { AzureCliTokenCredential } from './azureCli'
import { NO_ROW, setAzureDefaults, type TokenCacheRow } from './AzureAuthService'
import { installCloudSignIn } from './cloudSignIn'

const rows = new Map<number, TokenCacheRow>([[1, { id: 1, homeId: null, cache: null, name: null }]])
let az: StandIn

beforeAll(async () => {
  az = standIn('az')
  setAzureDefaults({
    // a closed port: no sign-in here may reach a relay
    relayUrl: 'http://127.0.0.1:9/api/cloud_tokens',
    store: {
      find: async (id) => rows.get(id) ?? null,
      save: async () => undefined,
      remove: async (id) => void rows.delete(id),
    },
  })
  await installCloudSignIn()
})

afterAll(() => {
  setAzureDefaults({})
  az.remove()
})

function sqlServer(azure: Record<string, unknown>, authId: number | null = 1) {
  const server: ServerHandle = {
    config: {
      client: 'sqlserver',
      host: 'db.example.com',
      port: 1433,
      authId,
      azureAuthOptions: { azureAuthEnabled: true, ...azure },
    },
  }
  const connector = new SqlServerConnector({ server, database: { database: 'd', connecting: false } })
  return connector.configDatabase(server, { database: 'd', connecting: false })
}

describe('installCloudSignIn', () => {
  it('fills the hooks of the three families', () => {
    expect(typeof postgresSignIn.iamToken).toBe('function')
    expect(typeof postgresSignIn.azureConfigure).toBe('function')
    expect(typeof mysqlSignIn.iamToken).toBe('function')
    expect(typeof mysqlSignIn.azureConfigure).toBe('function')
    expect(typeof sqlServerSignIn.azureConfigure).toBe('function')
  })

  it('gives SQL Server a token credential over the Azure tool for kind 5, asked per new connection', async () => {
    az.answer({
      stdout: JSON.stringify({ accessToken: 'sql-token', expires_on: String(Math.floor(Date.now() / 1000) + 3600) }),
    })
    const config = await sqlServer({ azureAuthType: 5, cliPath: az.program })
    const authentication = config.authentication as { type: string; options: { credential: AzureCliTokenCredential } }
    expect(authentication.type).toBe('token-credential')
    expect(authentication.options.credential).toBeInstanceOf(AzureCliTokenCredential)
    expect(config.options).toMatchObject({ encrypt: true })
    const before = az.runs().length
    await authentication.options.credential.getToken('https://database.windows.net/.default')
    await authentication.options.credential.getToken('https://database.windows.net/.default')
    expect(az.runs().length - before).toBe(1)
  })

  it.each([
    [
      { azureAuthType: 4, clientId: 'c', clientSecret: 's', tenantId: 't' },
      'azure-active-directory-service-principal-secret',
    ],
    [{ azureAuthType: 7 }, 'azure-active-directory-default'],
  ])('hands SQL Server the descriptor of its kind: %j', async (azure, type) => {
    expect((await sqlServer(azure)).authentication).toMatchObject({ type })
  })

  it('fails SQL Server without a token-cache row', async () => {
    await expect(sqlServer({ azureAuthType: 4 }, null)).rejects.toThrow(NO_ROW)
  })

  it('needs the Azure tool path for kind 5', async () => {
    await expect(sqlServer({ azureAuthType: 5 })).rejects.toThrow('AZ command not specified')
  })
})

describe('MySQL with Entra ID', () => {
  it('sets a current token as its pool password on the refresh timer', async () => {
    const token = JSON.stringify({ accessToken: 'renewed', expires_on: String(Math.floor(Date.now() / 1000) + 3600) })
    az.answer({ stdout: token })
    const connector = new MySqlConnector({
      server: {
        config: {
          client: 'mysql',
          authId: 1,
          azureAuthOptions: { azureAuthEnabled: true, azureAuthType: 5, cliPath: az.program },
        },
      },
      database: { database: 'd', connecting: false },
    })
    const pool = {
      config: { connectionConfig: { password: 'old' } },
      getConnection: (cb: (error: Error | null, connection: unknown) => void) => cb(null, { release: () => undefined }),
    }
    await connector.refreshToken(pool as never)
    expect(pool.config.connectionConfig.password).toBe('renewed')
  })
})

describe('a cancelled connect', () => {
  it.each([
    [
      'PostgreSQL',
      (server: ServerHandle) => new PostgresConnector({ server, database: { database: 'd', connecting: false } }),
    ],
    ['MySQL', (server: ServerHandle) => new MySqlConnector({ server, database: { database: 'd', connecting: false } })],
  ])('ends the %s browser sign-in with "Aborted"', async (_engine, make) => {
    const server: ServerHandle = {
      config: {
        client: 'postgresql',
        host: 'h',
        authId: 1,
        azureAuthOptions: { azureAuthEnabled: true, azureAuthType: 2 },
      },
    }
    const controller = new AbortController()
    controller.abort()
    await expect(
      make(server).configDatabase(server.config, { database: 'd', connecting: false }, controller.signal),
    ).rejects.toThrow('Aborted')
  })
})
