// Free-form tab state as JSON text (plugin tabs keep their plugin id here).
import type { Migration } from '../types'

export const statements = [`ALTER TABLE "tabs" ADD COLUMN "context" text NULL DEFAULT '{}'`]

const migration: Migration = {
  name: 'add-context-to-tabs',
  async run(runner) {
    for (const statement of statements) await runner.query(statement)
  },
}

export default migration
