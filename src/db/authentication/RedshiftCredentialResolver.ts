// Temporary Redshift database credentials for IAM identities: GetClusterCredentials of a
// provisioned cluster or GetCredentials of a serverless workgroup, kept for the worker's life and
// fetched again once fewer than 5 minutes are left.
import { createHash } from 'node:crypto'
import { scope } from '../../common/logger'
import { resolveAWSCredentials, type AwsCredentials, type IamAuthOptions } from './aws'

const log = scope('RedshiftCredentialResolver')

export const CREDENTIAL_EXPIRATION_THRESHOLD_MINUTES = 5
const MIN_DURATION_SECONDS = 900
const MAX_DURATION_SECONDS = 3600

export interface RedshiftCredentialConfig {
  awsRegion?: string
  /** The cluster identifier, or the workgroup name when serverless. */
  clusterIdentifier?: string
  dbName?: string
  /** Provisioned clusters only. */
  dbUser?: string
  /** One group to join; provisioned clusters only. None sends no DbGroups. */
  dbGroup?: string
  /** 900 to 3600; absent leaves the lifetime to the service. */
  durationSeconds?: number
  isServerLess?: boolean
}

export interface RedshiftCredentials {
  dbUser: string
  dbPassword: string
  expiration: Date
}

export interface ResolveOptions {
  /** The AWS identity; when absent it is resolved from `iamAuthOptions` (key pair or profile). */
  credentials?: AwsCredentials
  iamAuthOptions?: IamAuthOptions | Record<string, unknown>
  config: RedshiftCredentialConfig
}

export interface ResolvedLogin {
  user: string
  password: string
  expiry: Date
}

export interface ResolverOptions {
  /** The service address for both Redshift APIs (tests point it at a loopback server). */
  endpoint?: string
}

function check(credentials: AwsCredentials, config: RedshiftCredentialConfig): void {
  if (!credentials?.accessKeyId) throw new Error('Please provide an Access Key ID for IAM authentication.')
  if (!credentials.secretAccessKey) throw new Error('Please provide a Secret Access Key for IAM authentication.')
  if (!config.awsRegion) throw new Error('Please provide an AWS Region for IAM authentication.')
  if (!config.clusterIdentifier) throw new Error('Please provide a Cluster Identifier for IAM authentication.')
  const duration = config.durationSeconds
  if (
    duration &&
    !(Number.isInteger(duration) && duration >= MIN_DURATION_SECONDS && duration <= MAX_DURATION_SECONDS)
  ) {
    throw new Error('The token duration must be a whole number of seconds from 900 to 3600, or empty')
  }
}

let instance: RedshiftCredentialResolver | undefined

/**
 * One per worker (`getInstance`). The Redshift connector calls
 * `resolve({ iamAuthOptions, config })` (or with resolved `credentials`) at connect for the user
 * and again from its password provider for each new connection; it answers
 * `{ user, password, expiry }` from the cache until renewal is due.
 */
export class RedshiftCredentialResolver {
  private readonly cache = new Map<string, RedshiftCredentials>()

  constructor(private readonly options: ResolverOptions = {}) {}

  static getInstance(): RedshiftCredentialResolver {
    instance ??= new RedshiftCredentialResolver()
    return instance
  }

  /** Replaces the worker's instance (tests); none makes a fresh one on next use. */
  static useInstance(resolver: RedshiftCredentialResolver | undefined): void {
    instance = resolver
  }

  async resolve({ credentials, iamAuthOptions, config }: ResolveOptions): Promise<ResolvedLogin> {
    const identity = credentials ?? (await resolveAWSCredentials((iamAuthOptions ?? {}) as IamAuthOptions))
    const found = await this.getClusterCredentials(identity, config)
    return { user: found.dbUser, password: found.dbPassword, expiry: found.expiration }
  }

  /** A hash of the identity and the config: the key never holds the secret key in clear. */
  getCacheKey(credentials: AwsCredentials, config: RedshiftCredentialConfig): string {
    const record = {
      accessKeyId: credentials.accessKeyId,
      secretAccessKey: credentials.secretAccessKey,
      sessionToken: credentials.sessionToken ?? null,
      config,
    }
    return createHash('sha256').update(JSON.stringify(record)).digest('hex')
  }

  shouldRefreshCredentials(credentials: RedshiftCredentials | undefined, now = Date.now()): boolean {
    if (!credentials) return true
    return now >= credentials.expiration.getTime() - CREDENTIAL_EXPIRATION_THRESHOLD_MINUTES * 60 * 1000
  }

  async getClusterCredentials(
    credentials: AwsCredentials,
    config: RedshiftCredentialConfig,
  ): Promise<RedshiftCredentials> {
    check(credentials, config)
    const key = this.getCacheKey(credentials, config)
    const cached = this.cache.get(key)
    if (cached && !this.shouldRefreshCredentials(cached)) {
      log.info('Re-using existing Redshift cluster credentials.')
      return cached
    }
    log.debug('Calling Redshift to get temporary cluster credentials with config ', JSON.stringify(config))
    const fresh = config.isServerLess
      ? await this.serverless(credentials, config)
      : await this.provisioned(credentials, config)
    log.info('Redshift temporary cluster credentials will expire at ', fresh.expiration.toISOString())
    this.cache.set(key, fresh)
    return fresh
  }

  private clientSettings(credentials: AwsCredentials, region: string) {
    const { accessKeyId, secretAccessKey, sessionToken } = credentials
    return {
      region,
      credentials: { accessKeyId, secretAccessKey, ...(sessionToken ? { sessionToken } : {}) },
      ...(this.options.endpoint ? { endpoint: this.options.endpoint } : {}),
    }
  }

  private async serverless(credentials: AwsCredentials, config: RedshiftCredentialConfig) {
    const { RedshiftServerlessClient, GetCredentialsCommand } = await import('@aws-sdk/client-redshift-serverless')
    const client = new RedshiftServerlessClient(this.clientSettings(credentials, config.awsRegion!))
    try {
      const answer = await client.send(
        new GetCredentialsCommand({
          workgroupName: config.clusterIdentifier,
          dbName: config.dbName,
          ...(config.durationSeconds ? { durationSeconds: config.durationSeconds } : {}),
        }),
      )
      return credentialsOf(answer.dbUser, answer.dbPassword, answer.expiration)
    } finally {
      client.destroy()
    }
  }

  private async provisioned(credentials: AwsCredentials, config: RedshiftCredentialConfig) {
    const { RedshiftClient, GetClusterCredentialsCommand } = await import('@aws-sdk/client-redshift')
    const client = new RedshiftClient(this.clientSettings(credentials, config.awsRegion!))
    try {
      const answer = await client.send(
        new GetClusterCredentialsCommand({
          ClusterIdentifier: config.clusterIdentifier,
          DbName: config.dbName,
          DbUser: config.dbUser,
          ...(config.dbGroup ? { DbGroups: [config.dbGroup] } : {}),
          ...(config.durationSeconds ? { DurationSeconds: config.durationSeconds } : {}),
          AutoCreate: true,
        }),
      )
      return credentialsOf(answer.DbUser, answer.DbPassword, answer.Expiration)
    } finally {
      client.destroy()
    }
  }
}

function credentialsOf(user: unknown, password: unknown, expiration: unknown): RedshiftCredentials {
  if (typeof user !== 'string' || typeof password !== 'string' || !(expiration instanceof Date)) {
    throw new Error('Redshift answered without a user, a password or an expiry')
  }
  return { dbUser: user, dbPassword: password, expiration }
}
