import { describe, expect, it } from 'vitest'
import { restoreSecrets, withholdSecrets } from './pinSecrets'

describe('secrets withheld in lock mode "pin"', () => {
  it('answers list what is stored instead of holding it; option blocks and addresses too', () => {
    const record = {
      id: 3,
      password: 'pw',
      sshPassword: '',
      snowflakeOptions: { account: 'a', token: 't0k' },
      url: 'postgresql://me:secret@db.example/shop',
    }
    const shown = withholdSecrets(record)
    expect(shown).toEqual({
      id: 3,
      sshPassword: '',
      snowflakeOptions: { account: 'a' },
      url: 'postgresql://me@db.example/shop',
      storedSecrets: ['password', 'snowflakeOptions.token', 'url'],
      storedSecretsIn: 'saved',
    })
    // the stored record is untouched
    expect(record.snowflakeOptions.token).toBe('t0k')
  })

  it('a record sent back as shown gets every secret again; a typed one wins', () => {
    const stored = { password: 'pw', snowflakeOptions: { account: 'a', token: 't0k' }, url: 'postgresql://me:secret@db.example/shop' }
    const back = restoreSecrets({ ...withholdSecrets(stored), password: '' }, stored)
    expect(back).toEqual(stored)
    expect(restoreSecrets({ password: 'new', url: 'postgresql://other@db.example/shop' }, stored)).toEqual({
      password: 'new',
      snowflakeOptions: { token: 't0k' },
      url: 'postgresql://other@db.example/shop',
    })
  })
})
