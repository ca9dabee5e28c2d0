import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { convertConfig } from './convertConfig'

describe('convertConfig', () => {
  it('maps the common fields, trimming names but never the password', () => {
    const config = convertConfig(
      {
        _connectionType: 'postgresql',
        host: '  db.local ',
        port: 5433,
        username: ' app ',
        password: ' secret ',
        serviceName: '',
        domain: '',
        readOnlyMode: true,
        options: { cluster: 'x' },
      },
      'me',
      {
        sqliteExtensionFile: { value: ['/ext/a.so'] },
        oracleInstantClient: { value: '/opt/oracle' },
        oracleConfigLocation: { value: '' },
      },
    )
    expect(config).toMatchObject({
      client: 'postgresql',
      host: 'db.local',
      port: 5433,
      user: 'app',
      osUser: 'me',
      password: ' secret ',
      serviceName: null,
      domain: null,
      ssh: null,
      readOnlyMode: true,
      options: { cluster: 'x' },
      instantClientLocation: '/opt/oracle',
      runtimeExtensions: ['/ext/a.so'],
    })
    expect(config).not.toHaveProperty('oracleConfigLocation')
    expect(config).not.toHaveProperty('sshConfigWarnings')
  })

  it('prefers connectionType and defaults the extension list to empty', () => {
    const config = convertConfig({ connectionType: 'mysql', _connectionType: 'sqlite' }, 'me', {})
    expect(config.client).toBe('mysql')
    expect(config.host).toBe('')
    expect(config.user).toBe('')
    expect(config.runtimeExtensions).toEqual([])
  })

  it.each([
    ['userpass', { password: 'pw', privateKey: null, passphrase: null, useAgent: false }],
    ['keyfile', { password: null, privateKey: '/k', passphrase: 'kp', useAgent: false }],
    ['agent', { password: null, privateKey: null, passphrase: null, useAgent: true }],
  ])('keeps only the secrets of SSH mode %s', (mode, expected) => {
    const config = convertConfig(
      {
        connectionType: 'postgresql',
        sshEnabled: true,
        sshMode: mode,
        sshPassword: 'pw',
        sshKeyfile: '/k',
        sshKeyfilePassword: 'kp',
        sshBastionMode: 'keyfile',
        sshBastionKeyfile: '/bk',
        sshBastionPassword: 'bpw',
      },
      'me',
      {},
      { sshConfig: { configPath: '/nonexistent/config' } },
    )
    expect(config.ssh).toMatchObject({ ...expected, bastionPrivateKey: '/bk', bastionPassword: null })
  })
})

describe('convertConfig with ssh_config', () => {
  let home: string
  let configPath: string

  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-sshcfg-'))
    fs.mkdirSync(path.join(home, '.ssh'), { mode: 0o700 })
    fs.writeFileSync(path.join(home, '.ssh', 'a'), 'key')
    configPath = path.join(home, '.ssh', 'config')
    fs.writeFileSync(
      configPath,
      [
        'Host jump',
        '  HostName jump.internal',
        '  Port 2222',
        '  User deploy',
        '  IdentityFile ~/.ssh/a',
        '  IdentityFile ~/.ssh/b',
        '  IdentitiesOnly yes',
        '',
      ].join('\n'),
      { mode: 0o600 },
    )
  })
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }))

  const record = (mode: string, extra: Record<string, unknown> = {}) => ({
    connectionType: 'postgresql',
    sshEnabled: true,
    sshMode: mode,
    sshHost: '  jump ',
    sshPort: 22,
    sshKeyfile: '/saved/key',
    ...extra,
  })
  const convert = (r: Record<string, unknown>) => convertConfig(r, 'me', {}, { sshConfig: { configPath, home } })

  it('merges host, user and identity files in agent mode; the saved port wins', () => {
    const config = convert(record('agent'))
    expect(config.ssh).toMatchObject({
      host: 'jump.internal',
      port: 22,
      user: 'deploy',
      privateKey: path.join(home, '.ssh', 'a'),
      identityFiles: [path.join(home, '.ssh', 'a'), path.join(home, '.ssh', 'b')],
      identitiesOnly: true,
    })
    expect(config.sshConfigWarnings).toEqual([`IdentityFile not found and skipped: ${path.join(home, '.ssh', 'b')}`])
  })

  it('lists a missing identity file of both hops once', () => {
    const config = convert(record('agent', { sshBastionHost: 'jump', sshBastionMode: 'agent' }))
    expect(config.sshConfigWarnings).toEqual([`IdentityFile not found and skipped: ${path.join(home, '.ssh', 'b')}`])
    expect(config.ssh).toMatchObject({ bastionHost: 'jump.internal', bastionPort: 2222, bastionUser: 'deploy' })
  })

  it('keeps the saved key file in keyfile mode and adds no identity files', () => {
    const config = convert(record('keyfile', { sshPort: 0 }))
    expect(config.ssh).toMatchObject({ host: 'jump.internal', port: 2222, user: 'deploy', privateKey: '/saved/key' })
    expect(config.ssh).not.toHaveProperty('identityFiles')
    expect(config).not.toHaveProperty('sshConfigWarnings')
  })

  it('reads nothing with SSH off', () => {
    const config = convert({ connectionType: 'postgresql', sshHost: 'jump', sshMode: 'agent' })
    expect(config.ssh).toBeNull()
    expect(config).not.toHaveProperty('sshConfigWarnings')
  })
})
