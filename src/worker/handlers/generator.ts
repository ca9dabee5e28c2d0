// CREATE TABLE text for a table definition, from the session's SQL generator. Nothing is run.
import type { TableDefinition } from '../../db/SqlGenerator'
import { errorMessages, state, type HandlerTable, type SessionArgs } from '../handlerState'

export const GeneratorHandlers = {
  'generator/build': ({ sId, schema }: { schema: TableDefinition } & SessionArgs) => {
    const generator = state(sId)?.generator
    if (!generator) throw new Error(errorMessages.noGenerator)
    return generator.buildSql(schema) as string
  },
} satisfies HandlerTable
