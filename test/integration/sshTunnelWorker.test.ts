// A dropped SSH tunnel seen from a window: the worker pushes "conn/connection-lost", and the
// reconnect the page then sends builds a new tunnel instead of reusing the dead one.
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pgConfig, serviceEnv } from '../support/services'
import { WorkerHarness, migrateAppDb, type HarnessSession } from '../support/workerHarness'

const sshPort = Number(serviceEnv('TWK_TEST_SSH_PORT', 'sshd'))
const ssh = {
  sshEnabled: true,
  sshMode: 'userpass',
  sshHost: serviceEnv('TWK_TEST_SSH_HOST', 'sshd'),
  sshPort,
  sshUsername: serviceEnv('TWK_TEST_SSH_USER', 'sshd'),
  sshPassword: serviceEnv('TWK_TEST_SSH_PASSWORD', 'sshd'),
}
const pg = pgConfig()
// Each engine with a second database of the same server, so two clients share the tunnel.
const records: Array<[string, Record<string, unknown>, string]> = [
  [
    'PostgreSQL',
    {
      connectionType: 'postgresql',
      host: pg.host,
      port: pg.port,
      username: pg.user,
      password: pg.password,
      defaultDatabase: pg.database,
    },
    'postgres',
  ],
  [
    'MariaDB',
    {
      connectionType: 'mariadb',
      host: serviceEnv('TWK_TEST_MYSQL_HOST', 'mariadb'),
      port: Number(serviceEnv('TWK_TEST_MYSQL_PORT', 'mariadb')),
      username: serviceEnv('TWK_TEST_MYSQL_USER', 'mariadb'),
      password: serviceEnv('TWK_TEST_MYSQL_PASSWORD', 'mariadb'),
      defaultDatabase: serviceEnv('TWK_TEST_MYSQL_DATABASE', 'mariadb'),
    },
    'information_schema',
  ],
]

let worker: WorkerHarness

beforeAll(async () => {
  worker = await WorkerHarness.start({ prepare: migrateAppDb })
})

afterAll(async () => {
  await worker?.stop()
})

/** Established TCP connections as [local port, peer port, pids] for a filter of ss. */
function sockets(filter: string): Array<{ local: number; peer: number; pids: number[] }> {
  const out = execFileSync('ss', ['-Htnp', 'state', 'established', filter], { encoding: 'utf8' })
  return out
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [, , local, peer] = line.trim().split(/\s+/)
      const port = (address: string) => Number(address.slice(address.lastIndexOf(':') + 1))
      return { local: port(local), peer: port(peer), pids: [...line.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1])) }
    })
}

/** Ends the sshd processes that serve this worker's SSH sessions, as a dropped link would. */
function killSshSessions(workerPid: number): number[] {
  const ours = new Set(
    sockets(`( dport = :${sshPort} )`)
      .filter((s) => s.pids.includes(workerPid))
      .map((s) => s.local),
  )
  const served = sockets(`( sport = :${sshPort} )`).filter((s) => ours.has(s.peer))
  const pids = [...new Set(served.flatMap((s) => s.pids))].filter((pid) => pid !== workerPid)
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch (error) {
      // sshd's session process may end with its monitor, killed just before it
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error
    }
  }
  return pids
}

async function answer(page: HarnessSession): Promise<unknown> {
  const queryId = await page.call('conn/query', { queryText: 'SELECT 41 + 1 AS n' })
  const [result] = await page.call('query/execute', { queryId })
  return Object.values(result.rows[0])[0]
}

describe('a tunnel that drops under a window', () => {
  it.each(records)('%s: the window hears of it and its reconnect opens a new tunnel', async (_name, record, other) => {
    const page = await worker.openSession()
    await page.call('conn/create', { config: { ...record, ...ssh }, osUser: 'tester' })
    await page.call('conn/changeDatabase', { newDatabase: other })
    expect(Number(await answer(page))).toBe(42)
    const before = (await page.call('conn/getServerConfig')).localPort

    expect(killSshSessions(worker.child.pid!).length).toBeGreaterThan(0)
    await page.waitForPush('conn/connection-lost')

    // What the page's reconnect sends; the dead tunnel must not be handed out again, although the
    // first database's client still holds the server.
    await page.call('conn/connect')
    expect(Number(await answer(page))).toBe(42)
    const after = (await page.call('conn/getServerConfig')).localPort
    expect(after).not.toBe(before)
    // The first database's client connects again over the same new tunnel.
    await page.call('conn/changeDatabase', { newDatabase: record.defaultDatabase })
    expect(Number(await answer(page))).toBe(42)
    expect((await page.call('conn/getServerConfig')).localPort).toBe(after)
    await page.call('conn/disconnect')
  })
})
