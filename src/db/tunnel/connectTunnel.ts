// Opens the SSH tunnel of one server handle: the hops, then a loopback listener the driver uses
// in place of the database's own address.
import path from 'node:path'
import { scope } from '../../common/logger'
import { maybeBuildFilteringAgent } from '../ssh/agents'
import { resolveKeyForAuth } from '../ssh/keys'
import { defaultKnownHostsFiles } from '../ssh/knownHosts'
import { resolvePagentExePath } from '../ssh/PageantAgent'
import { SSHConnection } from './SSHConnection'
import type {
  HostKeyChecking,
  SshSettings,
  SSHConnectionOptions,
  TunnelEnvironment,
  TunnelHandle,
  TunnelServerConfig,
} from './types'

const log = scope('db:tunnel')

export const TUNNEL_ERROR_PREFIX = 'SSH Tunnel Connection Error: '

export interface AuthFlags {
  useAgent: boolean
  hasPrivateKey: boolean
  hasPassword: boolean
}

/** The SSH methods to try, in order. */
export function buildAuthHandler({ useAgent, hasPrivateKey, hasPassword }: AuthFlags): string[] {
  const methods = ['none']
  if (useAgent) methods.push('agent')
  if (hasPrivateKey) methods.push('publickey')
  if (hasPassword) methods.push('password')
  return methods
}

function text(value: string | null | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

function portOf(value: number | string | null | undefined): number | undefined {
  if (value === null || value === undefined || value === '') return undefined
  const n = Number(value)
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : undefined
}

function wrap(error: unknown): Error {
  const cause = error instanceof Error ? error : new Error(String(error))
  const detail = cause.message || String((cause as NodeJS.ErrnoException).code ?? cause)
  return new Error(TUNNEL_ERROR_PREFIX + detail, { cause })
}

/** Fills what the caller left out from this process's platform record. */
async function completeEnvironment(env: TunnelEnvironment): Promise<TunnelEnvironment> {
  const complete =
    'sshAuthSock' in env &&
    env.isWindows !== undefined &&
    env.knownHostsFile &&
    env.home &&
    (env.pageantRelayPath || !env.isWindows)
  if (complete) return env
  const { platformInfo } = await import('../../common/node/platformInfo')
  return {
    sshAuthSock: 'sshAuthSock' in env ? env.sshAuthSock : platformInfo.sshAuthSock,
    isWindows: env.isWindows ?? platformInfo.isWindows,
    knownHostsFile: env.knownHostsFile ?? path.join(platformInfo.userDirectory, 'known_hosts'),
    home: env.home ?? platformInfo.homeDirectory,
    pageantRelayPath:
      env.pageantRelayPath ??
      resolvePagentExePath({ isDevelopment: platformInfo.isDevelopment, resourcesPath: platformInfo.resourcesPath }),
  }
}

function hostKeys(strict: string | undefined, files: string[] | undefined, env: TunnelEnvironment): HostKeyChecking {
  return {
    strict: strict?.toLowerCase() === 'yes',
    knownHostsFiles: files?.length ? files : defaultKnownHostsFiles(env.home),
    ownKnownHostsFile: env.knownHostsFile,
  }
}

/** The options of both hops from the ssh settings; keys and agents are resolved here. */
export function tunnelOptions(ssh: SshSettings, env: TunnelEnvironment): SSHConnectionOptions {
  const socketPath = env.sshAuthSock || undefined
  const agentReachable = !!socketPath || !!env.isWindows
  const endUsesAgent = !!ssh.useAgent && agentReachable
  const bastionAgentMode = ssh.bastionMode === 'agent'
  const bastionUsesAgent = bastionAgentMode && agentReachable

  const endKey = resolveKeyForAuth({
    explicitKey: text(ssh.privateKey),
    identityFiles: ssh.identityFiles,
    useAgent: !!ssh.useAgent,
  })
  const bastionKey = resolveKeyForAuth({
    explicitKey: text(ssh.bastionPrivateKey),
    identityFiles: ssh.bastionIdentityFiles,
    useAgent: bastionAgentMode,
  })
  const password = text(ssh.password)
  const bastionPassword = text(ssh.bastionPassword)
  const keepalive = Number(ssh.keepaliveInterval)

  return {
    endHost: text(ssh.host) ?? '',
    endPort: portOf(ssh.port),
    username: text(ssh.user),
    password,
    privateKey: endKey,
    passphrase: text(ssh.passphrase),
    agentForward: endUsesAgent,
    agent: endUsesAgent
      ? maybeBuildFilteringAgent(ssh.identityFiles, ssh.identitiesOnly, socketPath, ssh.passphrase)
      : undefined,
    authHandler: buildAuthHandler({ useAgent: endUsesAgent, hasPrivateKey: !!endKey, hasPassword: !!password }),
    endHostKeys: hostKeys(ssh.strictHostKeyChecking, ssh.knownHostsFiles, env),
    bastionHost: text(ssh.bastionHost) ?? '',
    bastionPort: portOf(ssh.bastionPort),
    bastionUsername: text(ssh.bastionUser),
    bastionPassword,
    bastionPassphrase: text(ssh.bastionPassphrase),
    bastionPrivateKey: bastionKey,
    bastionAgentForward: bastionUsesAgent,
    bastionAgent: bastionUsesAgent
      ? maybeBuildFilteringAgent(ssh.bastionIdentityFiles, ssh.bastionIdentitiesOnly, socketPath, ssh.bastionPassphrase)
      : undefined,
    bastionAuthHandler: buildAuthHandler({
      useAgent: bastionUsesAgent,
      hasPrivateKey: !!bastionKey,
      hasPassword: !!bastionPassword,
    }),
    bastionHostKeys: hostKeys(ssh.bastionStrictHostKeyChecking, ssh.bastionKnownHostsFiles, env),
    keepaliveInterval: Number.isFinite(keepalive) && keepalive > 0 ? keepalive : undefined,
    bindHost: '127.0.0.1',
  }
}

/**
 * Opens the tunnel. The listener is bound to port 0 and the port the system gave it is handed
 * back, so no other program can take the port between a probe and the bind.
 */
export async function connectTunnel(
  config: TunnelServerConfig,
  environment: TunnelEnvironment = {},
): Promise<TunnelHandle> {
  let connection: SSHConnection | undefined
  try {
    if (!config.ssh) throw new Error('Missing ssh config')
    const env = await completeEnvironment(environment)
    connection = new SSHConnection(tunnelOptions(config.ssh, env), env)
    const { localPort } = await connection.forward({
      fromPort: 0,
      toHost: text(config.host),
      toPort: portOf(config.port) ?? 22,
    })
    log.debug(`Tunnel listening on 127.0.0.1:${localPort}`)
    return { connection, localHost: '127.0.0.1', localPort, tunnel: {} }
  } catch (error) {
    // Hops that were already open would otherwise stay up with nothing using them.
    void connection?.shutdown()
    throw wrap(error)
  }
}
