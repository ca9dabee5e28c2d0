// The BigQuery vendor interface as this engine uses it: the client's settings, integers read
// exact (INT64 as BigInt: by default a value past 2^53 comes back rounded), and the seam through
// which tests give the client a pre-signed auth client for a loopback endpoint.
import { BigQuery, type BigQueryOptions } from '@google-cloud/bigquery'
import { utilityPlatformInfo } from '../../../common/node/platformInfo'
import type { ServerConfig } from '../../types'

export { BigQuery }

/** Every read turns INT64 values into BigInt, never into a rounded number. */
export const wrapIntegers = { integerTypeCastFunction: (value: string) => BigInt(value) }

export interface BigQueryOptionsBlock {
  projectId?: string
  keyFilename?: string
  devMode?: boolean
}

export interface VendorConfig {
  host?: string | null
  port?: number | string | null
  projectId?: string
  keyFilename?: string
  apiEndpoint?: string
}

function isDevelopmentBuild(): boolean {
  try {
    return utilityPlatformInfo().isDevelopment
  } catch {
    return false
  }
}

/** An endpoint at the configured host and port, only in a development build with the override on. */
export function bigQueryEndpoint(config: ServerConfig, development = isDevelopmentBuild()): string | undefined {
  const options = (config.bigQueryOptions ?? {}) as BigQueryOptionsBlock
  if (!development || !options.devMode) return undefined
  return `http://${config.host || 'localhost'}:${config.port ?? 443}`
}

export function vendorConfig(config: ServerConfig): VendorConfig {
  const options = (config.bigQueryOptions ?? {}) as BigQueryOptionsBlock
  const vendor: VendorConfig = { host: config.host, port: config.port }
  if (options.projectId) vendor.projectId = options.projectId
  if (options.keyFilename) vendor.keyFilename = options.keyFilename
  const endpoint = bigQueryEndpoint(config)
  if (endpoint) vendor.apiEndpoint = endpoint
  return vendor
}

let extra: Partial<BigQueryOptions> = {}

/** Settings added to every vendor client (tests: an endpoint and a signed auth client); none clears them. */
export function setClientOptions(next: Partial<BigQueryOptions> | undefined): void {
  extra = next ?? {}
}

export function makeVendorClient(config: VendorConfig): BigQuery {
  const options: BigQueryOptions = {}
  if (config.projectId) options.projectId = config.projectId
  if (config.keyFilename) options.keyFilename = config.keyFilename
  if (config.apiEndpoint) options.apiEndpoint = config.apiEndpoint
  return new BigQuery({ ...options, ...extra })
}
