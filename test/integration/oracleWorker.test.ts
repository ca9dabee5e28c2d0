import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateAppDb, WorkerHarness, type HarnessSession } from '../support/workerHarness'

// The Instant Client and configuration folders decide where native code loads from: no page
// message writes them, by key or by the record's id.
describe('Oracle through the worker: settings only main writes, thin mode', () => {
  let worker: WorkerHarness
  let page: HarnessSession

  beforeAll(async () => {
    worker = await WorkerHarness.start({ probe: true, prepare: migrateAppDb })
    page = await worker.openSession()
  })
  afterAll(async () => {
    await worker?.stop()
  })

  // the code host token too: it has its own message, which keeps it encrypted
  it.each([['oracleInstantClient'], ['oracleConfigLocation'], ['pluginGithubToken']])('refuses to set %s from a page', async (key) => {
    await expect(page.call('appdb/setting/set', { key, value: '/tmp/evil' })).rejects.toThrow(
      `The setting ${key} cannot be set from a page`,
    )
    await expect(
      page.call('appdb/setting/save', { obj: { key, value: '/tmp/evil', valueType: 'string' } }),
    ).rejects.toThrow(`The setting ${key} cannot be set from a page`)
    const existing = await page.call('appdb/setting/findOneBy', { options: { key } })
    if (existing) {
      await expect(page.call('appdb/setting/save', { obj: { id: existing.id, value: '/tmp/evil' } })).rejects.toThrow(
        'cannot be set from a page',
      )
    }
    expect((await page.call('appdb/setting/get', { key }))?.value ?? '').not.toBe('/tmp/evil')
  })

  it('an Oracle connection in thin mode to a closed loopback port fails with the library error', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as net.AddressInfo
        probe.close(() => resolve(free))
      })
    })
    const config = { connectionType: 'oracle', host: '127.0.0.1', port, serviceName: 'FREEPDB1', username: 'hr', password: 'pw' }
    const error = await page.call('conn/test', { config, osUser: 'tester' }).then(
      () => null,
      (failure: Error) => failure,
    )
    expect(error?.message).toMatch(/NJS-5\d\d/)
  }, 30_000)

  it('still sets other settings', async () => {
    await page.call('appdb/setting/set', { key: 'twkOracleNeighbour', value: 'x' })
    expect(await page.call('appdb/setting/get', { key: 'twkOracleNeighbour' })).toMatchObject({ value: 'x' })
  })
})
