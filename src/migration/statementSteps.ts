// Building blocks of the migration steps that are plain lists of statements.
import type { Migration } from './types'

/** createdAt, updatedAt and version, as every table after the first four declares them. */
export const bookkeeping = [
  `"createdAt" datetime NOT NULL DEFAULT (datetime('now'))`,
  `"updatedAt" datetime NOT NULL DEFAULT (datetime('now'))`,
  `"version" integer NOT NULL DEFAULT 0`,
]

/** A step that runs its statements one at a time, in order. */
export function statementStep(
  name: string,
  statements: readonly string[],
): Migration & { statements: readonly string[] } {
  return {
    name,
    statements,
    async run(runner) {
      for (const statement of statements) await runner.query(statement)
    },
  }
}
