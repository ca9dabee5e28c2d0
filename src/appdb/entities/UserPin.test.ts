import bcrypt from 'bcryptjs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTempAppDb, type TempAppDb } from '../../../test/fixtures/appdb/tempAppDb'
import { saltRounds, UserPin } from './UserPin'

// Every hash or comparison costs about a quarter second at cost 12: keep them few, and give
// the cases that use them room on a loaded machine.
const SLOW = 30_000
let db: TempAppDb
beforeEach(async () => {
  db = await openTempAppDb()
})
afterEach(() => db.close())

describe('UserPin', () => {
  it('answers "No pin found" before a PIN exists', async () => {
    expect(await UserPin.isSet()).toBe(false)
    await expect(UserPin.verifyPin('1234')).rejects.toThrow(/^No pin found\.$/)
    await expect(UserPin.updatePin('1234', '5678', 4)).rejects.toThrow(/^No pin found$/)
  })

  it('refuses a PIN shorter than the minimum and stores nothing', async () => {
    await expect(UserPin.createPin('123', 4)).rejects.toThrow(/^Pin must be at least 4 characters long$/)
    // Characters, not bytes or code units, count.
    await expect(UserPin.createPin('😀😀😀', 4)).rejects.toThrow('Pin must be at least 4 characters long')
    expect(await UserPin.isSet()).toBe(false)
  })

  it(
    'creates, verifies and changes the PIN, refusing a second one',
    async () => {
      const created = await UserPin.createPin('1234', 4)
      expect(created.hash).toMatch(new RegExp(`^\\$2[aby]\\$${saltRounds}\\$`))
      expect(await UserPin.isSet()).toBe(true)
      expect(await UserPin.verifyPin('1234')).toBe(true)
      await expect(UserPin.createPin('1234', 4)).rejects.toThrow(
        /^Cannot create a new pin\. A pin already exists\. You can only update an existing pin\.$/,
      )
      // The old PIN is checked first, even when the new one is too short.
      await expect(UserPin.updatePin('0000', '1', 4)).rejects.toThrow(/^Old pin is incorrect$/)
      await expect(UserPin.updatePin('1234', '1', 4)).rejects.toThrow(/^Pin must be at least 4 characters long$/)
      const updated = await UserPin.updatePin('1234', 'abcdef', 4)
      expect(updated.id).toBe(created.id)
      expect(updated.hash).not.toBe(created.hash)
      expect(await UserPin.verifyPin('abcdef')).toBe(true)
      expect(await UserPin.count()).toBe(1)
    },
    SLOW,
  )

  it(
    'never lets the PIN row be deleted',
    async () => {
      const pin = new UserPin()
      pin.hash = bcrypt.hashSync('x', 4)
      await pin.save()
      await expect(db.connection.connection!.query('delete from user_pins')).rejects.toThrow(
        'Cannot delete user pin record',
      )
      await expect(pin.remove()).rejects.toThrow('Cannot delete user pin record')
      expect(await UserPin.verifyPin('x', pin)).toBe(true)
    },
    SLOW,
  )
})
