// Every saved connection states how an Oracle connection is reached: by host or by connect string.
import { scope } from '../../common/logger'
import type { Migration } from '../types'

const name = '20250225_oracle_default_connection_method'
const log = scope(name)

const migration: Migration = {
  name,
  async run(runner) {
    // A row whose options cannot be read is left as it is rather than failing every start.
    const unreadable: { id: number }[] = await runner.query(
      'SELECT id FROM saved_connection WHERE options IS NOT NULL AND NOT json_valid(options)',
    )
    if (unreadable.length > 0) {
      log.warn(
        'Saved connections with unreadable options were left unchanged',
        unreadable.map((r) => r.id),
      )
    }
    await runner.query(
      `UPDATE saved_connection SET options = json_set(options, '$.connectionMethod', 'manual')
        WHERE options NOT LIKE '%connectionString%' AND json_valid(options)`,
    )
    await runner.query(
      `UPDATE saved_connection SET options = json_set(options, '$.connectionMethod', 'connectionString')
        WHERE options IS NOT NULL AND json_valid(options)
          AND json_extract(options, '$.connectionString') IS NOT NULL`,
    )
  },
}

export default migration
