import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateAppDb, WorkerHarness, type HarnessSession } from '../support/workerHarness'

// The Instant Client and configuration folders decide where native code loads from: no page
// message writes them, by key or by the record's id.
describe('settings only main writes', () => {
  let worker: WorkerHarness
  let page: HarnessSession

  beforeAll(async () => {
    worker = await WorkerHarness.start({ probe: true, prepare: migrateAppDb })
    page = await worker.openSession()
  })
  afterAll(async () => {
    await worker?.stop()
  })

  it.each([['oracleInstantClient'], ['oracleConfigLocation']])('refuses to set %s from a page', async (key) => {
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

  it('still sets other settings', async () => {
    await page.call('appdb/setting/set', { key: 'twkOracleNeighbour', value: 'x' })
    expect(await page.call('appdb/setting/get', { key: 'twkOracleNeighbour' })).toMatchObject({ value: 'x' })
  })
})
