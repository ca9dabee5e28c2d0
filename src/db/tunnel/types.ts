import type { BaseAgent } from 'ssh2'
import type { SSHConnection } from './SSHConnection'

export type SshMode = 'agent' | 'keyfile' | 'userpass'

/** The ssh block of a connection's settings. Empty text counts as absent throughout. */
export interface SshSettings {
  host?: string | null
  port?: number | string | null
  user?: string | null
  password?: string | null
  privateKey?: string | null
  passphrase?: string | null
  useAgent?: boolean
  identityFiles?: string[]
  identitiesOnly?: boolean
  keepaliveInterval?: number | string | null
  bastionHost?: string | null
  bastionPort?: number | string | null
  bastionUser?: string | null
  bastionPassword?: string | null
  bastionPrivateKey?: string | null
  bastionPassphrase?: string | null
  bastionMode?: SshMode | string | null
  bastionIdentityFiles?: string[]
  bastionIdentitiesOnly?: boolean
  /** StrictHostKeyChecking of ssh_config for each hop ("yes" refuses unknown hosts). */
  strictHostKeyChecking?: string
  bastionStrictHostKeyChecking?: string
  /** UserKnownHostsFile of ssh_config for each hop; the user's default files otherwise. */
  knownHostsFiles?: string[]
  bastionKnownHostsFiles?: string[]
}

/** The part of a connection's settings a tunnel reads. */
export interface TunnelServerConfig {
  host?: string | null
  port?: number | string | null
  ssh?: SshSettings | null
}

/** What the machine offers a tunnel; each part defaults to this process's platform record. */
export interface TunnelEnvironment {
  /** The agent socket (SSH_AUTH_SOCK). */
  sshAuthSock?: string
  isWindows?: boolean
  /** Our own known-hosts file in the user data folder, where first-seen hosts are remembered. */
  knownHostsFile?: string
  /** Home folder for the user's known_hosts files. */
  home?: string
  /** The Pageant relay program (Windows). */
  pageantRelayPath?: string
}

export type AgentChoice = string | BaseAgent

export interface HostKeyChecking {
  strict: boolean
  knownHostsFiles: string[]
  ownKnownHostsFile?: string
}

export interface SSHConnectionOptions {
  endHost: string
  endPort?: number
  username?: string
  password?: string
  privateKey?: Buffer
  passphrase?: string
  agentForward?: boolean
  agent?: AgentChoice
  authHandler?: string[]
  endHostKeys?: HostKeyChecking
  bastionHost: string
  bastionPort?: number
  bastionUsername?: string
  bastionPassword?: string
  bastionPassphrase?: string
  bastionPrivateKey?: Buffer
  bastionAgentForward?: boolean
  bastionAgent?: AgentChoice
  bastionAuthHandler?: string[]
  bastionHostKeys?: HostKeyChecking
  /** Seconds; absent or 0 sends no keep-alives. */
  keepaliveInterval?: number
  bindHost?: string
}

/** One hop as the SSH client gets it. */
export interface HopOptions {
  host: string
  port: number
  username?: string
  password?: string
  privateKey?: Buffer
  passphrase?: string
  agentForward?: boolean
  agent?: AgentChoice
  authHandler?: string[]
  hostKeys?: HostKeyChecking
}

export interface ForwardOptions {
  /** 0 lets the system pick a free port; the bound port comes back from forward. */
  fromPort: number
  toHost?: string
  toPort: number
}

export interface TunnelHandle {
  connection: SSHConnection
  localHost: '127.0.0.1'
  localPort: number
  tunnel: Record<string, never>
}
