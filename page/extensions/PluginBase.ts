// The host side of a plugin-defined tab: the three requests a plugin view may make of its tab
// (its title and its saved view state), answered over a message seam.
import { scope } from '../shell/logger'
import type { OpenTab } from '../store/tabs'
import { checkViewState } from './WebPluginLoader'

const log = scope('TabPluginBase')

export interface PluginViewRequest {
  name: string
  args?: Record<string, unknown>
}

/** Replaces the reply the view gets with what `make` returns. */
export type ReplaceReply = (make: () => unknown) => void

export type PluginRequestHandler = (request: PluginViewRequest, replaceReply: ReplaceReply) => Promise<void>

/** Answers a tab's requests; `save` stores the changed tab record. */
export function pluginTabHandler(tab: () => OpenTab, save: (tab: OpenTab) => Promise<unknown>): PluginRequestHandler {
  return async ({ name, args }, replaceReply) => {
    const current = tab()
    switch (name) {
      case 'setTabTitle': {
        const title = args?.title
        if (!title) throw new Error('Tab title is required')
        current.title = String(title)
        await save(current)
        return
      }
      case 'getViewState':
        // a plain copy: the tab record is reactive, and the reply is copied into the frame
        replaceReply(() => (current.context?.state === undefined ? undefined : JSON.parse(JSON.stringify(current.context.state))))
        return
      case 'setViewState':
        // kept with the tab list: JSON of at most 1 MB, else the tab keeps its state
        checkViewState(args?.state)
        current.context = { ...(current.context ?? {}), state: args?.state }
        await save(current)
        return
      default:
        // the view's own handling stands
        return
    }
  }
}

export interface SeamMessage {
  id: string | number
  name: string
  args?: Record<string, unknown>
}

export interface SeamReply {
  id: string | number
  result?: unknown
  error?: string
}

/**
 * One request from a view over the seam: the handler runs and the reply (or the error's message)
 * goes back with the request's id. Requests the host does not answer reply with `fallback`.
 */
export async function answerSeamMessage(
  message: SeamMessage,
  handler: PluginRequestHandler,
  fallback: (message: SeamMessage) => unknown = () => undefined,
): Promise<SeamReply> {
  let make: (() => unknown) | undefined
  try {
    await handler({ name: message.name, args: message.args }, (m) => (make = m))
    return { id: message.id, result: make ? make() : fallback(message) }
  } catch (error) {
    log.warn('plugin request failed', message.name, (error as Error)?.message)
    return { id: message.id, error: (error as Error)?.message ?? String(error) }
  }
}
