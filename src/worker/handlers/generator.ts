// CREATE TABLE text for a table definition, from the session's SQL generator. Nothing is run.
import { errorMessages, state, type Args, type Handlers } from '../handlerState'

export const GeneratorHandlers = {
  'generator/build': ({ sId, schema }: Args) => {
    const generator = state(sId)?.generator
    if (!generator) throw new Error(errorMessages.noGenerator)
    return generator.buildSql(schema) as string
  },
} satisfies Handlers
