// Messages that call one operation of the session's client. The operation is named by the
// client's own method, so a renamed method fails the type check, and the request's arguments are
// named by position: the i-th name carries the method's i-th parameter (or, for a request relay,
// the field of that name of the method's one request object).
import { BasicDatabaseClient, NOT_IMPLEMENTED } from '../../db/BasicDatabaseClient'
import { familyOf } from '../../db/capabilities'
import { checkConnection, state, type SessionArgs } from '../handlerState'

type Client = BasicDatabaseClient

/** The names of the client's public methods. */
export type ClientMethod = {
  [K in keyof Client]-?: Client[K] extends (...args: never[]) => unknown ? K : never
}[keyof Client]

type Params<M extends ClientMethod> = Parameters<Client[M]>

/** A relay's request as the operation is called with it: each argument read by its name. */
type RelayRequest = SessionArgs & { readonly [name: string]: unknown }

/** The request's arguments of a relay: each name typed as the parameter at its position. */
export type RelayArgs<M extends ClientMethod, A extends readonly string[]> = { sId?: string } & {
  [I in keyof A & `${number}` as A[I] & string]?: Params<M>[I & keyof Params<M>]
}

export interface RelayHandler<M extends ClientMethod, A extends readonly string[]> {
  (args: RelayArgs<M, A>): Promise<Awaited<ReturnType<Client[M]>>>
  readonly method: M
  readonly argNames: A
}

/** The session's client; fails when the session has none. */
export function sessionClient(sId: string | undefined): Client {
  checkConnection(sId)
  return state(sId)!.connection as Client
}

/**
 * Execution options as a page may give them. The run's connection, its identified statements
 * and the read-only override are the worker's own: a page never sets them, so no request can
 * lift a connection's read-only mode or hand the client an object of its own as a connection.
 */
export function pageExecuteOptions(options: unknown): unknown {
  if (!options || typeof options !== 'object' || Array.isArray(options)) return options
  const {
    overrideReadonly: _override,
    connection: _connection,
    statements: _statements,
    multiple: _multiple,
    stop: _stop,
    ...rest
  } = options as Record<string, unknown>
  return rest
}

/**
 * Whether the operation is of an optional family the session's engine does not have: it is then
 * answered as the base client's template answers (an empty list, false, null or the empty text).
 */
function lacksFamily(client: Client, method: ClientMethod): boolean {
  const family = familyOf(method)
  return family !== undefined && client instanceof BasicDatabaseClient && !client.can(family)
}

/** Calls the session client's `method` with `params`; the one answer when the engine lacks it. */
async function callOperation<M extends ClientMethod>(
  method: M,
  args: RelayRequest,
  params: (args: RelayRequest) => unknown[],
): Promise<Awaited<ReturnType<Client[M]>>> {
  const client = sessionClient(args.sId)
  const operation = (lacksFamily(client, method) ? BasicDatabaseClient.prototype[method] : client[method]) as
    ((...params: unknown[]) => unknown) | undefined
  // The one answer of an operation the session's engine does not have.
  if (typeof operation !== 'function') throw new Error(NOT_IMPLEMENTED)
  // the client's own method, so its answer is the method's
  return (await operation.apply(client, params(args))) as Awaited<ReturnType<Client[M]>>
}

/**
 * A message that calls `method` with the request's arguments `argNames`, in that order; others
 * are ignored. `clean` may pass an argument through a filter first.
 */
export function relay<M extends ClientMethod, const A extends readonly string[] = readonly []>(
  method: M,
  // a default value cannot carry a type parameter: the empty list stands for readonly []
  argNames: A = [] as readonly string[] as A,
  clean: Partial<Record<A[number], (value: unknown) => unknown>> = {},
): RelayHandler<M, A> {
  const filters = clean as Record<string, ((value: unknown) => unknown) | undefined>
  const handler = (request: RelayArgs<M, A>) =>
    callOperation(method, request, (args) =>
      argNames.map((name) => (filters[name] ? filters[name](args[name]) : args[name])),
    )
  return Object.assign(handler, { method, argNames })
}

type RequestOf<M extends ClientMethod> = Params<M>[0 & keyof Params<M>]

/** The request's arguments of a request relay: each name typed as the field of the method's one request. */
export type RequestRelayArgs<M extends ClientMethod, A extends readonly string[]> = { sId?: string } & {
  [K in A[number] & keyof RequestOf<M>]?: RequestOf<M>[K]
}

export interface RequestRelayHandler<M extends ClientMethod, A extends readonly string[]> {
  (args: RequestRelayArgs<M, A>): Promise<Awaited<ReturnType<Client[M]>>>
  readonly method: M
  readonly argNames: A
}

/**
 * A message whose arguments `argNames` become the one request object `method` takes, so the
 * message keeps its flat fields while the client names them; others are ignored.
 */
export function requestRelay<M extends ClientMethod, const A extends readonly (keyof RequestOf<M> & string)[]>(
  method: M,
  argNames: A,
): RequestRelayHandler<M, A> {
  const handler = (request: RequestRelayArgs<M, A>) =>
    callOperation(method, request, (args) => [Object.fromEntries(argNames.map((name) => [name, args[name]]))])
  return Object.assign(handler, { method, argNames })
}

/** The relays of a message table, as [method, argument names], in table order. */
export function relaysOf(table: Record<string, unknown>): Array<readonly [ClientMethod, readonly string[]]> {
  return Object.values(table)
    .filter((handler): handler is RelayHandler<ClientMethod, readonly string[]> => {
      return typeof handler === 'function' && 'method' in handler && 'argNames' in handler
    })
    .map((handler) => [handler.method, handler.argNames] as const)
}
