// The local item picker's store modules: copies of the local folder and item modules under
// "local/" (so a cloud workspace's own modules stay as they are) and the folders it has open.
import type { DataModuleKey } from '../store/data/local'

export const PICKER_PATHS = {
  query: { items: 'data/queries', folders: 'data/queryFolders', plural: 'queries' },
  connection: { items: 'data/connections', folders: 'data/connectionFolders', plural: 'connections' },
} as const satisfies Record<string, { items: DataModuleKey; folders: DataModuleKey; plural: string }>

/** The data modules the picker copies. */
export type PickerModuleKey = (typeof PICKER_PATHS)[keyof typeof PICKER_PATHS]['items' | 'folders']

export const EXPANDED_MODULE = 'local/expandedIds'

/** The picker's open folders (their node ids). */
export function expandedIdsModule() {
  return {
    namespaced: true as const,
    state: () => ({ expandedIds: [] as string[] }),
    mutations: {
      expandedIds(s: { expandedIds: string[] }, ids: string[]) {
        s.expandedIds = ids
      },
    },
  }
}
