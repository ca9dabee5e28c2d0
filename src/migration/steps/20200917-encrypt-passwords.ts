// Stored passwords become encrypted: read them clear, blank the columns, then save every record
// through the entity, whose columns encrypt. The entity never reads a clear password. A record the
// entity refuses to save (say a SQLite record without a path) still gets its passwords encrypted
// directly: one such record must not keep every password in the clear and the migration failing.
import type { Migration } from '../types'
import { SavedConnection } from '../../appdb/entities/SavedConnection'
import { EncryptTransformer } from '../../appdb/transformers'
import { scope } from '../../common/logger'

const log = scope('migrations')

type Secrets = { id: number; password: string | null; sshKeyfilePassword: string | null; sshPassword: string | null }

const migration: Migration = {
  name: '20200917-encrypt-passwords',
  async run(runner) {
    await runner.startTransaction()
    try {
      const stored: Secrets[] = await runner.query(
        'SELECT id, password, sshKeyfilePassword, sshPassword FROM saved_connection',
      )
      await runner.query('UPDATE saved_connection SET password = NULL, sshKeyfilePassword = NULL, sshPassword = NULL')
      const byId = new Map(stored.map((row) => [row.id, row]))
      const records = await runner.manager.find(SavedConnection)
      for (const record of records) {
        const clear = byId.get(record.id as number)
        if (!clear) continue
        record.password = clear.password
        record.sshKeyfilePassword = clear.sshKeyfilePassword
        record.sshPassword = clear.sshPassword
      }
      const encrypt = new EncryptTransformer()
      for (const record of records) {
        try {
          await runner.manager.save(record)
        } catch (e) {
          const clear = byId.get(record.id as number)
          if (!clear) throw e
          log.warn(`Saved connection ${record.id} could not be saved; its passwords are encrypted in place`, e)
          await runner.query(
            'UPDATE saved_connection SET password = ?, sshKeyfilePassword = ?, sshPassword = ? WHERE id = ?',
            [encrypt.to(clear.password), encrypt.to(clear.sshKeyfilePassword), encrypt.to(clear.sshPassword), clear.id],
          )
        }
      }
      await runner.commitTransaction()
    } catch (e) {
      await runner.rollbackTransaction()
      throw e
    }
  },
}

export default migration
