import fs from 'node:fs'
import path from 'node:path'
import ssh2, { type ParsedKey } from 'ssh2'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  captureLogs,
  keygen,
  makeHome,
  startAgent,
  writeFile,
  type RunningAgent,
} from '../../../test/fixtures/ssh/sshFixtures'
import { FilteringOpenSSHAgent, maybeBuildFilteringAgent } from './agents'
import {
  findDefaultIdentityFile,
  isUsablePrivateKey,
  loadAllowedPublicKeys,
  readPublicKeyBlob,
  resolveKeyForAuth,
  tryReadKeyFile,
} from './keys'

const savedHome = process.env.HOME
let home: string
let sshDir: string
let logs: ReturnType<typeof captureLogs>

function blobOfPub(file: string): string {
  const parsed = ssh2.utils.parseKey(fs.readFileSync(file))
  return ((Array.isArray(parsed) ? parsed[0] : parsed) as ParsedKey).getPublicSSH().toString('base64')
}

beforeEach(() => {
  ;({ home, sshDir } = makeHome())
  process.env.HOME = home
  logs = captureLogs()
})

afterEach(() => {
  logs.stop()
  process.env.HOME = savedHome
  fs.rmSync(home, { recursive: true, force: true })
})

describe('isUsablePrivateKey', () => {
  it.each([
    ['a plain private key', (f: string) => keygen(f), true, undefined],
    ['a passphrase-protected key', (f: string) => keygen(f, 'ed25519', 'secret-pass'), false, 'Could not parse'],
    [
      'a public key alone',
      (f: string) => fs.renameSync(keygen(f) + '.pub', f),
      false,
      'public key only, no private key material',
    ],
    ['text that is no key', (f: string) => writeFile(f, 'hello\n'), false, 'Could not parse'],
  ])('%s', (_name, make, usable, warning) => {
    const file = path.join(sshDir, 'k')
    make(file)
    expect(isUsablePrivateKey(file)).toBe(usable)
    if (warning) expect(logs.texts('warn').join('\n')).toContain(warning)
    else expect(logs.texts('warn')).toEqual([])
  })
})

describe('resolveKeyForAuth', () => {
  it('key-file mode reads the named file as it is, even an encrypted one, with "~/" expanded', () => {
    const file = keygen(path.join(sshDir, 'locked'), 'ed25519', 'pw')
    expect(resolveKeyForAuth({ explicitKey: '~/.ssh/locked', useAgent: false })).toEqual(fs.readFileSync(file))
  })

  it('key-file mode passes the read error of a missing file on', () => {
    expect(() => resolveKeyForAuth({ explicitKey: '~/.ssh/nope', useAgent: false })).toThrow(/ENOENT/)
  })

  it('key-file mode without a key gives none and never looks at default keys', () => {
    keygen(path.join(sshDir, 'id_ed25519'))
    expect(resolveKeyForAuth({ useAgent: false })).toBeUndefined()
  })

  it('agent mode skips a missing identity file and takes the next usable one', () => {
    const second = keygen(path.join(sshDir, 'second'))
    const result = resolveKeyForAuth({ identityFiles: [path.join(sshDir, 'missing'), second], useAgent: true })
    expect(result).toEqual(fs.readFileSync(second))
    expect(logs.texts('warn')).toEqual([`Skipping IdentityFile that does not exist: ${path.join(sshDir, 'missing')}`])
  })

  it('agent mode prefers the identity files over the explicit key', () => {
    const listed = keygen(path.join(sshDir, 'listed'))
    const explicit = keygen(path.join(sshDir, 'explicit'))
    expect(resolveKeyForAuth({ explicitKey: explicit, identityFiles: [listed], useAgent: true })).toEqual(
      fs.readFileSync(listed),
    )
    expect(resolveKeyForAuth({ explicitKey: explicit, identityFiles: [], useAgent: true })).toEqual(
      fs.readFileSync(explicit),
    )
  })

  it('agent mode falls back to the default names in order: id_ecdsa before id_rsa', () => {
    keygen(path.join(sshDir, 'id_rsa'), 'rsa')
    const ecdsa = keygen(path.join(sshDir, 'id_ecdsa'), 'ecdsa')
    expect(findDefaultIdentityFile()).toBe(ecdsa)
    expect(resolveKeyForAuth({ useAgent: true })).toEqual(fs.readFileSync(ecdsa))
  })

  it('the default search skips a passphrase-protected key', () => {
    keygen(path.join(sshDir, 'id_ed25519'), 'ed25519', 'pw')
    const rsa = keygen(path.join(sshDir, 'id_rsa'), 'rsa')
    expect(findDefaultIdentityFile()).toBe(rsa)
  })

  it('agent mode with nothing usable gives none', () => {
    const locked = keygen(path.join(sshDir, 'locked'), 'ed25519', 'pw')
    expect(resolveKeyForAuth({ identityFiles: [locked], useAgent: true })).toBeUndefined()
    expect(logs.texts('warn')).toContain(`Skipping unusable IdentityFile ${locked}`)
  })

  it('tryReadKeyFile makes relative paths absolute against the working folder', () => {
    const file = keygen(path.join(sshDir, 'rel'))
    const relative = path.relative(process.cwd(), file)
    expect(tryReadKeyFile(relative)).toEqual(fs.readFileSync(file))
  })
})

describe('readPublicKeyBlob and loadAllowedPublicKeys', () => {
  it('the ".pub" beside the key alone decides the blob', () => {
    const key = keygen(path.join(sshDir, 'a'))
    const other = keygen(path.join(sshDir, 'b'))
    fs.copyFileSync(other + '.pub', key + '.pub')
    expect(readPublicKeyBlob(key)?.toString('base64')).toBe(blobOfPub(other + '.pub'))
  })

  it('without a ".pub" the blob is derived from the private key, with its passphrase', () => {
    const key = keygen(path.join(sshDir, 'locked'), 'ed25519', 'pw')
    const expected = blobOfPub(key + '.pub')
    fs.rmSync(key + '.pub')
    expect(readPublicKeyBlob(key, 'pw')?.toString('base64')).toBe(expected)
    expect(readPublicKeyBlob(key)).toBeUndefined()
    expect(logs.texts('warn').join('\n')).toContain(`Cannot derive public key from ${key}`)
  })

  it('a broken ".pub" falls through to the private key', () => {
    const key = keygen(path.join(sshDir, 'k'))
    const expected = blobOfPub(key + '.pub')
    writeFile(key + '.pub', 'garbage')
    expect(readPublicKeyBlob(key)?.toString('base64')).toBe(expected)
    expect(logs.texts('warn').join('\n')).toContain(`Failed to parse ${key}.pub`)
  })

  it('collects the blobs it can derive and warns about missing files', () => {
    const a = keygen(path.join(sshDir, 'a'))
    const missing = path.join(sshDir, 'missing')
    const allowed = loadAllowedPublicKeys([a, missing])
    expect([...allowed]).toEqual([blobOfPub(a + '.pub')])
    expect(logs.texts('warn')).toContain(`IdentityFile not found: ${missing}`)
  })
})

describe('maybeBuildFilteringAgent', () => {
  it.each([
    ['no socket: no agent, IdentitiesOnly not applied', true, undefined, 'none'],
    ['IdentitiesOnly off: the socket itself', false, '/run/agent.sock', 'socket'],
    ['no identity files: the socket itself', true, '/run/agent.sock', 'socket-empty'],
  ])('%s', (_name, only, socket, expected) => {
    const files = expected === 'socket-empty' ? [] : [path.join(sshDir, 'x')]
    const agent = maybeBuildFilteringAgent(files, only, socket)
    if (expected === 'none') expect(agent).toBeUndefined()
    else expect(agent).toBe(socket)
  })

  it('IdentitiesOnly with files builds a filtering agent with their blobs', () => {
    const a = keygen(path.join(sshDir, 'a'))
    const agent = maybeBuildFilteringAgent([a], true, '/run/agent.sock')
    expect(agent).toBeInstanceOf(FilteringOpenSSHAgent)
    expect([...(agent as FilteringOpenSSHAgent).allowed]).toEqual([blobOfPub(a + '.pub')])
  })

  it('IdentitiesOnly with no resolvable key warns once and filters nothing', () => {
    const agent = maybeBuildFilteringAgent([path.join(sshDir, 'missing')], true, '/run/agent.sock')
    expect((agent as FilteringOpenSSHAgent).allowed.size).toBe(0)
    const warning = 'IdentitiesOnly requested but no public keys were resolvable; using agent without filtering'
    expect(logs.texts('warn').filter((t) => t === warning)).toHaveLength(1)
  })
})

describe('FilteringOpenSSHAgent on a real ssh-agent', () => {
  let agent: RunningAgent
  let keyDir: ReturnType<typeof makeHome>
  let keys: string[]

  beforeAll(async () => {
    agent = await startAgent()
    keyDir = makeHome()
    keys = ['one', 'two', 'three'].map((n) => keygen(path.join(keyDir.sshDir, n)))
    for (const k of keys) agent.add(k)
  })

  afterAll(() => {
    agent?.stop()
    if (keyDir) fs.rmSync(keyDir.home, { recursive: true, force: true })
  })

  function listed(filter: FilteringOpenSSHAgent): Promise<string[]> {
    return new Promise((resolve, reject) =>
      filter.getIdentities((err, found) =>
        err ? reject(err) : resolve((found ?? []).map((k) => (k as ParsedKey).getPublicSSH().toString('base64'))),
      ),
    )
  }

  it.each([
    ['only the allowed identities, in the agent order', [2, 0], [0, 2]],
    ['every identity when the allowed set is empty', [], [0, 1, 2]],
  ])('lists %s', async (_name, allowedIdx, expectedIdx) => {
    const blobs = keys.map((k) => blobOfPub(k + '.pub'))
    const filter = new FilteringOpenSSHAgent(agent.socket, new Set(allowedIdx.map((i) => blobs[i])))
    expect(await listed(filter)).toEqual(expectedIdx.map((i) => blobs[i]))
  })

  it('passes the agent error on', async () => {
    const filter = new FilteringOpenSSHAgent(path.join(keyDir.home, 'no.sock'), new Set(['x']))
    await expect(listed(filter)).rejects.toThrow(/agent/)
  })
})
