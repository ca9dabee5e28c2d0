// The session map of the worker and the small helpers that handler families share.
import { Session } from './Session'

/** What the dispatcher adds to every request: the session it came on. */
export interface SessionArgs {
  sId?: string
}

/** A request's arguments as the dispatcher holds them: the page's payload, not yet checked. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the untyped edge: handlers not yet given their own argument type read the payload as it came off the port
export type Args = Record<string, any> & SessionArgs

/**
 * One handler: `A` is what a well-typed page sends (the message table is read from it), `R` its
 * answer. The payload still comes from a page, so a handler checks what it relies on at run time.
 */
export type Handler<A extends object = Args, R = unknown> = (args: A & SessionArgs) => R

/**
 * A family's literal table, written `{ ... } satisfies HandlerTable`. A handler must name its
 * argument type: an unnamed one reads as `never`, which no page call can send.
 */
export type HandlerTable = Record<string, Handler<never, unknown>>

/**
 * The dispatcher's merged table. Each handler's own argument type is checked where its family is
 * written; here the page's payload is handed over as it came.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the untyped edge: the payload as it came off the port
export type Handlers = Record<string, Handler<any>>

/** Every open session, in the order the sessions opened. */
export const states = new Map<string, Session>()

export const errorMessages = {
  noUsername: 'No username provided',
  noGenerator: 'No sql generator found',
  noDatabase: 'No database connection found',
  noServer: 'No server found',
  noQuery: 'Query not found',
  noExport: 'Export not found',
  noImport: 'Import not found',
} as const

export function state(sId: string | undefined): Session | undefined {
  return sId === undefined ? undefined : states.get(sId)
}

/** Makes a fresh session under the id. A session already held under it is ended first. */
export function newState(sId: string): Session {
  const previous = states.get(sId)
  const fresh = new Session(sId)
  states.set(sId, fresh)
  if (previous) {
    previous.port?.close()
    void previous.dispose()
  }
  return fresh
}

/** Ends a session whole and forgets it; nothing happens for an unknown id. */
export async function removeState(sId: string): Promise<void> {
  const session = states.get(sId)
  if (!session) return
  // Forget it first so that requests arriving during the clean-up find no half-closed session.
  states.delete(sId)
  await session.dispose()
}

export function checkConnection(sId: string | undefined): void {
  if (!state(sId)?.connection) throw new Error(errorMessages.noDatabase)
}
