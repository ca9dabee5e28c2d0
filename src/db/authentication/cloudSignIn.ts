// Installs the cloud sign-in into the engine families' hooks: RDS IAM tokens for PostgreSQL and
// MySQL, Entra ID for PostgreSQL, MySQL and SQL Server. The sign-in libraries load with the first
// connection that signs in with them.
import type { SignInContext } from '../signIn'
import type { ServerConfig } from '../types'
import type { IamAuthOptions } from './aws'

async function iamToken(options: Record<string, unknown>, server: ServerConfig, port: number): Promise<string> {
  const { refreshTokenIfNeeded } = await import('./aws')
  const token = await refreshTokenIfNeeded(options as IamAuthOptions, { ...server, port }, port)
  if (token === undefined) throw new Error('AWS IAM sign-in is off for this connection')
  return token
}

/** PostgreSQL takes a password provider, so its Entra token is renewed per new connection. */
function tokenSignIn(renewing: boolean) {
  return async <S extends { password?: unknown; ssl?: unknown }>(
    server: ServerConfig,
    settings: S,
    context: SignInContext = {},
  ): Promise<S> => {
    const { AzureAuthService } = await import('./AzureAuthService')
    const service = new AzureAuthService({ settings: context.settings })
    return service.configDB(server, settings, { signal: context.signal, renewing })
  }
}

async function sqlServerEntra<S extends { authentication?: Record<string, unknown> }>(
  server: ServerConfig,
  config: S,
  context: SignInContext = {},
): Promise<S> {
  const { AzureAuthService, AzureAuthType, getEntraOptions } = await import('./AzureAuthService')
  const { AzureCliTokenCredential } = await import('./azureCli')
  const service = new AzureAuthService({ settings: context.settings })
  await service.init(server.authId as number | undefined)
  const options = getEntraOptions(server, { signal: context.signal })
  const kind = Number((server.azureAuthOptions as { azureAuthType?: unknown } | undefined)?.azureAuthType)
  const authentication =
    kind === AzureAuthType.CLI
      ? { type: 'token-credential', options: { credential: new AzureCliTokenCredential(options.cliPath) } }
      : await service.auth(kind, options)
  return { ...config, authentication }
}

/** MySQL cannot ask per connection: its pool's password is set anew on a timer from this. */
async function silentToken(server: ServerConfig, context: SignInContext = {}): Promise<string> {
  const { AzureAuthService } = await import('./AzureAuthService')
  return new AzureAuthService({ settings: context.settings }).silentToken(server)
}

let installing: Promise<void> | undefined

/** Fills every family's sign-in hooks once; later calls wait for the first. */
export function installCloudSignIn(): Promise<void> {
  installing ??= (async () => {
    const [{ postgresSignIn }, { mysqlSignIn }, { sqlServerSignIn }] = await Promise.all([
      import('../clients/postgresql/PostgresConnector'),
      import('../clients/mysql/MySqlConnector'),
      import('../clients/sqlserver/SqlServerConnector'),
    ])
    postgresSignIn.iamToken = iamToken
    postgresSignIn.azureConfigure = tokenSignIn(true)
    mysqlSignIn.iamToken = iamToken
    mysqlSignIn.azureConfigure = tokenSignIn(false)
    mysqlSignIn.azureToken = silentToken
    sqlServerSignIn.azureConfigure = sqlServerEntra
  })()
  return installing
}

/** Signs the account of a token-cache row out and deletes the row. */
export async function ssoSignOut(authId: number): Promise<void> {
  const { AzureAuthService } = await import('./AzureAuthService')
  await AzureAuthService.ssoSignOut(authId)
}
