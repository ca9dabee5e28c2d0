// The page's one typed road to the worker: a message of the worker's table by its name, with the
// argument and result types the handler declares, so a wrong name or payload fails the type check.
// The transport's own `send` is used here and nowhere else (the lint holds it).
import type { MessageArgs, MessageName, MessageResult } from '../../src/common/messages'

/** What carries a request: the window's UtilityConnection, or a stand-in in tests. */
export interface WorkerSender {
  send(name: string, args?: Record<string, unknown>): Promise<unknown>
}

export function request<N extends MessageName>(util: WorkerSender, name: N, args?: MessageArgs<N>): Promise<MessageResult<N>> {
  // a message without arguments goes without them, as the transport's callers always sent it
  const sent = args === undefined ? util.send(name) : util.send(name, args as Record<string, unknown>)
  return sent as Promise<MessageResult<N>>
}
