// Folds the user's ssh_config into a connection's ssh settings: what the saved connection says wins,
// ssh_config fills the rest. Called by the connection provider; never fails.
import fs from 'node:fs'
import type { SshSettings } from '../tunnel/types'
import { readSshConfig, type SshConfigOptions, type SshConfigResult } from './sshConfig'

export interface SshConfigTarget {
  ssh?: SshSettings | null
  sshConfigWarnings?: string[]
}

export interface ApplySshConfigOptions extends SshConfigOptions {
  /** The root ssh_config file (default ~/.ssh/config). */
  configPath?: string
  /** Replaces the reader, for callers that already hold a result. */
  read?: (host: string, user: string | undefined) => SshConfigResult
}

export interface AppliedSshConfig<T extends SshConfigTarget> {
  config: T
  warnings: string[]
}

function trimmed(value: string | null | undefined): string {
  return typeof value === 'string' ? value.trim() : ''
}

function emptyPort(value: number | string | null | undefined): boolean {
  return value === undefined || value === null || value === '' || Number(value) === 0
}

function missingFiles(files: string[] | undefined): string[] {
  return (files ?? []).filter((f) => !fs.existsSync(f)).map((f) => `IdentityFile not found and skipped: ${f}`)
}

/**
 * The settings with ssh_config merged in for the SSH host and the bastion host, and the warning
 * texts without repeats, in the order first met. SSH off: nothing is read.
 */
export function applySshConfig<T extends SshConfigTarget>(
  serverConfig: T,
  options: ApplySshConfigOptions = {},
): AppliedSshConfig<T> {
  const original = serverConfig.ssh
  if (!original) return { config: serverConfig, warnings: [] }
  const read = options.read ?? ((host: string, user?: string) => readSshConfig(host, options.configPath, user, options))
  const ssh: SshSettings = { ...original }
  const warnings: string[] = []

  const host = trimmed(ssh.host)
  if (host) {
    const found = read(host, trimmed(ssh.user) || undefined)
    for (const w of found.warnings ?? []) warnings.push(w.message)
    if (ssh.useAgent) warnings.push(...missingFiles(found.identityFiles))
    ssh.host = found.host
    if (emptyPort(ssh.port) && found.port) ssh.port = found.port
    if (!trimmed(ssh.user) && found.user) ssh.user = found.user
    if (ssh.useAgent) {
      if (found.identityFile) ssh.privateKey = found.identityFile
      if (found.identityFiles?.length) ssh.identityFiles = found.identityFiles
      ssh.identitiesOnly = found.identitiesOnly === true
    }
    if (found.strictHostKeyChecking) ssh.strictHostKeyChecking = found.strictHostKeyChecking
    if (found.userKnownHostsFiles) ssh.knownHostsFiles = found.userKnownHostsFiles
  }

  const bastion = trimmed(ssh.bastionHost)
  if (bastion) {
    const agent = ssh.bastionMode === 'agent'
    const found = read(bastion, trimmed(ssh.bastionUser) || undefined)
    for (const w of found.warnings ?? []) warnings.push(w.message)
    if (agent) warnings.push(...missingFiles(found.identityFiles))
    ssh.bastionHost = found.host
    if (emptyPort(ssh.bastionPort) && found.port) ssh.bastionPort = found.port
    if (!trimmed(ssh.bastionUser) && found.user) ssh.bastionUser = found.user
    if (agent) {
      if (!trimmed(ssh.bastionPrivateKey) && found.identityFile) ssh.bastionPrivateKey = found.identityFile
      if (found.identityFiles?.length) ssh.bastionIdentityFiles = found.identityFiles
      ssh.bastionIdentitiesOnly = found.identitiesOnly === true
    }
    if (found.strictHostKeyChecking) ssh.bastionStrictHostKeyChecking = found.strictHostKeyChecking
    if (found.userKnownHostsFiles) ssh.bastionKnownHostsFiles = found.userKnownHostsFiles
  }

  const unique = [...new Set(warnings)]
  const config: T = { ...serverConfig, ssh }
  if (unique.length) config.sshConfigWarnings = unique
  else delete config.sshConfigWarnings
  return { config, warnings: unique }
}
