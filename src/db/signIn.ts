// Cloud sign-in for the connectors: the hooks the cloud sign-in module installs per engine family,
// and the checks every connector makes of a server's settings. Without a hook a connection that
// asks for IAM or Entra ID sign-in fails with a clear message.
import type { SettingsReader } from './engineSettings'
import type { ServerConfig } from './types'

/** IAM tokens last 15 minutes; the pool signs in afresh before that. */
export const IAM_REFRESH_MS = 13 * 60 * 1000
/**
 * How often a pool that cannot ask for its password per connection (MySQL) sets it anew. Tokens
 * are kept until 5 minutes before they expire, so a period under that keeps the password valid.
 */
export const TOKEN_CHECK_MS = 4 * 60 * 1000
export const IAM_UNAVAILABLE = 'AWS IAM sign-in is not available in this build'
export const ENTRA_UNAVAILABLE = 'Microsoft Entra ID sign-in is not available in this build'

/** What a connect hands the Entra ID sign-in: its abort signal and the configuration. */
export interface SignInContext {
  signal?: AbortSignal
  settings?: SettingsReader
}

/** The hooks of one family; `Settings` is the driver's connection settings. */
export interface SignInHooks<Settings> {
  /** A current IAM token for the server, made for `port`. */
  iamToken?: (iamOptions: Record<string, unknown>, server: ServerConfig, port: number) => Promise<string>
  /** The settings with the Entra ID token as password and TLS on. */
  azureConfigure?: (server: ServerConfig, settings: Settings, context?: SignInContext) => Promise<Settings>
  /** A current Entra ID token for a pool already signed in, renewed without opening a browser. */
  azureToken?: (server: ServerConfig, context?: SignInContext) => Promise<string>
}

export function iamEnabled(server: ServerConfig): boolean {
  return Boolean(
    (server.iamAuthOptions as { iamAuthenticationEnabled?: boolean } | undefined)?.iamAuthenticationEnabled,
  )
}

export function azureEnabled(server: ServerConfig): boolean {
  return Boolean((server.azureAuthOptions as { azureAuthEnabled?: boolean } | undefined)?.azureAuthEnabled)
}

/** The server's port when it is a positive whole number. */
export function portOf(server: ServerConfig): number | undefined {
  const port = Number(server.port)
  return Number.isInteger(port) && port > 0 ? port : undefined
}

/** A fresh IAM token through the family's hook, for the server's port or the engine's default one. */
export async function iamToken<S>(hooks: SignInHooks<S>, server: ServerConfig, defaultPort: number): Promise<string> {
  if (!hooks.iamToken) throw new Error(IAM_UNAVAILABLE)
  return hooks.iamToken(server.iamAuthOptions as Record<string, unknown>, server, portOf(server) ?? defaultPort)
}

/** The settings signed in with Entra ID through the family's hook. */
export async function azureConfigure<S>(
  hooks: SignInHooks<S>,
  server: ServerConfig,
  settings: S,
  context: SignInContext = {},
): Promise<S> {
  if (!hooks.azureConfigure) throw new Error(ENTRA_UNAVAILABLE)
  return hooks.azureConfigure(server, settings, context)
}

/** A current Entra ID token through the family's hook, for renewing a pool's password. */
export async function azureToken<S>(hooks: SignInHooks<S>, server: ServerConfig, context: SignInContext = {}) {
  if (!hooks.azureToken) throw new Error(ENTRA_UNAVAILABLE)
  return hooks.azureToken(server, context)
}
