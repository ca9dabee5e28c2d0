// Capability record of Redis: a key-value store with almost every table feature switched off.
import { noStructureSwitches } from './noStructureSwitches'
import { defineDialect, type DialectData } from './types'

export const RedisData: DialectData = defineDialect({
  sqlLabel: 'code',
  textEditorMode: 'text/x-redis',
  usesOffsetPagination: true,
  queryDialectOverride: 'generic',
  rawFilterPlaceholder: 'Search',
  columnTypes: [],
  absentListings: ['materializedViews', 'routines'],
  disabledFeatures: {
    shell: true,
    manualCommit: true,
    resultEditing: true,
    builderFilters: true,
    filterWithOR: true,
    headerSort: true,
    initialSort: true,
    readOnlyPrimaryKeys: true,
    ...noStructureSwitches,
  },
})
