import { execFile } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import mysql from 'mysql2/promise'
import { afterAll, describe, expect, it } from 'vitest'
import { mysqlConfig, repoRoot, serviceEnv } from '../support/services'

// Copies of scripts/services, each with ports and a state folder of its own, beside the servers the test run
// already uses: each starts its own, refuses a port it did not start, and stops only its own.
const run = promisify(execFile)
const copies: string[] = []
// the script's runs still going: one a test gave up on may start a server after it ended
const running = new Set<Promise<unknown>>()

function servicesCopy() {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-services-copy-'))
  copies.push(copy)
  // the server's own user must reach its data folder inside
  fs.chmodSync(copy, 0o755)
  fs.mkdirSync(path.join(copy, 'scripts'))
  fs.copyFileSync(path.join(repoRoot, 'scripts/services'), path.join(copy, 'scripts/services'))
  const state = path.join(copy, 'state')
  const services = (env: Record<string, string>, ...args: string[]) => {
    const call = run('bash', [path.join(copy, 'scripts/services'), ...args], {
      env: { ...process.env, TWK_SERVICES_DIR: state, ...env },
      timeout: 110_000,
    }).then(
      (r) => ({ code: 0, out: r.stdout + r.stderr }),
      (e: { code?: number; stdout?: string; stderr?: string }) => ({
        code: e.code ?? 1,
        out: `${e.stdout}${e.stderr}`,
      }),
    )
    running.add(call)
    return call.finally(() => running.delete(call))
  }
  const envFile = () => fs.readFileSync(path.join(copy, '.services/env'), 'utf8')
  return { copy, state, services, envFile }
}

const stopAll = (copy: string) =>
  run('bash', [path.join(copy, 'scripts/services'), 'stop'], {
    env: { ...process.env, TWK_SERVICES_DIR: path.join(copy, 'state') },
    timeout: 110_000,
  }).catch(() => undefined)

// the ports handed to the copies
const handedOut = new Set<number>()

/**
 * The processes whose command line or environment names one of the folders, or that are a copy's Redis:
 * it rewrites its title and environment to its address.
 */
function processesOf(folders: string[]): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = []
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue
    try {
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ').trim()
      const environment = fs.readFileSync(`/proc/${entry}/environ`, 'utf8')
      const redis = /^redis-server 127\.0\.0\.1:(\d+)$/.exec(command)
      if (folders.some((f) => command.includes(f) || environment.includes(f)) || handedOut.has(Number(redis?.[1])))
        found.push({ pid: Number(entry), command })
    } catch {
      // it ended meanwhile
    }
  }
  return found
}

/** What is still running of the copies once a server's wrapper had time to follow its server out. */
async function processesLeft(folders: string[]): Promise<{ pid: number; command: string }[]> {
  const end = Date.now() + 30_000
  let left = processesOf(folders)
  while (left.length > 0 && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 200))
    left = processesOf(folders)
  }
  return left
}

async function freePort(): Promise<number> {
  const server = net.createServer().listen(0, '127.0.0.1')
  await new Promise((resolve) => server.once('listening', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise((resolve) => server.close(resolve))
  handedOut.add(port)
  return port
}

const { copy, state, services } = servicesCopy()

const PORTS = [
  'TWK_PG_PORT',
  'TWK_MARIADB_PORT',
  'TWK_REDIS_PORT',
  'TWK_SSHD_PORT',
  'TWK_FIREBIRD_PORT',
  'TWK_CLICKHOUSE_PORT',
  'TWK_CLICKHOUSE_TCP_PORT',
]
async function portsOfItsOwn(): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  for (const name of PORTS) out[name] = String(await freePort())
  return out
}

const listens = (port: string) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1')
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => resolve(false))
  })

// The database file that the Firebird server on this port opens for the alias
const firebirdFile = (port: string) =>
  new Promise<string>((resolve, reject) => {
    const isql = execFile(
      'isql-fb',
      ['-q', '-user', 'SYSDBA', '-password', 'masterkey', `127.0.0.1/${port}:twk_test`],
      (e, out) => (e ? reject(e) : resolve(out)),
    )
    isql.stdin?.end('SELECT MON$DATABASE_NAME FROM MON$DATABASE;\n')
  })

const mariaPort = (port: number) =>
  mysql.createConnection({ ...mysqlConfig(), port }).then(async (c) => {
    const [rows] = await c.query('SELECT @@port AS port')
    await c.end()
    return (rows as { port: number }[])[0].port
  })

const redisPing = (port: number) =>
  new Promise<string>((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write('PING\r\n'))
    socket.once('data', (d) => (socket.end(), resolve(d.toString().trim())))
    socket.once('error', reject)
  })

const sharedMaria = Number(serviceEnv('TWK_TEST_MYSQL_PORT', 'mariadb'))
const sharedRedis = Number(new URL(serviceEnv('TWK_TEST_REDIS_URL', 'redis')).port)
const asRoot = process.getuid?.() === 0

// a start may wait 110 s for its servers, and the test of three copies starts, stops and stops again
describe.runIf(asRoot)('scripts/services beside another copy of itself', { timeout: 400_000 }, () => {
  // Every copy stops all it may have started, whatever a test did or failed to do, and no process of a
  // copy's folder is left: one a stop missed is ended here and named.
  afterAll(async () => {
    while (running.size > 0) await Promise.allSettled(running)
    await Promise.all(copies.map((c) => stopAll(c)))
    const left = await processesLeft(copies)
    for (const p of left) process.kill(p.pid, 'SIGKILL')
    for (const c of copies) fs.rmSync(c, { recursive: true, force: true })
    expect(left.map((p) => p.command)).toEqual([])
  }, 300_000)

  it('refuses a port whose server it did not start, and writes no address for it', async () => {
    const r = await services(
      { TWK_MARIADB_PORT: String(sharedMaria), TWK_REDIS_PORT: String(sharedRedis) },
      'start',
      'mariadb',
      'redis',
    )
    expect(r.code).not.toBe(0)
    expect(r.out).toContain(`port ${sharedMaria} is taken by a server this state folder did not start`)
    expect(r.out).toContain(`port ${sharedRedis} is taken`)
    expect(fs.readFileSync(path.join(copy, '.services/env'), 'utf8')).not.toContain('TWK_TEST_MYSQL_PORT')
  })

  it('starts its own servers on its ports, and stopping them leaves the shared ones running', async () => {
    const ports = { TWK_MARIADB_PORT: String(await freePort()), TWK_REDIS_PORT: String(await freePort()) }
    const started = await services(ports, 'start', 'mariadb', 'redis')
    expect(started.out).toContain(`mariadb started on 127.0.0.1:${ports.TWK_MARIADB_PORT}`)
    expect(started.code).toBe(0)
    expect(fs.existsSync(path.join(state, 'mariadb/mysqld.sock'))).toBe(true)
    expect(await mariaPort(Number(ports.TWK_MARIADB_PORT))).toBe(Number(ports.TWK_MARIADB_PORT))
    expect(await redisPing(Number(ports.TWK_REDIS_PORT))).toBe('+PONG')

    // a second start finds its own servers by their pid files
    const again = await services(ports, 'start', 'mariadb', 'redis')
    expect(again.out).toContain('mariadb already running')

    await services(ports, 'stop', 'mariadb', 'redis')
    await expect(mariaPort(Number(ports.TWK_MARIADB_PORT))).rejects.toThrow()
    await expect(redisPing(Number(ports.TWK_REDIS_PORT))).rejects.toThrow()
    expect(await mariaPort(sharedMaria)).toBe(sharedMaria)
    expect(await redisPing(sharedRedis)).toBe('+PONG')
  })

  it.each([
    [
      'a port the server refuses',
      { TWK_PG_PORT: '99999' },
      false,
      'postgres: the server start failed (see STATE/postgres/server.log)',
    ],
    [
      "a state folder below a folder closed to the server's user",
      {},
      true,
      'postgres: the user postgres cannot write STATE/postgres (a folder above it is closed to other users)',
    ],
  ])('a start that fails says so, exits non-zero and says why: %s', async (_, env, closed, message) => {
    const failing = servicesCopy()
    if (closed) fs.chmodSync(failing.copy, 0o700)
    const r = await failing.services({ TWK_PG_PORT: String(await freePort()), ...env }, 'start', 'postgres')
    expect(r.out).toContain(message.replace('STATE', failing.state))
    expect(r.out).toContain('FAILED to start postgres')
    expect(r.out).not.toContain('postgres started')
    expect(r.code).not.toBe(0)
    expect(failing.envFile()).not.toContain('TWK_TEST_PG_')
  })

  it('three copies started at once run all their servers side by side, and each stops only its own', async () => {
    const three = [servicesCopy(), servicesCopy(), servicesCopy()]
    const ports = [await portsOfItsOwn(), await portsOfItsOwn(), await portsOfItsOwn()]
    try {
      const started = await Promise.all(three.map((c, i) => c.services(ports[i], 'start')))
      for (const r of started) {
        // the lines that say which server failed, and why
        expect(r.out.split('\n').filter((line) => /failed/i.test(line))).toEqual([])
        expect(r.code).toBe(0)
      }
      for (const [i, c] of three.entries()) {
        for (const port of Object.values(ports[i])) expect(await listens(port)).toBe(true)
        expect(await firebirdFile(ports[i].TWK_FIREBIRD_PORT)).toContain(`${c.state}/firebird/data/test.fdb`)
        expect(c.envFile()).toContain(`TWK_TEST_FIREBIRD_PORT=${ports[i].TWK_FIREBIRD_PORT}`)
        expect(c.envFile()).toContain(`TWK_TEST_CLICKHOUSE_URL=http://127.0.0.1:${ports[i].TWK_CLICKHOUSE_PORT}`)
        const ping = await fetch(`http://127.0.0.1:${ports[i].TWK_CLICKHOUSE_PORT}/ping`)
        expect(await ping.text()).toBe('Ok.\n')
      }

      expect((await three[0].services(ports[0], 'stop')).code).toBe(0)
      for (const port of Object.values(ports[0])) expect(await listens(port)).toBe(false)
      for (const i of [1, 2]) for (const port of Object.values(ports[i])) expect(await listens(port)).toBe(true)
    } finally {
      await Promise.all(three.map((c, i) => c.services(ports[i], 'stop')))
    }
  })
})
