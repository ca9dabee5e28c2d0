// Snowflake sign-in secrets at rest: the key passphrase and the OAuth token are stored encrypted,
// the one-time passcode not at all.
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTempAppDb, type TempAppDb } from '../../../test/fixtures/appdb/tempAppDb'
import { SnowflakeAuthType } from './DbConnectionBase'
import { SavedConnection } from './SavedConnection'

let db: TempAppDb

beforeAll(async () => {
  db = await openTempAppDb()
})
afterAll(async () => {
  await db?.close()
})

describe('snowflake options at rest', () => {
  it('stores the key passphrase and the token encrypted and reads them back clear', async () => {
    const snowflakeOptions = {
      accountId: 'acct',
      authType: SnowflakeAuthType.KeyPair,
      privateKeyPath: '/keys/rsa.p8',
      privateKeyPassphrase: 'kp-secret',
      token: 'oauth-secret',
      passcode: '654321',
    }
    const record = await new SavedConnection()
      .withProps({ name: 'sf', connectionType: 'snowflake', snowflakeOptions: structuredClone(snowflakeOptions) })
      .save()
    const handle = new Database(db.file, { readonly: true })
    const row = handle.prepare('select snowflakeOptions from saved_connection where id = ?').get(record.id) as {
      snowflakeOptions: string
    }
    handle.close()
    for (const secret of ['kp-secret', 'oauth-secret', '654321']) expect(row.snowflakeOptions).not.toContain(secret)
    expect(JSON.parse(row.snowflakeOptions)).toMatchObject({ accountId: 'acct', privateKeyPath: '/keys/rsa.p8' })
    const back = await SavedConnection.findOneByOrFail({ id: record.id! })
    const { passcode: _passcode, ...stored } = snowflakeOptions
    expect(back.snowflakeOptions).toEqual(stored)
  })
})
