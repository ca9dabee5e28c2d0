// The PostgreSQL driver as every client of the family uses it. Loading this module fixes two
// things for the whole worker: date and time values stay the server's text (no time-zone
// guessing, no lost microseconds), and the SQLSTATE of a cancelled statement has one name.
import pg from 'pg'

const { types } = pg

const DATE = 1082
const TIMESTAMP = 1114
const TIMESTAMPTZ = 1184
const INTERVAL = 1186

for (const oid of [DATE, TIMESTAMP, TIMESTAMPTZ, INTERVAL]) types.setTypeParser(oid, (text: string) => text)

export const pgErrors = Object.freeze({ CANCELED: '57014' })

export const BYTEA_TYPE_ID = types.builtins.BYTEA
export const TEXT_ARRAY_TYPE_ID = 1009

/** The driver's parser of a text array literal ({a,b}) into a list of texts. */
export function parseTextArray(text: string): unknown {
  return types.getTypeParser(TEXT_ARRAY_TYPE_ID as never, 'text')(text)
}

/** The driver's own names of its built-in types, by type id. */
export function builtinTypeNames(): Map<number, string> {
  const names = new Map<number, string>()
  for (const [name, id] of Object.entries(types.builtins)) names.set(id as number, name)
  return names
}

export { pg }
export type PoolClient = pg.PoolClient
export type PoolClass = typeof pg.Pool

const STANDARD_STRINGS = 'standard_conforming_strings'

/**
 * The driver's client keeping the session's standard_conforming_strings as the server reports it:
 * at the start of the session and, before the server says it is ready again, whenever it changed
 * (SET, SET LOCAL, a transaction's end restoring it). Reports arrive from the connection's start
 * on, so they are heard from the constructor.
 */
export class ReportingClient extends pg.Client {
  standardStrings: string | undefined

  constructor(config?: string | pg.ClientConfig) {
    super(config)
    this.connection.on('parameterStatus', (message: { parameterName: string; parameterValue: string }) => {
      if (message.parameterName === STANDARD_STRINGS) this.standardStrings = message.parameterValue
    })
  }
}

/** The session's standard_conforming_strings as its server last reported it; none where it never did. */
export function reportedStandardStrings(client: object): string | undefined {
  return client instanceof ReportingClient ? client.standardStrings : undefined
}

let poolClass: PoolClass = pg.Pool

/** The pool class every connector of the family opens its pools with. */
export function driverPool(): PoolClass {
  return poolClass
}

/**
 * Test seam of the engines that cannot run here: a stand-in pool class answering recorded rows
 * takes the driver's place; none restores the driver's own.
 */
export function setDriverPool(standIn: PoolClass | null): void {
  poolClass = standIn ?? pg.Pool
}
