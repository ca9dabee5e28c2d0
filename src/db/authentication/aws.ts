// AWS IAM sign-in of the PostgreSQL and MySQL families: RDS authentication tokens signed locally
// from a key pair or a profile of the shared AWS files, or fetched through the AWS command-line
// tool. A token lives 15 minutes; tokens are kept per server, user, region and identity and
// signed afresh once fewer than 5 minutes are left, so every caller can ask for one per new
// connection.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parse as parseIni } from 'ini'
import { scope } from '../../common/logger'
import type { ServerConfig } from '../types'
import { runProgram } from './processes'
import { awsCliProgram, currentToolPlatform, type ToolPlatform } from './toolPath'

const log = scope('awsSignIn')

export type IamAuthType = 'iam_key' | 'iam_file' | 'iam_cli'

export interface IamAuthOptions {
  iamAuthenticationEnabled?: boolean
  authType?: IamAuthType | string
  accessKeyId?: string
  secretAccessKey?: string
  awsProfile?: string
  awsRegion?: string
  cliPath?: string
}

export interface AwsCredentials {
  accessKeyId: string
  secretAccessKey: string
  sessionToken?: string
  expiration?: Date
}

/** An RDS token lasts 15 minutes. */
export const RDS_TOKEN_LIFETIME_MS = 15 * 60 * 1000
/** A kept token is signed afresh when fewer than this many milliseconds are left. */
export const TOKEN_RENEWAL_MARGIN_MS = 5 * 60 * 1000

function profileName(options: IamAuthOptions): string {
  return options.awsProfile || 'default'
}

export type AwsCredentialProvider = () => Promise<AwsCredentials>

/**
 * A provider of AWS credentials for an SDK client: the key pair when both halves are set, else
 * the profile's from the shared files (or those AWS_CONFIG_FILE and AWS_SHARED_CREDENTIALS_FILE
 * name), which covers session tokens, roles, credential_process and SSO. The SDK asks it again
 * once short-lived credentials are due.
 */
export async function awsCredentialProvider(options: IamAuthOptions): Promise<AwsCredentialProvider> {
  if (options.accessKeyId && options.secretAccessKey) {
    const keys = { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey }
    return async () => keys
  }
  const { fromIni } = await import('@aws-sdk/credential-providers')
  return fromIni({ profile: profileName(options) })
}

/** The AWS credentials: the key pair when both halves are set, else the profile's. */
export async function resolveAWSCredentials(options: IamAuthOptions): Promise<AwsCredentials> {
  return (await awsCredentialProvider(options))()
}

function sharedConfigFile(): string {
  return process.env.AWS_CONFIG_FILE || path.join(os.homedir(), '.aws', 'config')
}

/** The region of a profile's section in the shared configuration file, if any. */
export function profileRegion(profile: string, file = sharedConfigFile()): string | undefined {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch {
    return undefined
  }
  const sections = parseIni(text) as Record<string, Record<string, unknown>>
  const section =
    profile === 'default' ? (sections.default ?? sections['profile default']) : sections[`profile ${profile}`]
  const region = section?.region
  return typeof region === 'string' && region ? region : undefined
}

function regionFor(options: IamAuthOptions): string {
  if (options.awsRegion) return options.awsRegion
  const profile = profileName(options)
  const region = profileRegion(profile)
  if (!region) throw new Error(`Region not found in profile "${profile}" and no region explicitly provided.`)
  return region
}

/** A locally signed RDS authentication token for host, port and user. */
export async function getIAMPassword(
  options: IamAuthOptions,
  hostname: string,
  port: number,
  username: string,
): Promise<string> {
  const credentials =
    options.authType === 'iam_key'
      ? { accessKeyId: options.accessKeyId ?? '', secretAccessKey: options.secretAccessKey ?? '' }
      : await resolveAWSCredentials({ awsProfile: options.awsProfile })
  const region = regionFor(options)
  const { Signer } = await import('@aws-sdk/rds-signer')
  return new Signer({ hostname, port, region, username, credentials }).getAuthToken()
}

/** The command line of the AWS tool for a token; no region argument when none is configured. */
export function awsCliArguments(host: string, port: number, user: string, options: IamAuthOptions): string[] {
  const args = ['rds', 'generate-db-auth-token', '--hostname', host, '--port', String(port)]
  if (options.awsRegion) args.push('--region', options.awsRegion)
  args.push('--username', user)
  if (options.awsProfile) args.push('--profile', options.awsProfile)
  return args
}

/** An RDS authentication token from the AWS command-line tool, started without a shell. */
export async function getAWSCLIToken(
  server: ServerConfig,
  options: IamAuthOptions,
  defaultPort: number,
  platform: ToolPlatform = currentToolPlatform(),
): Promise<string> {
  if (!options.cliPath) throw new Error('No AWS command-line tool path is set for IAM sign-in')
  const program = awsCliProgram(options.cliPath, platform)
  const port = Number(server.port) > 0 ? Number(server.port) : defaultPort
  const args = awsCliArguments(String(server.host ?? ''), port, String(server.user ?? ''), options)
  const run = await runProgram(program, args, platform)
  if (run.code === 0) return run.stdout.trim()
  // Standard output would carry the token: only standard error is quoted.
  throw new Error(`Process exited with code ${run.code}\nSTDERR: ${run.stderr}`)
}

/** When a token signed with X-Amz-Date and X-Amz-Expires stops working; else 15 minutes from now. */
export function tokenExpiry(token: string, now = Date.now()): number {
  const date = /[?&]X-Amz-Date=(\d{8}T\d{6}Z)/.exec(token)?.[1]
  const expires = Number(/[?&]X-Amz-Expires=(\d+)/.exec(token)?.[1])
  if (!date || !Number.isFinite(expires)) return now + RDS_TOKEN_LIFETIME_MS
  const iso = `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)}T${date.slice(9, 11)}:${date.slice(11, 13)}:${date.slice(13, 15)}Z`
  const signed = Date.parse(iso)
  return Number.isFinite(signed) ? signed + expires * 1000 : now + RDS_TOKEN_LIFETIME_MS
}

interface KeptToken {
  token: string
  expiresAt: number
}

const kept = new Map<string, KeptToken>()
const fetching = new Map<string, Promise<KeptToken>>()

/** Forgets every kept token (tests). */
export function forgetRdsTokens(): void {
  kept.clear()
  fetching.clear()
}

// The key names the identity without holding its secret: a hash of the record.
function tokenKey(parts: Record<string, unknown>): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex')
}

/**
 * The password for a server with IAM sign-in, or nothing when it is off. A kept token with more
 * than 5 minutes left is reused; calls that find it due share one signing.
 */
export async function refreshTokenIfNeeded(
  options: IamAuthOptions | undefined,
  server: ServerConfig,
  defaultPort: number,
): Promise<string | undefined> {
  if (!options?.iamAuthenticationEnabled) return undefined
  const port = Number(server.port) > 0 ? Number(server.port) : defaultPort
  const key = tokenKey({
    host: server.host,
    port,
    user: server.user,
    region: options.awsRegion ?? null,
    type: options.authType ?? null,
    profile: options.awsProfile ?? null,
    keyId: options.authType === 'iam_key' ? (options.accessKeyId ?? null) : null,
    cli: options.authType === 'iam_cli' ? (options.cliPath ?? null) : null,
  })
  const found = kept.get(key)
  if (found && found.expiresAt - Date.now() > TOKEN_RENEWAL_MARGIN_MS) return found.token
  let pending = fetching.get(key)
  if (!pending) {
    pending = (async () => {
      const token =
        options.authType === 'iam_cli'
          ? await getAWSCLIToken(server, options, defaultPort)
          : await getIAMPassword(options, String(server.host ?? ''), port, String(server.user ?? ''))
      const fresh = { token, expiresAt: tokenExpiry(token) }
      kept.set(key, fresh)
      log.info('Signed a new RDS token; it expires at', new Date(fresh.expiresAt).toISOString())
      return fresh
    })()
    fetching.set(key, pending)
    void pending.then(
      () => fetching.delete(key),
      () => fetching.delete(key),
    )
  }
  return (await pending).token
}
