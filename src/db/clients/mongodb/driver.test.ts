// The test-only driver switch: outside test mode the named module is never loaded.
import { afterEach, describe, expect, it } from 'vitest'
import { createMongoClient, loadTestDriver, setMongoDriver } from './driver'

afterEach(() => setMongoDriver(undefined))

describe('loadTestDriver', () => {
  it('ignores the switch outside test mode', async () => {
    await expect(loadTestDriver({ TWK_TEST_MONGO_DRIVER: '/nowhere/driver.mjs' })).resolves.toBeUndefined()
    expect(createMongoClient('mongodb://127.0.0.1:1/x').constructor.name).toBe('MongoClient')
  })
})
