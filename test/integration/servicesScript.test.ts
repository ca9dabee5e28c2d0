import { execFile } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import mysql from 'mysql2/promise'
import { afterAll, describe, expect, it } from 'vitest'
import { mysqlConfig, repoRoot, serviceEnv } from '../support/services'

// A second copy of scripts/services, with ports and a state folder of its own, beside the servers the
// test run already uses: it starts its own, refuses a port it did not start, and stops only its own.
const run = promisify(execFile)
const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-services-copy-'))
// the server's own user must reach its data folder inside
fs.chmodSync(copy, 0o755)
const state = path.join(copy, 'state')
fs.mkdirSync(path.join(copy, 'scripts'))
fs.copyFileSync(path.join(repoRoot, 'scripts/services'), path.join(copy, 'scripts/services'))

async function freePort(): Promise<number> {
  const server = net.createServer().listen(0, '127.0.0.1')
  await new Promise((resolve) => server.once('listening', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

function services(env: Record<string, string>, ...args: string[]) {
  return run('bash', [path.join(copy, 'scripts/services'), ...args], {
    env: { ...process.env, TWK_SERVICES_DIR: state, ...env },
    timeout: 110_000,
  }).then(
    (r) => ({ code: 0, out: r.stdout + r.stderr }),
    (e: { code?: number; stdout?: string; stderr?: string }) => ({ code: e.code ?? 1, out: `${e.stdout}${e.stderr}` }),
  )
}

const mariaPort = (port: number) => mysql.createConnection({ ...mysqlConfig(), port }).then(async (c) => {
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

describe.runIf(asRoot)('scripts/services beside another copy of itself', () => {
  let ports: Record<string, string> = {}

  afterAll(async () => {
    await services(ports, 'stop', 'mariadb', 'redis')
    fs.rmSync(copy, { recursive: true, force: true })
  })

  it('refuses a port whose server it did not start, and writes no address for it', async () => {
    const r = await services({ TWK_MARIADB_PORT: String(sharedMaria), TWK_REDIS_PORT: String(sharedRedis) }, 'start', 'mariadb', 'redis')
    expect(r.code).not.toBe(0)
    expect(r.out).toContain(`port ${sharedMaria} is taken by a server this state folder did not start`)
    expect(r.out).toContain(`port ${sharedRedis} is taken`)
    expect(fs.readFileSync(path.join(copy, '.services/env'), 'utf8')).not.toContain('TWK_TEST_MYSQL_PORT')
  })

  it('starts its own servers on its ports, and stopping them leaves the shared ones running', async () => {
    ports = { TWK_MARIADB_PORT: String(await freePort()), TWK_REDIS_PORT: String(await freePort()) }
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
})
