// The AWS SDK as the DynamoDB client uses it: the connection's region, endpoint and credentials by
// sign-in mode, the low-level client and the document client over it. The SDK gets no logger, and
// no key, secret or token reaches a log or an error text.
import { DynamoDBClient as SdkClient, type DynamoDBClientConfig } from '@aws-sdk/client-dynamodb'
import { DynamoDBDocumentClient, NumberValue } from '@aws-sdk/lib-dynamodb'
import { awsCredentialProvider, type AwsCredentialProvider, type IamAuthOptions } from '../../authentication/aws'
import type { ServerConfig } from '../../types'

export { NumberValue }

export const DEFAULT_REGION = 'us-east-1'
/** The keys sent to a local endpoint that was given none; such endpoints take any. */
export const LOCAL_PLACEHOLDER_KEY = 'local'

export const credentialMessages = Object.freeze({
  keyId: 'DynamoDB IAM key authentication requires a non-empty Access Key ID.',
  secret: 'DynamoDB IAM key authentication requires a non-empty Secret Access Key.',
  noMode: 'DynamoDB connection requires either an authentication type (IAM Key, File, or CLI) or a local endpoint.',
})

export interface DynamoSettings {
  region: string
  endpoint?: string
  iam: IamAuthOptions
}

/** The region, endpoint and sign-in options of a connection. */
export function dynamoSettings(config: ServerConfig): DynamoSettings {
  const iam = (config.iamAuthOptions ?? {}) as IamAuthOptions
  const options = (config.dynamoDbOptions ?? {}) as { endpoint?: string | null }
  const endpoint = typeof options.endpoint === 'string' && options.endpoint.trim() ? options.endpoint.trim() : undefined
  return { region: iam.awsRegion || DEFAULT_REGION, ...(endpoint ? { endpoint } : {}), iam }
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== ''
}

/** The credentials by sign-in mode; fails before any request when the mode's keys are missing. */
export async function credentialsFor(settings: DynamoSettings): Promise<AwsCredentialProvider> {
  const { iam, endpoint } = settings
  if (iam.authType === 'iam_key') {
    if (!isText(iam.accessKeyId)) throw new Error(credentialMessages.keyId)
    if (!isText(iam.secretAccessKey)) throw new Error(credentialMessages.secret)
    const keys = { accessKeyId: iam.accessKeyId, secretAccessKey: iam.secretAccessKey }
    return async () => keys
  }
  if (iam.authType === 'iam_file' || iam.authType === 'iam_cli') return awsCredentialProvider(iam)
  if (!endpoint) throw new Error(credentialMessages.noMode)
  const keys = {
    accessKeyId: iam.accessKeyId || LOCAL_PLACEHOLDER_KEY,
    secretAccessKey: iam.secretAccessKey || LOCAL_PLACEHOLDER_KEY,
  }
  return async () => keys
}

/** An endpoint must be an http or https address; https endpoints keep the SDK's certificate checks. */
export function checkedEndpoint(endpoint: string): string {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    throw new Error(`DynamoDB endpoint is not a valid URL: ${endpoint}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`DynamoDB endpoint must use http or https: ${endpoint}`)
  }
  return endpoint
}

/**
 * Numbers a double holds exactly come back as numbers; the others (more digits than a double keeps)
 * as `NumberValue`, so no read fails and no digit is lost.
 */
export function readNumber(text: string): number | NumberValue {
  const value = Number(text)
  return Number.isFinite(value) && String(value) === text ? value : NumberValue.from(text)
}

export interface DynamoClients {
  low: SdkClient
  doc: DynamoDBDocumentClient
}

export async function openClients(settings: DynamoSettings): Promise<DynamoClients> {
  const config: DynamoDBClientConfig = {
    region: settings.region,
    credentials: await credentialsFor(settings),
    ...(settings.endpoint ? { endpoint: checkedEndpoint(settings.endpoint) } : {}),
  }
  const low = new SdkClient(config)
  const doc = DynamoDBDocumentClient.from(low, {
    marshallOptions: { removeUndefinedValues: true, convertClassInstanceToMap: true },
    unmarshallOptions: { wrapNumbers: readNumber },
  })
  return { low, doc }
}
