// The stand-in MongoDB driver the real worker loads in the shell's browser tests (MongoDB cannot run
// here; this is not the engine). It holds fixture collections in memory and appends everything it
// is sent, as canonical EJSON lines, to the file TWK_TEST_MONGO_LOG names.
import fs from 'node:fs'
import { BSON } from 'mongodb'
import { StandInServer, type StandInCall } from '../fixtures/mongodb/standInDriver'
import type { MongoDriver } from '../../src/db/clients/mongodb/driver'

export const SHELL_DATABASE = 'shop'
export const DOCUMENT_COUNT = 2000

const server = new StandInServer({
  [SHELL_DATABASE]: {
    users: [
      { _id: 1, name: 'ann', city: 'Oslo' },
      { _id: 2, name: 'bob', city: 'Rome', vip: true },
      { _id: 3, name: 'cy' },
    ],
    orders: Array.from({ length: DOCUMENT_COUNT }, (_, i) => ({ _id: i + 1, total: (i * 7) % 100 })),
    rules: [],
    checked: [],
  },
})
// a validator of query operators, which the schema editor cannot show as a JSON Schema
server.options.set(`${SHELL_DATABASE}.rules`, {
  validator: { $or: [{ phone: { $type: 'string' } }, { email: { $regex: '@' } }] },
  validationLevel: 'strict',
  validationAction: 'warn',
})
server.options.set(`${SHELL_DATABASE}.checked`, {
  validator: { $jsonSchema: { bsonType: 'object', required: ['n'], properties: { n: { bsonType: 'long' } } } },
  validationLevel: 'moderate',
  validationAction: 'error',
})

// collMod keeps what it was sent, as the server would, so a reload shows it
function keepValidation(command: Record<string, unknown>) {
  const name = String(command.collMod)
  if (!server.databases.get(SHELL_DATABASE)?.has(name)) return
  const key = `${SHELL_DATABASE}.${name}`
  const { collMod: _, ...changes } = command
  server.options.set(key, { ...server.options.get(key), ...changes })
}

const log = process.env.TWK_TEST_MONGO_LOG
const push = server.calls.push.bind(server.calls)
server.calls.push = (...calls: StandInCall[]) => {
  for (const call of calls) {
    if (log) fs.appendFileSync(log, `${BSON.EJSON.stringify(call, { relaxed: false })}\n`)
    if (call.op === 'collMod') keepValidation(call.args[0] as Record<string, unknown>)
  }
  return push(...calls)
}

const driver: MongoDriver = (url, options) => server.driver(url, options)
export default driver
