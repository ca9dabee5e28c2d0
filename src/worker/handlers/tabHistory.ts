// The recent-tab history of a saved connection: open and closed tabs, newest first.
import { OpenTab } from '../../appdb/entities/OpenTab'
import type { Args, Handlers } from '../handlerState'

export const TAB_HISTORY_LIMIT = 10
export const CLOSED_TAB_DAYS = 7

export const TabHistoryHandlers = {
  'appdb/tabhistory/get': ({ connectionId, workspaceId }: Args) =>
    OpenTab.getHistory({ connectionId, workspaceId }, TAB_HISTORY_LIMIT),
  'appdb/tabhistory/getLastDeletedTab': ({ connectionId, workspaceId }: Args) =>
    OpenTab.getClosedHistory({ connectionId, workspaceId }),
  'appdb/tabhistory/clearDeletedTabs': async ({ connectionId, workspaceId }: Args) => {
    await OpenTab.clearOldDeletedTabs({ connectionId, workspaceId }, CLOSED_TAB_DAYS)
  },
} satisfies Handlers
