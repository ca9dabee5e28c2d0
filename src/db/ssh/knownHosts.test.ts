import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import ssh2, { type ParsedKey } from 'ssh2'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { keygen, makeHome, writeFile } from '../../../test/fixtures/ssh/sshFixtures'
import {
  checkHostKey,
  entryMatches,
  knownHostName,
  knownKeysFor,
  parseKnownHosts,
  preferredHostKeyAlgorithms,
  type HostKeyPolicy,
} from './knownHosts'

let home: string
let sshDir: string
const keys: Record<string, { line: string; blob: Buffer }> = {}

function makeKey(name: string, type: 'ed25519' | 'ecdsa' = 'ed25519') {
  const file = keygen(path.join(sshDir, name), type)
  const line = fs
    .readFileSync(file + '.pub', 'utf8')
    .trim()
    .split(' ')
    .slice(0, 2)
    .join(' ')
  const parsed = ssh2.utils.parseKey(fs.readFileSync(file + '.pub')) as ParsedKey
  keys[name] = { line, blob: parsed.getPublicSSH() }
}

function hashed(name: string): string {
  const salt = crypto.randomBytes(20)
  return `|1|${salt.toString('base64')}|${crypto.createHmac('sha1', salt).update(name).digest('base64')}`
}

beforeEach(() => {
  ;({ home, sshDir } = makeHome())
  makeKey('a')
  makeKey('b')
  makeKey('e', 'ecdsa')
})

afterEach(() => fs.rmSync(home, { recursive: true, force: true }))

function policy(userLines: string[], extra: Partial<HostKeyPolicy> = {}): HostKeyPolicy {
  const user = writeFile(path.join(sshDir, 'known_hosts'), userLines.join('\n') + '\n')
  return { knownHostsFiles: [user], ownKnownHostsFile: path.join(home, 'data', 'known_hosts'), ...extra }
}

describe('known_hosts entries', () => {
  it.each([
    ['db.example', 22, 'db.example'],
    ['db.example', 2222, '[db.example]:2222'],
  ])('%s port %s is named %s', (host, port, name) => {
    expect(knownHostName(host, port)).toBe(name)
  })

  it.each([
    ['plain name', 'db.example', '[db.example]:2222', false],
    ['port form', '[db.example]:2222', '[db.example]:2222', true],
    ['list', 'x,db.example', 'db.example', true],
    ['wildcard', '*.example', 'db.example', true],
    ['negation wins', '*.example,!db.example', 'db.example', false],
    ['letter case', 'DB.Example', 'db.example', true],
  ])('%s: %s against %s', (_name, names, host, matches) => {
    const [entry] = parseKnownHosts(`${names} ${keys.a.line}`)
    expect(entryMatches(entry, host)).toBe(matches)
  })

  it('hashed entries match their name only', () => {
    const [entry] = parseKnownHosts(`${hashed('[10.0.0.5]:2222')} ${keys.a.line}`)
    expect(entry.hashed).toBeDefined()
    expect(entryMatches(entry, '[10.0.0.5]:2222')).toBe(true)
    expect(entryMatches(entry, '10.0.0.5')).toBe(false)
  })

  it('skips comments, broken lines and keys whose type does not match their text', () => {
    const text = [
      '# comment',
      '',
      'onlyhost',
      `h ssh-rsa ${keys.a.line.split(' ')[1]}`,
      `@cert-authority *.x ${keys.b.line}`,
      `h ${keys.a.line} c`,
    ].join('\n')
    expect(parseKnownHosts(text).map((e) => [e.marker, e.patterns])).toEqual([
      ['cert-authority', ['*.x']],
      [undefined, ['h']],
    ])
  })
})

describe('checkHostKey', () => {
  it.each([
    ['a plain entry', (n: string) => `${n} ${keys.a.line}`],
    ['a hashed entry', (n: string) => `${hashed(n)} ${keys.a.line}`],
  ])('accepts the key of %s', (_name, line) => {
    const p = policy([line('[db]:2222')])
    expect(checkHostKey('db', 2222, keys.a.blob, p)).toBe('known')
    expect(fs.existsSync(p.ownKnownHostsFile!)).toBe(false)
  })

  it.each([
    ['a changed key of the same type', () => `[db]:2222 ${keys.b.line}`, /host key of \[db\]:2222 has changed/],
    [
      'a key of another type than the one known',
      () => `[db]:2222 ${keys.e.line}`,
      /host key of \[db\]:2222 has changed/,
    ],
    ['a revoked key', () => `@revoked [db]:2222 ${keys.a.line}`, /\[db\]:2222 .*has been revoked/],
  ])('refuses %s, naming the host', (_name, line, message) => {
    expect(() => checkHostKey('db', 2222, keys.a.blob, policy([line()]))).toThrow(message)
  })

  it('remembers a first-seen host in its own file, then refuses a change', () => {
    const p = policy([])
    expect(checkHostKey('db', 2222, keys.a.blob, p)).toBe('learned')
    expect(fs.readFileSync(p.ownKnownHostsFile!, 'utf8')).toBe(`[db]:2222 ${keys.a.line}\n`)
    expect(fs.statSync(p.ownKnownHostsFile!).mode & 0o777).toBe(0o600)
    expect(checkHostKey('db', 2222, keys.a.blob, p)).toBe('known')
    expect(() => checkHostKey('db', 2222, keys.b.blob, p)).toThrow(/\[db\]:2222 has changed/)
  })

  it.each([
    ['a line break', 'db\n* ssh-ed25519 AAAA'],
    ['a space', 'db *'],
    ['a comma', 'db,*'],
    ['a tab', 'db\t*'],
  ])('accepts but never writes a host name with %s, which would add entries of its own', (_what, host) => {
    const p = policy([])
    writeFile(p.ownKnownHostsFile!, '')
    expect(checkHostKey(host, 22, keys.a.blob, p)).toBe('learned')
    expect(fs.readFileSync(p.ownKnownHostsFile!, 'utf8')).toBe('')
    expect(knownKeysFor('other', 22, p)).toEqual([])
  })

  it('makes an own known_hosts file that others could read private when it adds to it', () => {
    const p = policy([])
    writeFile(p.ownKnownHostsFile!, '')
    fs.chmodSync(p.ownKnownHostsFile!, 0o644)
    checkHostKey('db', 22, keys.a.blob, p)
    expect(fs.statSync(p.ownKnownHostsFile!).mode & 0o777).toBe(0o600)
  })

  it('StrictHostKeyChecking yes refuses an unknown host and remembers nothing', () => {
    const p = policy([], { strict: true })
    expect(() => checkHostKey('db', 22, keys.a.blob, p)).toThrow(
      /host db is not in your known_hosts files and StrictHostKeyChecking is yes/,
    )
    expect(fs.existsSync(p.ownKnownHostsFile!)).toBe(false)
  })

  it('asks first for the key types known for the host', () => {
    const p = policy([`[db]:2222 ${keys.e.line}`, `other ${keys.a.line}`])
    expect(preferredHostKeyAlgorithms('db', 2222, p)).toEqual(['ecdsa-sha2-nistp256'])
    expect(preferredHostKeyAlgorithms('new', 22, p)).toEqual([])
  })
})
