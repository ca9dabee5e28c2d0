// Files made by builds whose hidden_entities key left out databaseName refuse to hide an entity
// whose schema, type and name match one hidden in another database of the connection. Such a
// table is rebuilt with the key that includes the database; a table that has it is left alone,
// so the step is right for files of every earlier build.
import type { QueryRunner } from 'typeorm'
import type { Migration } from '../types'
import { hiddenEntitiesDefinition } from './20220907_create_hidden_entities'

export const HIDDEN_ENTITY_KEY = [
  'workspaceId',
  'connectionId',
  'databaseName',
  'schemaName',
  'entityType',
  'entityName',
]

const COLUMNS = [
  'id',
  'databaseName',
  'schemaName',
  'entityName',
  'entityType',
  'createdAt',
  'updatedAt',
  'version',
  'connectionId',
  'workspaceId',
]
  .map((c) => `"${c}"`)
  .join(', ')

/** The column lists of the table's unique keys, each in key order. */
export async function uniqueKeys(runner: QueryRunner, table: string): Promise<string[][]> {
  const indexes: Array<{ name: string; unique: number }> = await runner.query(
    'SELECT name, "unique" FROM pragma_index_list(?)',
    [table],
  )
  const keys: string[][] = []
  for (const index of indexes.filter((i) => i.unique)) {
    const columns: Array<{ name: string }> = await runner.query(
      'SELECT name FROM pragma_index_info(?) ORDER BY seqno',
      [index.name],
    )
    keys.push(columns.map((c) => c.name))
  }
  return keys
}

const migration: Migration = {
  name: '20261228_hidden_entities_key_with_database',
  async run(runner) {
    const keys = await uniqueKeys(runner, 'hidden_entities')
    if (keys.some((key) => key.join() === HIDDEN_ENTITY_KEY.join())) return
    // Rows of the narrower key never collide under the wider one.
    await runner.query(`CREATE TABLE "hidden_entities_rebuilt" (${hiddenEntitiesDefinition})`)
    await runner.query(`INSERT INTO "hidden_entities_rebuilt" (${COLUMNS}) SELECT ${COLUMNS} FROM "hidden_entities"`)
    await runner.query('DROP TABLE "hidden_entities"')
    await runner.query('ALTER TABLE "hidden_entities_rebuilt" RENAME TO "hidden_entities"')
  },
}

export default migration
