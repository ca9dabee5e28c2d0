// Request dispatch: one merged handler table, one reply (or error reply) per request, pushes.
import { scope } from '../common/logger'
import type { Session, WorkerPort } from './Session'
import type { LazyFamily } from './handlerTable'
import { dropsKeptCatalogue, forgetKeptCatalogue } from './keptCatalogue'
import { newState, state, states, type Args, type Handler, type Handlers } from './handlerState'

const log = scope('UtilityProcess')
const stateLog = scope('handlerState')

export const POST_FAILED_TEXT =
  'Error sending message from utility process, this may be a bug. Please file an issue if this persists.'

export interface UtilityRequest {
  id?: string
  name: string
  args: Args
}

export interface UtilityReply {
  id?: string
  type: 'reply' | 'error'
  data?: unknown
  error?: unknown
  errorName?: string
  errorCode?: unknown
  errorDetail?: unknown
  errorHint?: unknown
  /** Where in the statement text the server found the fault (1-based, as it reports it). */
  errorPosition?: unknown
}

export interface UtilityEvent {
  type: string
  input?: unknown
}

let handlers: Handlers = {}
/** Families not loaded yet, by the prefix of their names. */
let pendingFamilies = new Map<string, LazyFamily>()
const loads = new Map<string, Promise<void>>()
/** Set while a family loads: requests arriving meanwhile wait, so handlers start in arrival order. */
let loadGate: Promise<void> | undefined

/**
 * Installs the table; done once at start-up. A lazy family's handlers join it on the first request
 * under its prefix, never replacing a name the table already holds.
 */
export function installHandlers(table: Handlers, lazy: LazyFamily[] = []): void {
  handlers = { ...table }
  pendingFamilies = new Map(lazy.map((family) => [family.prefix, family]))
  loads.clear()
  loadGate = undefined
}

function loadFamily(family: LazyFamily): Promise<void> {
  let loading = loads.get(family.prefix)
  if (loading) return loading
  const started = performance.now()
  loading = family.load().then(
    (table) => {
      for (const [name, handler] of Object.entries(table)) if (!Object.hasOwn(handlers, name)) handlers[name] = handler
      pendingFamilies.delete(family.prefix)
      log.debug(`loaded ${family.name} in ${Math.round(performance.now() - started)} ms`)
    },
    (failure) => {
      // a later request tries again
      loads.delete(family.prefix)
      throw failure
    },
  )
  loads.set(family.prefix, loading)
  const gate: Promise<void> = loading
    .catch(() => undefined)
    .then(() => {
      if (loadGate === gate) loadGate = undefined
    })
  loadGate = gate
  return loading
}

/** The handler of a name, loading its family first when it is one loaded on first use. */
async function findHandler(name: string): Promise<Handler | undefined> {
  while (loadGate) await loadGate
  if (Object.hasOwn(handlers, name)) return handlers[name]
  const slash = name.indexOf('/')
  const family = slash > 0 ? pendingFamilies.get(name.slice(0, slash)) : undefined
  if (!family) return undefined
  await loadFamily(family)
  return Object.hasOwn(handlers, name) ? handlers[name] : undefined
}

/** Every name the table answers, the lazy families loaded. */
export async function handlerNames(): Promise<string[]> {
  // one after the other, so that requests meanwhile keep their order behind each load
  for (const family of [...pendingFamilies.values()]) await loadFamily(family)
  return Object.keys(handlers)
}

/** Opens a session on its port: fresh state, every message to runHandler, then the port starts. */
export function initState(
  sId: string,
  port: WorkerPort & { addEventListener(type: 'message', l: (e: { data: unknown }) => void): void },
) {
  const session = newState(sId)
  session.port = port
  port.addEventListener('message', ({ data }) => onPortMessage(sId, data))
  port.start()
  return session
}

function onPortMessage(sId: string, data: unknown): void {
  if (!data || typeof data !== 'object' || typeof (data as UtilityRequest).name !== 'string') {
    log.error('Ignoring a malformed request on session', sId)
    return
  }
  const request = data as UtilityRequest
  const args: Args = request.args && typeof request.args === 'object' ? { ...request.args } : {}
  // The socket authenticates the session: a request may only act on the session it came in on.
  if (args.sId !== undefined && args.sId !== sId) {
    postReply(sId, state(sId), {
      id: request.id,
      type: 'error',
      error: 'The request names another session than the port it was sent on',
    })
    return
  }
  args.sId = sId
  void runHandler(request.id, request.name, args)
}

/** Longest request name or id that goes into the log: both come from the page. */
export const loggedTextLimit = 100

/** A page-given name or id as the log shows it: text cut short, anything else by its type. */
export function logged(value: unknown): string {
  if (typeof value !== 'string') return value === undefined ? 'undefined' : `(${typeof value})`
  return value.length > loggedTextLimit ? `${value.slice(0, loggedTextLimit)}… (${value.length} characters)` : value
}

export async function runHandler(id: string | undefined, name: string, args: Args): Promise<void> {
  log.debug('RECEIVED REQUEST FOR NAME, ID: ', logged(name), logged(id))
  const sId = args?.sId
  if (sId === undefined) {
    log.error('Request without a session id, nothing can be answered: ', logged(name), logged(id))
    return
  }
  // The reply belongs to the session the request came in on: if the window's session is replaced
  // meanwhile, the new page must not receive answers to requests it never sent.
  const session = state(sId)
  const reply: UtilityReply = { id, type: 'reply' }
  try {
    const handler = !loadGate && Object.hasOwn(handlers, name) ? handlers[name] : await findHandler(name)
    if (!handler) {
      reply.type = 'error'
      reply.error = 'Invalid handler name: ' + name
      postReply(sId, session, reply)
      return
    }
    // a request that may change a structure drops the kept catalogue as it starts and again as it
    // ends, so no read meanwhile keeps the structure of before
    const changes = dropsKeptCatalogue(name)
    if (changes) forgetKeptCatalogue()
    try {
      reply.data = await handler(args)
    } finally {
      if (changes) forgetKeptCatalogue()
    }
  } catch (failure) {
    Object.assign(reply, errorFields(failure))
    log.error('HANDLER: ERROR', failure)
  }
  postReply(sId, session, reply)
}

/**
 * The error-reply fields of a failure; a thrown text keeps only that text. The stack stays in
 * the worker's log: the page gets the message and the engine's own fields.
 */
export function errorFields(failure: unknown): Omit<UtilityReply, 'id'> {
  const fields: Omit<UtilityReply, 'id'> = { type: 'error' }
  if (failure === undefined || failure === null) return fields
  if (typeof failure !== 'object') {
    fields.error = failure
    return fields
  }
  const f = failure as Record<string, unknown>
  fields.error = f.message ?? failure
  fields.errorName = f.name as string | undefined
  fields.errorCode = f.code
  fields.errorDetail = f.detail
  fields.errorHint = f.hint
  if (f.position !== undefined) fields.errorPosition = f.position
  return fields
}

function postReply(sId: string, session: Session | undefined, reply: UtilityReply): void {
  const port = session && state(sId) === session ? session.port : undefined
  if (!port || port.isClosed) {
    log.warn('Dropping the reply to a session that is gone: ', sId, logged(reply.id))
    return
  }
  try {
    port.postMessage(reply)
    return
  } catch (failure) {
    const f = failure as Error | undefined
    // The record may hold row data or secrets, so only its shape is logged above debug.
    log.error('ERROR SENDING MESSAGE: ', { id: logged(reply.id), type: reply.type }, f?.message)
    log.debug('ERROR SENDING MESSAGE: ', reply)
    reply.type = 'error'
    reply.error = f?.message || POST_FAILED_TEXT
    delete reply.data
  }
  try {
    port.postMessage(reply)
  } catch (failure) {
    log.error('The error reply could not be sent either; the request stays unanswered', reply.id, failure)
  }
}

/** Posts a push to every open session; a closed port does not stop the others. */
export function broadcast(message: UtilityEvent): void {
  for (const session of states.values()) {
    try {
      session.port?.postMessage(message)
    } catch (failure) {
      stateLog.debug('Failed to broadcast message', failure)
    }
  }
}
