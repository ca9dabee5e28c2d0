// The filters of the table data tab: the rows of the filter bar, the filter the shown page was
// read with, the tab's stored copy of them, and the filter text plugins get. Usable from an
// Options API `setup()`; the tab hands in how it reaches its record, the store and the grid.
import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { toExactJson } from '../../src/common/exactJson'
import { getFilters, setFilters } from '../store/data/tabHelpers'
import { checkedFilterRows, emptyTableFilter, joinFilters, normalizeFilters, plainFilters, type FilterPayload, type TableFilter } from './filters'

export const FILTER_SAVE_DELAY = 300

/** The tab record as the filters read it: its stored filter text. */
export interface FilterTab {
  filters?: string | null
}

export interface FilterHost {
  tab(): FilterTab
  columnNames(): string[]
  /** Hands the tab host the tab record with `patch` and returns it. */
  patchTab(patch: Record<string, unknown>): FilterTab
  saveTab(): unknown
  /** Whether pending changes may be dropped (asks the user when there are some). */
  approve(): Promise<boolean>
  reload(page: number): Promise<unknown>
  delay?: number
}

export function useTableFilters(host: FilterHost) {
  // what the page was read with, and the rows of the filter bar
  const filters = ref<FilterPayload>([])
  const tableFilters = ref<TableFilter[]>([])
  // the tab's stored filter text last shown, so that only a change made elsewhere is applied
  let appliedTabFilters: string | null = null
  let saveTimer: ReturnType<typeof setTimeout> | undefined
  const cancelSave = () => saveTimer && clearTimeout(saveTimer)
  if (getCurrentScope()) onScopeDispose(cancelSave)

  const barRows = (rows: TableFilter[]) => (rows.length > 0 ? rows : [emptyTableFilter(host.columnNames()[0] ?? '')])

  /** The tab's stored filters, checked against the table's columns: the first load reads them. */
  function loadStoredFilters() {
    tableFilters.value = barRows(checkedFilterRows(getFilters(host.tab()), host.columnNames()))
    filters.value = normalizeFilters(tableFilters.value)
    appliedTabFilters = host.tab().filters ?? null
  }

  /** The filter bar changed: the tab keeps the rows, saved once typing pauses. */
  function onFilterInput(rows: TableFilter[]) {
    const next = host.patchTab(setFilters({}, rows))
    appliedTabFilters = next.filters ?? null
    cancelSave()
    saveTimer = setTimeout(() => void host.saveTab(), host.delay ?? FILTER_SAVE_DELAY)
  }

  async function triggerFilter(next: FilterPayload) {
    if (!(await host.approve())) return
    filters.value = next
    await host.reload(1)
  }

  /** Filters stored into the tab from elsewhere (a link, another window) are shown and applied. */
  function applyStoredFilters() {
    const text = host.tab().filters ?? null
    if (text === appliedTabFilters) return
    appliedTabFilters = text
    const rows = checkedFilterRows(getFilters(host.tab()), host.columnNames())
    if (toExactJson(rows) === toExactJson(tableFilters.value)) return
    tableFilters.value = barRows(rows)
    void triggerFilter(normalizeFilters(tableFilters.value))
  }

  function applyQuickFilter(filter: TableFilter) {
    tableFilters.value = [filter]
    void triggerFilter(normalizeFilters([filter]))
  }

  /** The WHERE text of the current filters, each row built by the engine. */
  async function filterConditions(queryFor: (filter: TableFilter) => Promise<unknown>): Promise<string> {
    const current = filters.value
    if (typeof current === 'string') return current
    if (!current.length) return ''
    const texts = await Promise.all((plainFilters(current) as TableFilter[]).map((f) => queryFor(f)))
    return joinFilters(texts.map(String), current)
  }

  return { filters, tableFilters, loadStoredFilters, onFilterInput, triggerFilter, applyStoredFilters, applyQuickFilter, filterConditions }
}

export type TableFilters = ReturnType<typeof useTableFilters>
