// Which private key files a tunnel hop offers, and the public blobs an IdentitiesOnly agent may show.
// Parsing and signing stay with ssh2; this module only picks files.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ssh2, { type ParsedKey } from 'ssh2'
import { scope } from '../../common/logger'
import { resolveHomePathToAbsolute } from '../../common/node/homePath'

const tunnelLog = scope('db:tunnel')
const keyLog = scope('ssh:key-utils')

/** Default key names, tried in this order inside ~/.ssh. */
export const DEFAULT_IDENTITY_FILES: readonly string[] = Object.freeze(['id_ed25519', 'id_ecdsa', 'id_rsa', 'id_dsa'])

export interface KeyRequest {
  explicitKey?: string | null
  identityFiles?: string[] | null
  useAgent?: boolean
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** "~/" expanded to the home folder, then made absolute against the working folder. */
export function absoluteKeyPath(p: string): string {
  return path.resolve(resolveHomePathToAbsolute(p, os.homedir()))
}

function sshFolder(): string {
  return path.join(os.homedir(), '.ssh')
}

function firstKey(parsed: ReturnType<typeof ssh2.utils.parseKey>): ParsedKey {
  if (parsed instanceof Error) throw parsed
  return Array.isArray(parsed) ? parsed[0] : parsed
}

/** True when the file holds private key material that opens without a passphrase. */
export function isUsablePrivateKey(file: string): boolean {
  try {
    const parsed = ssh2.utils.parseKey(fs.readFileSync(file))
    if (parsed instanceof Error) {
      keyLog.warn(`Could not parse ${file}: ${parsed.message}`)
      return false
    }
    const key = Array.isArray(parsed) ? parsed[0] : parsed
    if (!key || !key.isPrivateKey()) {
      keyLog.warn(`Skipping ${file}: public key only, no private key material`)
      return false
    }
    return true
  } catch (error) {
    keyLog.warn(`Error checking key file ${file}: ${message(error)}`)
    return false
  }
}

/** The contents of a usable key file, or undefined with a warning saying why it was skipped. */
export function tryReadKeyFile(file: string): Buffer | undefined {
  const full = absoluteKeyPath(file)
  if (!fs.existsSync(full)) {
    tunnelLog.warn(`Skipping IdentityFile that does not exist: ${full}`)
    return undefined
  }
  if (!isUsablePrivateKey(full)) {
    tunnelLog.warn(`Skipping unusable IdentityFile ${full}`)
    return undefined
  }
  try {
    return fs.readFileSync(full)
  } catch (error) {
    tunnelLog.warn(`Skipping unreadable IdentityFile ${full}: ${message(error)}`)
    return undefined
  }
}

/** The first default key of ~/.ssh that exists and opens without a passphrase. */
export function findDefaultIdentityFile(): string | undefined {
  for (const name of DEFAULT_IDENTITY_FILES) {
    const file = path.join(sshFolder(), name)
    if (fs.existsSync(file) && isUsablePrivateKey(file)) return file
  }
  return undefined
}

/**
 * The private key contents for one hop. Key-file mode reads the named file as it is (a read error
 * propagates); agent mode tries the identity files, then the explicit key, then the default names,
 * skipping anything unusable.
 */
export function resolveKeyForAuth(request: KeyRequest): Buffer | undefined {
  const { explicitKey, identityFiles, useAgent } = request
  if (!useAgent) return explicitKey ? fs.readFileSync(absoluteKeyPath(explicitKey)) : undefined
  const candidates = identityFiles?.length ? identityFiles : explicitKey ? [explicitKey] : []
  for (const candidate of candidates) {
    const contents = tryReadKeyFile(candidate)
    if (contents) return contents
  }
  const fallback = findDefaultIdentityFile()
  return fallback ? tryReadKeyFile(fallback) : undefined
}

/** The public key of a private key file in SSH wire format; the ".pub" beside it wins when it parses. */
export function readPublicKeyBlob(file: string, passphrase?: string | null): Buffer | undefined {
  const full = absoluteKeyPath(file)
  const pub = `${full}.pub`
  if (fs.existsSync(pub)) {
    let text: Buffer | undefined
    try {
      text = fs.readFileSync(pub)
    } catch (error) {
      keyLog.warn(`Failed to read ${pub}: ${message(error)}`)
    }
    if (text) {
      try {
        return firstKey(ssh2.utils.parseKey(text)).getPublicSSH()
      } catch (error) {
        keyLog.warn(`Failed to parse ${pub}: ${message(error)}`)
      }
    }
  }
  if (!fs.existsSync(full)) {
    keyLog.warn(`IdentityFile not found: ${full}`)
    return undefined
  }
  let contents: Buffer
  try {
    contents = fs.readFileSync(full)
  } catch (error) {
    keyLog.warn(`Failed to read ${full}: ${message(error)}`)
    return undefined
  }
  try {
    return firstKey(ssh2.utils.parseKey(contents, passphrase ?? undefined)).getPublicSSH()
  } catch (error) {
    keyLog.warn(`Cannot derive public key from ${full}: ${message(error)}`)
    return undefined
  }
}

/** Base64 texts of the public keys an IdentitiesOnly agent may offer. */
export function loadAllowedPublicKeys(identityFiles: string[], passphrase?: string | null): Set<string> {
  const allowed = new Set<string>()
  for (const file of identityFiles) {
    const blob = readPublicKeyBlob(file, passphrase)
    if (blob) allowed.add(blob.toString('base64'))
  }
  return allowed
}
