// Agents handed to ssh2 for one hop: the socket path itself, or an agent that shows only the
// identities ssh_config's IdentitiesOnly allows.
import ssh2, { type IdentityCallback, type ParsedKey } from 'ssh2'
import { scope } from '../../common/logger'
import { loadAllowedPublicKeys } from './keys'

const log = scope('ssh:identities-only-agent')

function blobOf(key: ParsedKey): string | undefined {
  try {
    return key.getPublicSSH().toString('base64')
  } catch {
    return undefined
  }
}

/** An OpenSSH-protocol agent client whose identity listing keeps only the allowed public keys. */
export class FilteringOpenSSHAgent extends ssh2.OpenSSHAgent {
  readonly allowed: ReadonlySet<string>

  constructor(socketPath: string, allowed: ReadonlySet<string>) {
    super(socketPath)
    this.allowed = allowed
  }

  override getIdentities(cb: IdentityCallback<ParsedKey>): void {
    super.getIdentities((err, keys) => {
      if (err) return cb(err)
      if (!Array.isArray(keys) || this.allowed.size === 0) return cb(undefined, keys)
      cb(
        undefined,
        keys.filter((key) => {
          const blob = blobOf(key as ParsedKey)
          return blob !== undefined && this.allowed.has(blob)
        }),
      )
    })
  }
}

export function createFilteringAgent(socketPath: string, allowed: ReadonlySet<string>): FilteringOpenSSHAgent {
  // An empty set would hide every identity; offering all of them is the lesser surprise.
  if (allowed.size === 0)
    log.warn('IdentitiesOnly requested but no public keys were resolvable; using agent without filtering')
  return new FilteringOpenSSHAgent(socketPath, allowed)
}

/** None without a socket; the socket itself unless IdentitiesOnly narrows it to the listed files. */
export function maybeBuildFilteringAgent(
  identityFiles: string[] | undefined | null,
  identitiesOnly: boolean | undefined | null,
  socketPath: string | undefined | null,
  passphrase?: string | null,
): string | FilteringOpenSSHAgent | undefined {
  if (!socketPath) return undefined
  if (!identitiesOnly || !identityFiles?.length) return socketPath
  return createFilteringAgent(socketPath, loadAllowedPublicKeys(identityFiles, passphrase))
}
