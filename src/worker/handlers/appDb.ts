// The appdb/ family: eight generic messages per stored entity, plus the entities' own messages.
import type { Handlers } from '../handlerState'

export const AppDbHandlers: Handlers = {}
