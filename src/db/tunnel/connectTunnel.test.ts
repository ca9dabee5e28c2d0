import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { keygen, makeHome } from '../../../test/fixtures/ssh/sshFixtures'
import { FilteringOpenSSHAgent } from '../ssh/agents'
import { buildAuthHandler, connectTunnel, TUNNEL_ERROR_PREFIX, tunnelOptions } from './connectTunnel'
import { NO_AGENT_MESSAGE, SSHConnection } from './SSHConnection'
import type { TunnelEnvironment } from './types'

const savedHome = process.env.HOME
let home: string
let sshDir: string
let env: TunnelEnvironment

beforeEach(() => {
  ;({ home, sshDir } = makeHome())
  process.env.HOME = home
  env = { sshAuthSock: undefined, isWindows: false, home, knownHostsFile: path.join(home, 'kh') }
})

afterEach(() => {
  process.env.HOME = savedHome
  fs.rmSync(home, { recursive: true, force: true })
})

describe('buildAuthHandler', () => {
  it.each([
    [false, false, false, ['none']],
    [true, false, false, ['none', 'agent']],
    [false, true, false, ['none', 'publickey']],
    [false, false, true, ['none', 'password']],
    [true, true, true, ['none', 'agent', 'publickey', 'password']],
  ])('agent %s, key %s, password %s', (useAgent, hasPrivateKey, hasPassword, methods) => {
    expect(buildAuthHandler({ useAgent, hasPrivateKey, hasPassword })).toEqual(methods)
  })
})

describe('tunnelOptions', () => {
  it('agent mode without an agent socket offers only the default key', () => {
    keygen(path.join(sshDir, 'id_ed25519'))
    const o = tunnelOptions({ host: 'h', useAgent: true }, env)
    expect(o.authHandler).toEqual(['none', 'publickey'])
    expect(o.agent).toBeUndefined()
    expect(o.agentForward).toBe(false)
    expect(o.privateKey).toEqual(fs.readFileSync(path.join(sshDir, 'id_ed25519')))
  })

  it('agent mode on Windows without a socket goes to Pageant', () => {
    const o = tunnelOptions({ host: 'h', useAgent: true }, { ...env, isWindows: true })
    expect(o.authHandler).toEqual(['none', 'agent'])
    expect(o.agentForward).toBe(true)
    expect(o.agent).toBeUndefined()
  })

  it.each([
    ['with a password', 'secret', ['none', 'password']],
    ['with an empty password', '', ['none']],
  ])('password mode %s', (_name, password, methods) => {
    expect(tunnelOptions({ host: 'h', password }, env).authHandler).toEqual(methods)
  })

  it('each hop gets its own methods, agent and host-key rules', () => {
    const o = tunnelOptions(
      {
        host: 'end',
        password: 'pw',
        bastionHost: 'jump',
        bastionMode: 'agent',
        bastionIdentityFiles: [keygen(path.join(sshDir, 'k'))],
        bastionIdentitiesOnly: true,
        bastionStrictHostKeyChecking: 'yes',
      },
      { ...env, sshAuthSock: '/run/agent.sock' },
    )
    expect(o.authHandler).toEqual(['none', 'password'])
    expect(o.bastionAuthHandler).toEqual(['none', 'agent', 'publickey'])
    expect(o.bastionAgent).toBeInstanceOf(FilteringOpenSSHAgent)
    expect(o.bastionHostKeys?.strict).toBe(true)
    expect(o.endHostKeys?.strict).toBe(false)
    expect(o.endHostKeys?.ownKnownHostsFile).toBe(path.join(home, 'kh'))
    expect(o.endHostKeys?.knownHostsFiles[0]).toBe(path.join(home, '.ssh', 'known_hosts'))
  })

  it.each([
    [60, 60],
    [0, undefined],
    [undefined, undefined],
  ])('keep-alive %s seconds is kept as %s', (interval, expected) => {
    expect(tunnelOptions({ host: 'h', keepaliveInterval: interval }, env).keepaliveInterval).toBe(expected)
  })

  it('empty texts count as absent', () => {
    const o = tunnelOptions({ host: '', port: '', user: '', bastionHost: '' }, env)
    expect(o).toMatchObject({ endHost: '', endPort: undefined, username: undefined, bastionHost: '' })
  })
})

describe('SSHConnection defaults', () => {
  it('falls back to SSH_USERNAME, then USER, port 22 and the loopback address', () => {
    const saved = { SSH_USERNAME: process.env.SSH_USERNAME, USER: process.env.USER }
    process.env.SSH_USERNAME = 'from-ssh-username'
    process.env.USER = 'from-user'
    const first = new SSHConnection({ endHost: 'h', bastionHost: '' })
    delete process.env.SSH_USERNAME
    const second = new SSHConnection({ endHost: 'h', bastionHost: '' })
    Object.assign(process.env, saved)
    expect(first.options).toMatchObject({ username: 'from-ssh-username', endPort: 22, bindHost: '127.0.0.1' })
    expect(second.options.username).toBe('from-user')
  })

  it('an agent hop with no agent at all fails with the agent message', async () => {
    const c = new SSHConnection({ endHost: '127.0.0.1', endPort: 1, bastionHost: '', agentForward: true }, env)
    await expect(c.establish()).rejects.toThrow(NO_AGENT_MESSAGE)
  })
})

describe('connectTunnel failures', () => {
  it.each([
    ['no ssh settings', { host: 'db' }, 'Missing ssh config'],
    ['a missing key file in key-file mode', { ssh: { host: 'h', privateKey: '~/.ssh/none' } }, 'ENOENT'],
    [
      'an SSH server that refuses the connection',
      { ssh: { host: '127.0.0.1', port: 1, password: 'x' } },
      'ECONNREFUSED',
    ],
  ])('%s', async (_name, config, detail) => {
    const error = await connectTunnel(config, env).catch((e: Error) => e)
    expect(error).toBeInstanceOf(Error)
    expect((error as Error).message.startsWith(TUNNEL_ERROR_PREFIX)).toBe(true)
    expect((error as Error).message).toContain(detail)
    expect((error as Error).cause).toBeInstanceOf(Error)
  })
})
