import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openTempAppDb, TEST_KEY_FILE_KEY, type TempAppDb } from '../../test/fixtures/appdb/tempAppDb'
import { setupEncryptionKey } from './encryptionKey'
import { UserSetting } from './entities/UserSetting'
import { entityHandlers, transformSetting } from './handlers'
import { answerKey } from './readCache'

describe('answerKey', () => {
  it.each([
    ['a plain record', { options: { where: { id: 1 }, order: { name: 'ASC' } } }, true],
    ['lists and nulls', { options: { where: [{ id: null }, { ids: [1, 2] }] } }, true],
    ['a date', { options: { where: { updatedAt: new Date(0) } } }, false],
    ['a missing value', { options: { where: { id: undefined } } }, false],
    ['NaN', { options: { where: { id: Number.NaN } } }, false],
    ['a byte array', { options: { where: { id: new Uint8Array(1) } } }, false],
  ])('%s %s kept', (_what, args, kept) => {
    expect(answerKey(args) !== undefined).toBe(kept)
  })

  it('tells apart values that look alike as text', () => {
    const keys = [
      { id: 1 },
      { id: '1' },
      { id: null },
      { id: 'null' },
      { id: [1] },
      { id: true },
      { id: 'true' },
      { ids: 1 },
    ]
    expect(new Set(keys.map(answerKey)).size).toBe(keys.length)
  })
})

describe('kept reads against a real app.db', () => {
  let db: TempAppDb
  const handlers = entityHandlers('setting', UserSetting, transformSetting, { kept: {} })
  const theme = async () => ((await handlers.find({})) as any[]).find((s) => s.key === 'theme')

  beforeAll(async () => {
    db = await openTempAppDb()
  })
  afterAll(async () => db?.close())

  it('read the database once while nothing changes, and again after any write', async () => {
    const reads = vi.spyOn(UserSetting.getRepository(), 'find')
    try {
      const first = await handlers.find({ sId: 'a' })
      // another window's read of the same is the same answer
      expect(await handlers.find({ sId: 'b' })).toBe(first)
      expect(reads).toHaveBeenCalledTimes(1)
      await db.connection.connection!.query("UPDATE user_setting SET userValue = 'x' WHERE key = 'keymap'")
      await handlers.find({ sId: 'a' })
      expect(reads).toHaveBeenCalledTimes(2)
      // a new key reads the secrets again
      setupEncryptionKey(db.dir, TEST_KEY_FILE_KEY)
      await handlers.find({ sId: 'a' })
      expect(reads).toHaveBeenCalledTimes(3)
    } finally {
      reads.mockRestore()
    }
  })

  it('give frozen answers: a caller cannot change what the next one reads', async () => {
    const answer = (await handlers.find({})) as any[]
    expect(Object.isFrozen(answer) && Object.isFrozen(answer[0])).toBe(true)
    expect(() => {
      answer[0].key = 'changed'
    }).toThrow(TypeError)
  })

  it('go to the database inside an open transaction, and forget what it rolled back', async () => {
    const before = (await theme()).value
    await db.connection
      .connection!.transaction(async (manager) => {
        await manager.query("UPDATE user_setting SET userValue = 'inside' WHERE key = 'theme'")
        expect((await theme()).value).toBe('inside')
        throw new Error('roll back')
      })
      .catch(() => undefined)
    expect((await theme()).value).toBe(before)
  })
})
