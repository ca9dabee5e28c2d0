// A recent connect: the settings used, the saved connection behind them (if any) and the workspace.
import { Column, Entity, Index } from 'typeorm'
import { DbConnectionBase } from './DbConnectionBase'

/** A connection's settings as they were connected with; `id` names its saved connection. */
export interface UsedConfig {
  id?: number | null
  workspaceId?: number | null
  [field: string]: unknown
}

export class UsedConnectionRecordError extends Error {
  override name = 'UsedConnectionRecordError'
  constructor() {
    super('recordUse was handed a used_connection. Connect with a saved connection, or a new unsaved one.')
  }
}

// Copied in this order; the type first, so the port given afterwards wins over its default.
const COPIED = [
  'connectionType',
  'defaultDatabase',
  'username',
  'url',
  'port',
  'host',
  'sshHost',
  'sshPort',
  'sshBastionHost',
  'sshBastionHostPort',
  'sshBastionMode',
  'sshBastionUsername',
  'sshBastionKeyfile',
  'sshKeepaliveInterval',
  'ssl',
  'sslCaFile',
  'sslCertFile',
  'sslKeyFile',
  'readOnlyMode',
  'connectionId',
  'workspaceId',
  'options',
  'trustServerCertificate',
  'windowsAuthEnabled',
  'sqlServerOptions',
  'redshiftOptions',
  'cassandraOptions',
  'socketPath',
  'socketPathEnabled',
  'bigQueryOptions',
  'azureAuthOptions',
  'iamAuthOptions',
  'authId',
  'libsqlOptions',
  'sqlAnywhereOptions',
  'surrealDbOptions',
  'dynamoDbOptions',
] as const

@Entity({ name: 'used_connection' })
@Index('used_connection_workspace_connection', ['workspaceId', 'connectionId'])
export class UsedConnection extends DbConnectionBase {
  // No foreign key: the entry outlives the saved connection it names.
  @Column({ type: 'integer', nullable: true })
  connectionId: number | null = null

  @Column({ type: 'integer', nullable: false, default: -1 })
  workspaceId = -1

  override withProps(other?: Record<string, unknown> | null): this {
    if (!other) return this
    const target = this as Record<string, unknown>
    for (const field of COPIED) {
      if (field === 'connectionId') target.connectionId = other.connectionId ?? null
      else if (field === 'workspaceId') {
        if (other.workspaceId !== undefined && other.workspaceId !== null) target.workspaceId = other.workspaceId
      } else target[field] = other[field]
    }
    return this
  }

  /** Records one successful connect; the same saved connection in one workspace keeps one row. */
  static async recordUse(config: UsedConfig): Promise<UsedConnection> {
    if (config && Object.hasOwn(config, 'connectionId')) throw new UsedConnectionRecordError()
    const savedId = config?.id ?? null
    const workspaceId = config?.workspaceId ?? -1
    const found =
      savedId === null ? null : await UsedConnection.findOne({ where: { connectionId: savedId, workspaceId } })
    const record = (found ?? new UsedConnection()).withProps({ ...config, connectionId: savedId })
    // The recent list is ordered by this time, so a repeated connect counts even when nothing changed.
    record.updatedAt = new Date()
    return record.save()
  }
}
