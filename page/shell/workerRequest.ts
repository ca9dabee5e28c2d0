// The page's one typed road to the worker: a message of the worker's table by its name, with the
// argument and result types the handler declares, so a wrong name or payload fails the type check.
// The transport's own `send` is used here and nowhere else (the lint holds it).
import type { MessageArgs, MessageName, MessageResult, SaveListArgs, SaveName, SaveOneArgs } from '../../src/common/messages'

/** What carries a request: the window's UtilityConnection, or a stand-in in tests. */
export interface WorkerSender {
  send(name: string, args?: Record<string, unknown>): Promise<unknown>
}

/** A list save answers the list of saved records. */
export function request<N extends SaveName>(util: WorkerSender, name: N, args: SaveListArgs<N>): Promise<Extract<MessageResult<N>, readonly unknown[]>>
/** The save of one record answers that record. */
export function request<N extends SaveName>(util: WorkerSender, name: N, args: SaveOneArgs<N>): Promise<Exclude<MessageResult<N>, readonly unknown[]>>
export function request<N extends MessageName>(util: WorkerSender, name: N, args?: MessageArgs<N>): Promise<MessageResult<N>>
export function request(util: WorkerSender, name: MessageName, args?: object): Promise<unknown> {
  // a message without arguments goes without them, as the transport's callers always sent it
  return args === undefined ? util.send(name) : util.send(name, args as Record<string, unknown>)
}
