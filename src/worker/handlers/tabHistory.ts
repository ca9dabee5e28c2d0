// The recent-tab history of a saved connection: open and closed tabs, newest first.
import type { TabConnectionIds } from '../../appdb/entities/OpenTab'
import { OpenTab } from '../../appdb/entities/OpenTab'
import type { RecordFields } from '../../appdb/handlers'
import type { HandlerTable } from '../handlerState'

export const TAB_HISTORY_LIMIT = 10
export const CLOSED_TAB_DAYS = 7

/** Whose tabs: the connection and the workspace they were opened in. */
type TabPlace = TabConnectionIds
/** A tab as the port carries it: its fields, an id and a context text as stored. */
type TabRecord = RecordFields<OpenTab>

export const TabHistoryHandlers = {
  'appdb/tabhistory/get': ({ connectionId, workspaceId }: TabPlace): Promise<TabRecord[]> =>
    OpenTab.getHistory({ connectionId, workspaceId }, TAB_HISTORY_LIMIT),
  'appdb/tabhistory/getLastDeletedTab': ({ connectionId, workspaceId }: TabPlace): Promise<TabRecord | null> =>
    OpenTab.getClosedHistory({ connectionId, workspaceId }),
  'appdb/tabhistory/clearDeletedTabs': async ({ connectionId, workspaceId }: TabPlace) => {
    await OpenTab.clearOldDeletedTabs({ connectionId, workspaceId }, CLOSED_TAB_DAYS)
  },
} satisfies HandlerTable
