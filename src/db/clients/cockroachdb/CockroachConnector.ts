// CockroachDB's connector: the PostgreSQL pool with CockroachDB's own keys, and the cluster name
// and token sign-in passed to the server as startup options.
import { portOf } from '../../signIn'
import type { DatabaseHandle, ServerConfig } from '../../types'
import { PostgresConnector, type PoolSettings } from '../postgresql/PostgresConnector'

interface CockroachOptions {
  cluster?: string | null
  jwtAuthEnabled?: boolean | null
}

// The option text is split on spaces by the server: a name with any other character could pass
// options of its own.
const CLUSTER_NAME = /^[A-Za-z0-9_-]+$/

/** "--cluster=" with the name, then the token flag, joined by one space; none when neither applies. */
export function startupOptions(options: CockroachOptions | null | undefined): string | undefined {
  const parts: string[] = []
  const cluster = options?.cluster ?? ''
  if (cluster) {
    if (!CLUSTER_NAME.test(cluster)) {
      throw new Error('A CockroachDB cluster name may hold only letters, digits, "-" and "_"')
    }
    parts.push(`--cluster=${cluster}`)
  }
  if (options?.jwtAuthEnabled === true) parts.push('--crdb:jwt_auth_enabled=true')
  return parts.length > 0 ? parts.join(' ') : undefined
}

/** A token travels as the password without the line breaks and spaces a paste brings along. */
export function cockroachPassword(server: ServerConfig): string | undefined {
  const password = (server.password as string | null | undefined) ?? ''
  const jwt = (server.options as CockroachOptions | undefined)?.jwtAuthEnabled === true
  const value = jwt ? password.replace(/\s+/g, '') : password
  return value || undefined
}

export class CockroachConnector extends PostgresConnector {
  // No RDS token signs in here, whatever a saved record's IAM options say.
  protected override refreshesIamPool(): boolean {
    return false
  }

  override async configDatabase(server: ServerConfig, database: DatabaseHandle): Promise<PoolSettings> {
    const settings: PoolSettings = {
      host: (server.host as string | undefined) ?? undefined,
      database: database.database ?? undefined,
      max: this.poolNumber('maxConnections', 10, 'cockroachdb'),
      connectionTimeoutMillis: this.poolNumber('connectionTimeout', 10000, 'cockroachdb'),
      idleTimeoutMillis: this.poolNumber('idleTimeout', 10000, 'cockroachdb'),
    }
    const port = portOf(server)
    if (port !== undefined) settings.port = port
    const password = cockroachPassword(server)
    if (password) settings.password = password
    const options = startupOptions(server.options as CockroachOptions | undefined)
    if (options) settings.options = options
    return this.configurePool(settings, server, undefined)
  }
}
