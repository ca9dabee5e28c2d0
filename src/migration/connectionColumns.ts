// Column additions on the two connection tables, shared by the steps that widen them.
import type { Migration } from './types'

export type ConnectionTable = 'saved_connection' | 'used_connection'

export const BOTH: readonly ConnectionTable[] = ['saved_connection', 'used_connection']

export function addColumn(table: string, definition: string): string {
  return `ALTER TABLE ${table} ADD COLUMN ${definition}`
}

export type StepWithStatements = Migration & { statements: string[] }

/** Each definition is added to every listed table before the next definition. */
export function addColumns(
  name: string,
  definitions: readonly string[],
  tables: readonly ConnectionTable[] = BOTH,
): StepWithStatements {
  return statementStep(
    name,
    definitions.flatMap((definition) => tables.map((table) => addColumn(table, definition))),
  )
}

/** Every definition on the first table, then every definition on the next. */
export function tableByTable(definitions: readonly string[], tables: readonly ConnectionTable[] = BOTH): string[] {
  return tables.flatMap((table) => definitions.map((definition) => addColumn(table, definition)))
}

export function statementStep(name: string, statements: string[]): StepWithStatements {
  return {
    name,
    statements,
    async run(runner) {
      for (const statement of statements) await runner.query(statement)
    },
  }
}
