// A MongoDB connection through a real SSH tunnel, with the stand-in driver in the worker (MongoDB
// cannot run here): the driver gets the saved string rewritten to the tunnel's local end, and that
// end forwards (to the test PostgreSQL port, standing in for the server's).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pgConfig, serviceEnv } from '../support/services'
import { WorkerHarness, migrateAppDb } from '../support/workerHarness'

const ssh = {
  sshEnabled: true,
  sshMode: 'userpass',
  sshHost: serviceEnv('TWK_TEST_SSH_HOST', 'sshd'),
  sshPort: Number(serviceEnv('TWK_TEST_SSH_PORT', 'sshd')),
  sshUsername: serviceEnv('TWK_TEST_SSH_USER', 'sshd'),
  sshPassword: serviceEnv('TWK_TEST_SSH_PASSWORD', 'sshd'),
}

let worker: WorkerHarness

beforeAll(async () => {
  worker = await WorkerHarness.start({ prepare: migrateAppDb, entry: 'test/support/mongoStandInWorker.ts' })
})

afterAll(async () => {
  await worker?.stop()
})

describe('mongodb through an SSH tunnel', () => {
  it('hands the driver the tunnel end with credentials and options kept', async () => {
    const pg = pgConfig()
    const page = await worker.openSession()
    const url = `mongodb://u%40x:p%2Fw@${pg.host}:${pg.port}/shop?tls=false&authSource=admin`
    await page.call('conn/create', {
      config: { connectionType: 'mongodb', url, defaultDatabase: 'shop', ...ssh },
      osUser: 'tester',
    })
    const { localPort, localHost } = await page.call('conn/getServerConfig')
    expect(await page.call('conn/versionString')).toBe(
      `mongodb://u%40x:p%2Fw@${localHost}:${localPort}/shop?tls=false&authSource=admin&directConnection=true`,
    )
    expect(await page.call('conn/listTables')).toEqual([{ name: 'users' }])
    await page.call('conn/disconnect')
  })
})
