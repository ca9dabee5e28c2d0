import { afterEach, describe, expect, it, vi } from 'vitest'
import { openTempAppDb, type TempAppDb } from '../../../test/fixtures/appdb/tempAppDb'
import { clearDerivedKeys, Encryptor, keyDerivation } from '../../appdb/Encryptor'
import { encryptionKey } from '../../appdb/encryptionKey'
import { EncryptedPluginData } from '../../appdb/entities/EncryptedPluginData'
import { SavedConnection } from '../../appdb/entities/SavedConnection'
import { UserSetting } from '../../appdb/entities/UserSetting'
import { Migrator } from '../Migrator'
import { migrations as list } from '../list'

const NAME = '20261228_reencrypt_salted_secrets'

let db: TempAppDb | undefined
afterEach(async () => {
  vi.restoreAllMocks()
  await db?.close()
  db = undefined
})

describe(NAME, () => {
  it('rewrites the salted secrets of earlier builds in the stable form; reads then derive once', async () => {
    db = await openTempAppDb({
      migrations: list.slice(
        0,
        list.findIndex((entry) => entry.name === NAME),
      ),
    })
    const raw = (sql: string, params: unknown[] = []) => db!.connection.connection!.query(sql, params)
    // The password encryption of the earliest builds ran long before on such a file.
    await raw(`INSERT INTO tw_migrations (name) VALUES ('20200917-encrypt-passwords')`)
    const ours = new Encryptor(encryptionKey())
    const theirs = new Encryptor('a key file lost long ago').encryptSalted('unreadable')
    const iam = { iamAuthenticationEnabled: true, accessKeyId: 'AKID', secretAccessKey: ours.encryptSalted('sak') }
    await raw(
      `INSERT INTO saved_connection (version, name, connectionType, uniqueHash, password, sshPassword, iamAuthOptions)
       VALUES (0, 'old', 'postgresql', 'DEPRECATED', ?, ?, ?)`,
      [ours.encryptSalted('pw'), theirs, JSON.stringify(iam)],
    )
    await raw(`UPDATE user_setting SET userValue = ? WHERE key = 'pluginGithubToken'`, [ours.encryptSalted('gh')])
    await raw(`INSERT INTO encrypted_plugin_data (pluginId, key, value) VALUES ('p', 'k', ?)`, [
      ours.encryptSalted(JSON.stringify({ n: 1 })),
    ])

    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    await new Migrator(db.connection, 'production', list).run()

    const [row] = await raw(`SELECT password, sshPassword, iamAuthOptions FROM saved_connection WHERE name = 'old'`)
    expect(row.password).toMatch(/^twk2\./)
    expect(row.sshPassword).toBe(theirs)
    expect(JSON.parse(row.iamAuthOptions)).toMatchObject({
      accessKeyId: 'AKID',
      secretAccessKey: expect.stringMatching(/^twk2\./),
    })
    const [setting] = await raw(`SELECT userValue FROM user_setting WHERE key = 'pluginGithubToken'`)
    expect(setting.userValue).toMatch(/^twk2\./)

    clearDerivedKeys()
    const derive = vi.spyOn(keyDerivation, 'derive')
    const connection = await SavedConnection.findOneByOrFail({ name: 'old' })
    expect([connection.password, connection.iamAuthOptions?.secretAccessKey]).toEqual(['pw', 'sak'])
    expect((await UserSetting.get('pluginGithubToken'))!.value).toBe('gh')
    expect(await EncryptedPluginData.get('p', 'k')).toEqual({ n: 1 })
    // The one secret under another key still costs its own derivation when read.
    expect(derive).toHaveBeenCalledTimes(2)
  })
})
