// Redshift's connector: the PostgreSQL pool with Redshift's own keys and, with IAM sign-in,
// temporary cluster credentials: the user fixed at connect, the password asked for again for each
// new connection, so the credentials' own renewal keeps a long-lived pool signing in.
import type { RedshiftCredentialConfig } from '../../authentication/RedshiftCredentialResolver'
import { iamEnabled, portOf } from '../../signIn'
import type { DatabaseHandle, ServerConfig } from '../../types'
import { PostgresConnector, type PoolSettings } from '../postgresql/PostgresConnector'

export interface RedshiftCredentialRequest {
  /** The connection's IAM options: key pair, profile or tool, and region. */
  iamAuthOptions: Record<string, unknown>
  config: RedshiftCredentialConfig
}

export interface RedshiftLogin {
  user: string
  password: string
  expiry?: Date | null
}

/** The credential service: answers from its cache until shortly before the credentials expire. */
export interface RedshiftCredentialSource {
  resolve(request: RedshiftCredentialRequest): Promise<RedshiftLogin>
}

/** Redshift's IAM sign-in: the worker's credential resolver unless another source is put here. */
export const redshiftSignIn: { source?: RedshiftCredentialSource } = {}

// The resolver, and the AWS libraries behind it, load with the first IAM sign-in.
async function credentialSource(): Promise<RedshiftCredentialSource> {
  if (redshiftSignIn.source) return redshiftSignIn.source
  const { RedshiftCredentialResolver } = await import('../../authentication/RedshiftCredentialResolver')
  return RedshiftCredentialResolver.getInstance()
}

interface RedshiftOptions {
  isServerless?: boolean
  clusterIdentifier?: string
  databaseGroup?: string
  tokenDurationSeconds?: string | number | null
}

/** The requested lifetime as a number of seconds; empty leaves it to the service (the resolver checks the range). */
export function durationSeconds(value: unknown): number | undefined {
  const given = value === undefined || value === null ? '' : String(value).trim()
  if (given === '') return undefined
  const seconds = Number(given)
  if (!Number.isFinite(seconds)) {
    throw new Error('The token duration must be a whole number of seconds from 900 to 3600, or empty')
  }
  return seconds
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined
}

type TextField = 'awsRegion' | 'clusterIdentifier' | 'dbName' | 'dbUser' | 'dbGroup'

export function credentialConfig(server: ServerConfig, database: DatabaseHandle): RedshiftCredentialConfig {
  const iam = (server.iamAuthOptions ?? {}) as { awsRegion?: unknown }
  const redshift = (server.redshiftOptions ?? {}) as RedshiftOptions
  const config: RedshiftCredentialConfig = { isServerLess: redshift.isServerless === true }
  const fields: Array<[TextField, unknown]> = [
    ['awsRegion', iam.awsRegion],
    ['clusterIdentifier', redshift.clusterIdentifier],
    ['dbName', database.database],
    ['dbUser', server.user],
    // No group asked for means none joined, not a group of the empty name.
    ['dbGroup', redshift.databaseGroup],
  ]
  for (const [key, value] of fields) {
    const given = text(value)
    if (given !== undefined) config[key] = given
  }
  const duration = durationSeconds(redshift.tokenDurationSeconds)
  if (duration !== undefined) config.durationSeconds = duration
  return config
}

export class RedshiftConnector extends PostgresConnector {
  // Cluster credentials renew through the password provider; an RDS token would not sign in here.
  protected override refreshesIamPool(): boolean {
    return false
  }

  override async configDatabase(server: ServerConfig, database: DatabaseHandle): Promise<PoolSettings> {
    const signIn = iamEnabled(server) ? await this.signIn(server, database) : undefined
    const timeout = this.poolNumber('connectionTimeout', 10000, 'redshift')
    const settings: PoolSettings = {
      host: (server.host as string | undefined) ?? undefined,
      database: database.database ?? undefined,
      max: this.poolNumber('maxConnections', 10, 'redshift'),
      connectionTimeoutMillis: timeout,
      // Redshift has no idle time-out key of its own.
      idleTimeoutMillis: timeout,
    }
    const port = portOf(server)
    if (port !== undefined) settings.port = port
    if (signIn) settings.password = signIn.password
    else if (server.password) settings.password = server.password as string
    return this.configurePool(settings, server, signIn?.user)
  }

  /**
   * The user of the first credentials for the pool's life, and a password provider asking the
   * resolver again, with the same identity and config, for each new connection.
   */
  private async signIn(server: ServerConfig, database: DatabaseHandle) {
    const source = await credentialSource()
    const request: RedshiftCredentialRequest = {
      iamAuthOptions: (server.iamAuthOptions ?? {}) as Record<string, unknown>,
      config: credentialConfig(server, database),
    }
    const first = await source.resolve(request)
    return { user: first.user, password: async () => (await source.resolve(request)).password }
  }
}
