// Entra ID access tokens from the Azure command-line tool ("az account get-access-token"),
// started without a shell; and the token credential the SQL Server driver asks for each new
// pooled connection, which keeps one token until 5 minutes before it expires.
import { runProgram } from './processes'
import { cliProgram, currentToolPlatform, type ToolPlatform } from './toolPath'

export interface CliToken {
  token: string
  /** Milliseconds since the epoch; not a number when the tool named no expiry. */
  expiresOnTimestamp: number
}

export const CLI_TOKEN_MARGIN_MS = 5 * 60 * 1000

/** The tool's answer as a token. Its text is never quoted: it holds the token. */
export function parseCliToken(stdout: string): CliToken {
  let answer: { accessToken?: unknown; expires_on?: unknown; expiresOn?: unknown }
  try {
    answer = JSON.parse(stdout)
  } catch (error) {
    throw new Error(`Failed to parse token JSON: ${(error as Error).name}`)
  }
  if (typeof answer?.accessToken !== 'string' || !answer.accessToken) {
    throw new Error('Failed to parse token JSON: the answer holds no accessToken')
  }
  const expiresOnTimestamp =
    answer.expires_on !== undefined && answer.expires_on !== null
      ? Number(answer.expires_on) * 1000
      : new Date(String(answer.expiresOn)).getTime()
  return { token: answer.accessToken, expiresOnTimestamp }
}

/** Runs "account get-access-token" with the target arguments ("--resource", "--scope"). */
export async function runAzGetAccessToken(
  cliPath: string,
  targetArgs: string[],
  platform: ToolPlatform = currentToolPlatform(),
): Promise<CliToken> {
  const program = cliProgram('az', cliPath, platform)
  const args = ['account', 'get-access-token', ...targetArgs, '--output', 'json']
  const run = await runProgram(program, args, platform)
  // Standard output carries the token: a failure quotes standard error alone.
  if (run.code !== 0) throw new Error(`Azure CLI exited with code ${run.code}\nSTDERR: ${run.stderr}`)
  return parseCliToken(run.stdout)
}

/** A token credential over the Azure tool, kept until 5 minutes before its expiry. */
export class AzureCliTokenCredential {
  private kept: { key: string; token: CliToken } | null = null
  private pending: { key: string; promise: Promise<CliToken> } | null = null

  constructor(
    private readonly cliPath: string | undefined,
    private readonly platform: ToolPlatform = currentToolPlatform(),
  ) {
    if (!cliPath) throw new Error('AZ command not specified')
  }

  /** The driver's call: one scope or several. */
  async getToken(scopes: string | string[]): Promise<CliToken> {
    const list = Array.isArray(scopes) ? scopes : [scopes]
    return this.tokenFor(`scope:${list.join(' ')}`, ['--scope', ...list])
  }

  /** A token for a resource, as PostgreSQL and MySQL sign in. */
  async getResourceToken(resource: string): Promise<CliToken> {
    return this.tokenFor(`resource:${resource}`, ['--resource', resource])
  }

  private async tokenFor(key: string, targetArgs: string[]): Promise<CliToken> {
    const kept = this.kept
    if (kept && kept.key === key && kept.token.expiresOnTimestamp - Date.now() > CLI_TOKEN_MARGIN_MS) {
      return kept.token
    }
    // Connections opened together share one run of the tool.
    if (this.pending?.key === key) return this.pending.promise
    const promise = runAzGetAccessToken(this.cliPath!, targetArgs, this.platform)
    this.pending = { key, promise }
    try {
      const token = await promise
      this.kept = Number.isFinite(token.expiresOnTimestamp) ? { key, token } : null
      return token
    } finally {
      if (this.pending?.promise === promise) this.pending = null
    }
  }
}
