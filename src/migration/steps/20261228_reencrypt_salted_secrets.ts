// Secrets written by earlier builds carry a salt of their own each, so reading them costs one key
// derivation per value (seconds for a few hundred). They are rewritten once in the stable form,
// whose key is derived once per key. Whole-column ciphertexts and ciphertexts inside JSON option
// blocks are found by their form in every column; a value the current key cannot decrypt (a key
// file lost earlier) is left as it is. Running it again finds nothing left to rewrite.
import { scope } from '../../common/logger'
import { Encryptor } from '../../appdb/Encryptor'
import { encryptionKey } from '../../appdb/encryptionKey'
import type { Migration } from '../types'

const log = scope('migrations')

const SALTED_PREFIX = 'twk1.'

function restated(encryptor: Encryptor, value: unknown): unknown {
  if (typeof value !== 'string' || !value.startsWith(SALTED_PREFIX) || !Encryptor.isEncrypted(value)) return value
  try {
    return encryptor.encrypt(encryptor.decrypt(value) as string | object)
  } catch {
    return value
  }
}

/** The stored text with its salted ciphertexts in the stable form; the same text when it has none. */
function rewritten(encryptor: Encryptor, text: string): string {
  if (text.startsWith(SALTED_PREFIX)) return restated(encryptor, text) as string
  let block: unknown
  try {
    block = JSON.parse(text)
  } catch {
    return text
  }
  if (!block || typeof block !== 'object' || Array.isArray(block)) return text
  const fields = block as Record<string, unknown>
  let changed = false
  for (const [name, value] of Object.entries(fields)) {
    const next = restated(encryptor, value)
    if (next !== value) {
      fields[name] = next
      changed = true
    }
  }
  return changed ? JSON.stringify(fields) : text
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`

const migration: Migration = {
  name: '20261228_reencrypt_salted_secrets',
  async run(runner) {
    // The key is needed only when something is left to rewrite, so a new file migrates without one.
    let encryptor: Encryptor | null = null
    const tables: Array<{ name: string }> = await runner.query(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
    )
    let count = 0
    for (const { name: table } of tables) {
      const columns: Array<{ name: string }> = await runner.query('SELECT name FROM pragma_table_info(?)', [table])
      for (const { name: column } of columns) {
        const rows: Array<{ rid: number; text: string }> = await runner.query(
          `SELECT rowid AS rid, ${quoted(column)} AS text FROM ${quoted(table)}
           WHERE typeof(${quoted(column)}) = 'text' AND (${quoted(column)} LIKE 'twk1.%' OR ${quoted(column)} LIKE '%"twk1.%')`,
        )
        for (const { rid, text } of rows) {
          encryptor ??= new Encryptor(encryptionKey())
          const next = rewritten(encryptor, text)
          if (next === text) continue
          await runner.query(`UPDATE ${quoted(table)} SET ${quoted(column)} = ? WHERE rowid = ?`, [next, rid])
          count += 1
        }
      }
    }
    if (count > 0) log.info(`Rewrote ${count} stored secrets in the stable encrypted form`)
  },
}

export default migration
