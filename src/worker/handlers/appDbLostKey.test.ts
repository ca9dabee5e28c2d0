import { readdirSync, rmSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTempAppDb, TEST_KEY_FILE_KEY, type TempAppDb } from '../../../test/fixtures/appdb/tempAppDb'
import { loggedAt } from '../../../test/support/logCapture'
import { AppDbHandlers } from './appDb'
import { UserSetting } from '../../appdb/entities/UserSetting'
import { forgetLoadedKeys, KEY_FILE_NAME, setupEncryptionKey } from '../../appdb/encryptionKey'

// A user data folder whose ".key" went missing: the next start makes a new key, under which
// nothing stored before decrypts. Saved connections must still be listed, edited and deleted.
describe('a key file lost between two starts', () => {
  let db: TempAppDb
  beforeEach(async () => {
    db = await openTempAppDb()
  })
  afterEach(async () => {
    await db?.close()
  })

  const restartWithoutKeyFile = async () => {
    rmSync(path.join(db.dir, KEY_FILE_NAME))
    forgetLoadedKeys()
    return loggedAt(['warn'], 'was missing and a new one was made', () => setupEncryptionKey(db.dir, TEST_KEY_FILE_KEY))
  }

  it('warns about the new key file, written whole with no temporary file left', async () => {
    expect((await restartWithoutKeyFile()).warn).toBe(true)
    expect(readdirSync(db.dir).filter((name) => name.includes(KEY_FILE_NAME))).toEqual([KEY_FILE_NAME])
  })

  it('lists every saved connection with its undecryptable secrets as null, and takes new ones', async () => {
    const saved = (await AppDbHandlers['appdb/saved/save']({
      obj: {
        name: 'kept',
        connectionType: 'postgresql',
        host: 'db.internal',
        password: 'old-pass',
        sshEnabled: true,
        sshMode: 'userpass',
        sshPassword: 'old-ssh',
        iamAuthOptions: { iamAuthenticationEnabled: true, secretAccessKey: 'old-secret', accessKeyId: 'AKID' },
      },
    })) as Record<string, any>
    await UserSetting.set('pluginGithubToken', 'old-token')
    await restartWithoutKeyFile()

    let found: Array<Record<string, any>> = []
    const warned = await loggedAt(['warn'], 'cannot be decrypted with the current key', async () => {
      found = (await AppDbHandlers['appdb/saved/find']({})) as Array<Record<string, any>>
    })
    expect(warned.warn).toBe(true)
    const before = found.length
    found = found.filter((record) => record.id === saved.id)
    expect(found[0]).toMatchObject({
      id: saved.id,
      name: 'kept',
      host: 'db.internal',
      password: null,
      sshPassword: null,
    })
    expect(found[0].iamAuthOptions).toMatchObject({ accessKeyId: 'AKID', secretAccessKey: null })
    expect((await UserSetting.get('pluginGithubToken'))!.value).toBe('')

    await AppDbHandlers['appdb/saved/save']({ obj: { ...found[0], password: 'new-pass' } })
    const byId = { options: { where: { id: saved.id } } }
    const [again] = (await AppDbHandlers['appdb/saved/find'](byId)) as Array<Record<string, any>>
    expect(again).toMatchObject({ name: 'kept', password: 'new-pass' })
    await AppDbHandlers['appdb/saved/remove']({ obj: again })
    expect(await AppDbHandlers['appdb/saved/find']({})).toHaveLength(before - 1)
  })
})
