// The session map of the worker and the small helpers that handler families share.
import { Session } from './Session'

export type Args = Record<string, any> & { sId?: string }
export type Handler = (args: Args) => unknown
export type Handlers = Record<string, Handler>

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
