import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeHome, writeFile } from '../../../test/fixtures/ssh/sshFixtures'
import type { SshSettings } from '../tunnel/types'
import { applySshConfig } from './applySshConfig'

let home: string
let sshDir: string
let configPath: string

beforeEach(() => {
  ;({ home, sshDir } = makeHome())
  configPath = path.join(sshDir, 'config')
  writeFile(path.join(sshDir, 'a'), 'key a')
  writeFile(path.join(sshDir, 'b'), 'key b')
  writeFile(
    configPath,
    [
      'Host alias',
      '  HostName db.internal',
      '  Port 2222',
      '  User deploy',
      '  IdentityFile ~/.ssh/a',
      '  IdentityFile ~/.ssh/b',
      '  IdentitiesOnly yes',
      'Host jump',
      '  HostName jump.internal',
      '  Port 2200',
      '  User hop',
      '  IdentityFile ~/.ssh/gone',
      '  StrictHostKeyChecking yes',
      'Host lost',
      '  IdentityFile ~/.ssh/gone',
      '',
    ].join('\n'),
  )
})

afterEach(() => fs.rmSync(home, { recursive: true, force: true }))

interface Target {
  host: string
  password: string
  ssh: SshSettings | null
  sshConfigWarnings?: string[]
}

function apply(ssh: SshSettings | null, extra: Record<string, unknown> = {}) {
  const target: Target = { host: 'db', password: ' pw ', ssh, ...extra }
  return applySshConfig(target, { configPath, home })
}

describe('applySshConfig', () => {
  it('agent mode: the saved port wins, ssh_config fills host, user and identity files', () => {
    const { config, warnings } = apply({ host: ' alias ', port: 22, user: '', useAgent: true })
    expect(config.ssh).toMatchObject({
      host: 'db.internal',
      port: 22,
      user: 'deploy',
      privateKey: path.join(home, '.ssh/a'),
      identityFiles: [path.join(home, '.ssh/a'), path.join(home, '.ssh/b')],
      identitiesOnly: true,
    })
    expect(warnings).toEqual([])
    expect(config.sshConfigWarnings).toBeUndefined()
    expect(config.password).toBe(' pw ')
  })

  it('key-file mode merges host, port and user but keeps the saved key and adds no identity files', () => {
    const { config } = apply({ host: 'alias', port: 0, user: 'me', privateKey: '/keys/saved', useAgent: false })
    expect(config.ssh).toEqual({
      host: 'db.internal',
      port: 2222,
      user: 'me',
      privateKey: '/keys/saved',
      useAgent: false,
    })
  })

  it('a missing identity file named for both hops is warned about once', () => {
    const { config, warnings } = apply({ host: 'lost', useAgent: true, bastionHost: 'jump', bastionMode: 'agent' })
    const missing = `IdentityFile not found and skipped: ${path.join(home, '.ssh/gone')}`
    expect(warnings).toEqual([missing])
    expect(config.sshConfigWarnings).toEqual([missing])
  })

  it('the bastion hop gets its own host, port, user, key and host-key setting', () => {
    const { config } = apply({
      host: 'alias',
      useAgent: false,
      password: 'x',
      bastionHost: 'jump',
      bastionMode: 'agent',
      bastionPrivateKey: '',
    })
    expect(config.ssh).toMatchObject({
      bastionHost: 'jump.internal',
      bastionPort: 2200,
      bastionUser: 'hop',
      bastionPrivateKey: path.join(home, '.ssh/gone'),
      bastionIdentityFiles: [path.join(home, '.ssh/gone')],
      bastionIdentitiesOnly: false,
      bastionStrictHostKeyChecking: 'yes',
    })
    expect(config.ssh?.strictHostKeyChecking).toBeUndefined()
  })

  it('reader warnings reach the list', () => {
    fs.chmodSync(configPath, 0o666)
    const { warnings, config } = apply({ host: 'alias', useAgent: true })
    expect(warnings).toEqual(['~/.ssh/config was ignored because it is writable by group or other users.'])
    expect(config.ssh?.host).toBe('alias')
  })

  it('SSH off: nothing is read and no warnings are set', () => {
    let reads = 0
    const input = { host: 'db', ssh: null }
    const result = applySshConfig(input, { read: (host) => (reads++, { host }) })
    expect(result).toEqual({ config: input, warnings: [] })
    expect(reads).toBe(0)
  })
})
