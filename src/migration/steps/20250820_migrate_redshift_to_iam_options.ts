// Sign-in fields once kept in the Redshift block move to the IAM block, which encrypts the secret.
import { scope } from '../../common/logger'
import { Encryptor } from '../../appdb/Encryptor'
import { encryptionKey } from '../../appdb/encryptionKey'
import type { Migration } from '../types'

const name = '20250820_migrate_redshift_to_iam_options'
const log = scope(name)

export const MOVED_FIELDS = [
  'awsProfile',
  'iamAuthenticationEnabled',
  'accessKeyId',
  'secretAccessKey',
  'awsRegion',
  'authType',
] as const

type Row = { id: number; redshiftOptions: string | null; iamAuthOptions: string | null }
type Block = Record<string, unknown>

function readBlock(text: string | null): Block {
  if (text === null || text === '') return {}
  const value = JSON.parse(text)
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not a JSON object')
  return value as Block
}

const migration: Migration = {
  name,
  async run(runner) {
    let encryptor: Encryptor | null = null
    for (const table of ['saved_connection', 'used_connection']) {
      const rows: unknown = await runner.query(
        `SELECT id, redshiftOptions, iamAuthOptions FROM ${table} WHERE redshiftOptions != '{}'`,
      )
      if (!Array.isArray(rows)) continue
      for (const row of rows as Row[]) {
        let redshift: Block
        let iam: Block
        try {
          redshift = readBlock(row.redshiftOptions)
          iam = readBlock(row.iamAuthOptions)
        } catch (e) {
          // Left for the user to repair; failing here would stop the migration for ever.
          // The parser's message quotes the options, which may hold a secret key in clear.
          log.warn(`${table} row ${row.id} has unreadable options and was left unchanged`)
          log.debug('Unreadable options:', (e as Error).message)
          continue
        }
        let moved = false
        for (const field of MOVED_FIELDS) {
          if (!Object.hasOwn(redshift, field)) continue
          let value = redshift[field]
          if (
            field === 'secretAccessKey' &&
            typeof value === 'string' &&
            value !== '' &&
            !Encryptor.isEncrypted(value)
          ) {
            encryptor ??= new Encryptor(encryptionKey())
            value = encryptor.encrypt(value)
          }
          iam[field] = value
          delete redshift[field]
          moved = true
        }
        if (!moved) continue
        await runner.query(`UPDATE ${table} SET redshiftOptions = ?, iamAuthOptions = ? WHERE id = ?`, [
          JSON.stringify(redshift),
          JSON.stringify(iam),
          row.id,
        ])
      }
    }
  },
}

export default migration
