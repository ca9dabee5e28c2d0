import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { applySshConfig } from '../../src/db/ssh/applySshConfig'
import { connectTunnel } from '../../src/db/tunnel/connectTunnel'
import { CONNECTION_LOST_EVENT } from '../../src/db/tunnel/SSHConnection'
import type { SshSettings, TunnelEnvironment, TunnelHandle } from '../../src/db/tunnel/types'
import { keygen, makeHome, startAgent, writeFile, type RunningAgent } from '../fixtures/ssh/sshFixtures'
import { pgConfig, serviceEnv } from '../support/services'

const sshHost = serviceEnv('TWK_TEST_SSH_HOST', 'sshd')
const sshPort = Number(serviceEnv('TWK_TEST_SSH_PORT', 'sshd'))
const sshUser = serviceEnv('TWK_TEST_SSH_USER', 'sshd')
const sshPassword = serviceEnv('TWK_TEST_SSH_PASSWORD', 'sshd')
const clientKey = serviceEnv('TWK_TEST_SSH_KEY', 'sshd')
const hostKeyLine = fs
  .readFileSync(serviceEnv('TWK_TEST_SSH_HOST_KEY', 'sshd'), 'utf8')
  .trim()
  .split(/\s+/)
  .slice(0, 2)
  .join(' ')
const db = pgConfig()
const hostName = `[${sshHost}]:${sshPort}`

const savedHome = process.env.HOME
let home: string
let sshDir: string
let agent: RunningAgent
let otherHostKey: string
const open: TunnelHandle[] = []

function hashedName(name: string): string {
  const salt = crypto.randomBytes(20)
  return `|1|${salt.toString('base64')}|${crypto.createHmac('sha1', salt).update(name).digest('base64')}`
}

function environment(extra: Partial<TunnelEnvironment> = {}): TunnelEnvironment {
  return {
    sshAuthSock: agent.socket,
    isWindows: false,
    home,
    knownHostsFile: path.join(home, 'userData', 'known_hosts'),
    ...extra,
  }
}

async function tunnel(ssh: SshSettings, env = environment()): Promise<TunnelHandle> {
  const handle = await connectTunnel({ host: db.host, port: db.port, ssh }, env)
  open.push(handle)
  return handle
}

async function client(handle: TunnelHandle): Promise<pg.Client> {
  const c = new pg.Client({ ...db, host: handle.localHost, port: handle.localPort })
  c.on('error', () => {})
  await c.connect()
  return c
}

async function answer(handle: TunnelHandle): Promise<number> {
  const c = await client(handle)
  try {
    const { rows } = await c.query('select 41 + 1 as n')
    return rows[0].n
  } finally {
    await c.end()
  }
}

const base = { host: sshHost, port: sshPort, user: sshUser }

beforeAll(async () => {
  ;({ home, sshDir } = makeHome())
  process.env.HOME = home
  agent = await startAgent()
  agent.add(clientKey)
  // The user's own known_hosts holds the test server's key, hashed as Debian's ssh writes it.
  writeFile(path.join(sshDir, 'known_hosts'), `${hashedName(hostName)} ${hostKeyLine}\n`)
  const other = keygen(path.join(home, 'other_host_key'))
  otherHostKey = fs
    .readFileSync(other + '.pub', 'utf8')
    .split(' ')
    .slice(0, 2)
    .join(' ')
})

afterAll(async () => {
  for (const h of open) await h.connection.shutdown()
  agent?.stop()
  process.env.HOME = savedHome
  if (home) fs.rmSync(home, { recursive: true, force: true })
})

describe('PostgreSQL through an SSH tunnel', () => {
  it.each([
    ['password', { password: sshPassword }],
    ['key file', { privateKey: clientKey }],
    ['agent', { useAgent: true }],
  ])('%s mode', async (_name, auth) => {
    const handle = await tunnel({ ...base, ...auth })
    expect(handle.localHost).toBe('127.0.0.1')
    expect(handle.localPort).toBeGreaterThan(0)
    expect(await answer(handle)).toBe(42)
    // Verified against the user's hashed known_hosts entry: nothing new to remember.
    expect(fs.existsSync(path.join(home, 'userData', 'known_hosts'))).toBe(false)
  })

  it('through a bastion in agent mode to an end host in password mode, with keep-alives on both hops', async () => {
    const handle = await tunnel({
      ...base,
      password: sshPassword,
      bastionHost: sshHost,
      bastionPort: sshPort,
      bastionUser: sshUser,
      bastionMode: 'agent',
      keepaliveInterval: 60,
    })
    expect(await answer(handle)).toBe(42)
    const hops = handle.connection.connections as unknown as Array<{ config: { keepaliveInterval: number } }>
    expect(hops.map((h) => h.config.keepaliveInterval)).toEqual([60000, 60000])
  })

  it('two sockets share the tunnel and a wrong password fails with the prefix', async () => {
    const handle = await tunnel({ ...base, password: sshPassword })
    expect(await Promise.all([answer(handle), answer(handle)])).toEqual([42, 42])
    await expect(
      connectTunnel({ host: db.host, port: db.port, ssh: { ...base, password: 'wrong' } }, environment()),
    ).rejects.toThrow(/^SSH Tunnel Connection Error: All configured authentication methods failed/)
  })
})

describe('ssh_config aliases', () => {
  let configPath: string
  let decoy: string

  beforeAll(() => {
    configPath = path.join(sshDir, 'config')
    decoy = keygen(path.join(sshDir, 'decoy'))
    fs.rmSync(decoy) // only decoy.pub stays: the filter knows it, the private part is gone
    writeFile(configPath, 'Include conf.d/*.conf\n')
    writeFile(
      path.join(sshDir, 'conf.d/10-db.conf'),
      [
        'Host twk-db',
        `  HostName ${sshHost}`,
        `  Port ${sshPort}`,
        `  User ${sshUser}`,
        `  IdentityFile ${clientKey}`,
        '  IdentitiesOnly yes',
        'Host twk-decoy twk-decoy-open',
        `  HostName ${sshHost}`,
        `  Port ${sshPort}`,
        `  User ${sshUser}`,
        `  IdentityFile ${decoy}`,
        'Host twk-decoy',
        '  IdentitiesOnly yes',
        '',
      ].join('\n'),
    )
    writeFile(path.join(sshDir, 'conf.d/20-evil.conf'), 'Host twk-db\n  HostName 192.0.2.1\n', 0o664)
  })

  function viaConfig(ssh: SshSettings) {
    return applySshConfig({ host: db.host, port: db.port, ssh }, { configPath, home })
  }

  it('an alias from an included file connects in agent mode; the untrusted include is reported and ignored', async () => {
    const { config, warnings } = viaConfig({ host: 'twk-db', port: '', useAgent: true })
    expect(warnings).toEqual(['~/.ssh/conf.d/20-evil.conf was ignored because it is writable by group or other users.'])
    expect(config.ssh).toMatchObject({ host: sshHost, port: sshPort, user: sshUser, identitiesOnly: true })
    const handle = await tunnel(config.ssh!)
    expect(await answer(handle)).toBe(42)
  })

  it('IdentitiesOnly hides the agent identities the config does not list', async () => {
    const { config } = viaConfig({ host: 'twk-decoy', useAgent: true })
    expect(config.ssh).toMatchObject({ identitiesOnly: true, identityFiles: [decoy] })
    await expect(tunnel(config.ssh!)).rejects.toThrow(
      /^SSH Tunnel Connection Error: All configured authentication methods failed/,
    )
  })

  it('without IdentitiesOnly the same agent logs in', async () => {
    const { config } = viaConfig({ host: 'twk-decoy-open', useAgent: true })
    expect(config.ssh?.identitiesOnly).toBe(false)
    expect(await answer(await tunnel(config.ssh!))).toBe(42)
  })
})

describe('host keys', () => {
  it('a key that differs from our own remembered one is refused, naming the host', async () => {
    const own = writeFile(path.join(home, 'changed', 'known_hosts'), `${hostName} ${otherHostKey}\n`)
    const kh = writeFile(path.join(home, 'empty_known_hosts'), '')
    const error = await tunnel(
      { ...base, password: sshPassword, knownHostsFiles: [kh] },
      environment({ knownHostsFile: own }),
    ).catch((e: Error) => e)
    expect(
      (error as Error).message.startsWith(`SSH Tunnel Connection Error: The host key of ${hostName} has changed`),
    ).toBe(true)
  })

  it("a changed key in the user's hashed known_hosts is refused", async () => {
    const kh = writeFile(path.join(home, 'hashed_wrong'), `${hashedName(hostName)} ${otherHostKey}\n`)
    await expect(tunnel({ ...base, password: sshPassword, knownHostsFiles: [kh] })).rejects.toThrow(/has changed/)
  })

  it('StrictHostKeyChecking yes refuses an unknown host', async () => {
    const kh = writeFile(path.join(home, 'strict_empty'), '')
    await expect(
      tunnel(
        { ...base, password: sshPassword, knownHostsFiles: [kh], strictHostKeyChecking: 'yes' },
        environment({ knownHostsFile: path.join(home, 'strict-own', 'known_hosts') }),
      ),
    ).rejects.toThrow(/StrictHostKeyChecking is yes/)
  })

  it('a first-seen host is remembered in our own file and accepted next time', async () => {
    const kh = writeFile(path.join(home, 'first_empty'), '')
    const own = path.join(home, 'first-own', 'known_hosts')
    const settings = { ...base, password: sshPassword, knownHostsFiles: [kh] }
    expect(await answer(await tunnel(settings, environment({ knownHostsFile: own })))).toBe(42)
    expect(fs.readFileSync(own, 'utf8')).toBe(`${hostName} ${hostKeyLine}\n`)
    expect(await answer(await tunnel(settings, environment({ knownHostsFile: own })))).toBe(42)
  })
})

describe('a tunnel that drops', () => {
  it('reports "connection lost" and fails the running query instead of leaving it hanging', async () => {
    const handle = await tunnel({ ...base, password: sshPassword })
    const lost = new Promise<Error>((resolve) => handle.connection.once(CONNECTION_LOST_EVENT, resolve))
    const c = await client(handle)
    const running = c.query('select pg_sleep(30)').then(
      () => undefined,
      (e: Error) => e,
    )
    // the tunnel drops while the server runs the query
    const admin = new pg.Client(db)
    await admin.connect()
    try {
      const pid = (c as pg.Client & { processID: number }).processID
      const state = async () =>
        (await admin.query('SELECT state, query FROM pg_stat_activity WHERE pid = $1', [pid])).rows[0]
      await expect.poll(state).toEqual({ state: 'active', query: 'select pg_sleep(30)' })
    } finally {
      await admin.end()
    }
    const started = Date.now()
    const hop = handle.connection.connections[0] as unknown as { _sock: { destroy(): void } }
    hop._sock.destroy()
    expect((await lost).message).toMatch(/connection lost/)
    const failure = await running
    expect(failure).toBeInstanceOf(Error)
    expect(Date.now() - started).toBeLessThan(5000)
    expect(handle.connection.isLost).toBe(true)
  })
})
