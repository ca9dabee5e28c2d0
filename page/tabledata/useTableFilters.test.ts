import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setFilters } from '../store/data/tabHelpers'
import { useTableFilters, type FilterHost, type FilterTab } from './useTableFilters'

const row = (field: string, value: unknown, type = '=') => ({ field, type, value, op: 'AND' as const })

function setup(stored?: unknown[], approve = true) {
  let tab: FilterTab & { id: number } = stored ? setFilters({ id: 1 }, stored) : { id: 1 }
  const host: FilterHost = {
    tab: () => tab,
    columnNames: () => ['id', 'name'],
    patchTab: (patch) => (tab = { ...tab, ...patch }),
    saveTab: vi.fn(),
    approve: vi.fn(async () => approve),
    reload: vi.fn(async () => undefined),
  }
  return { f: useTableFilters(host), host, store: (rows: unknown[]) => (tab = setFilters({ ...tab }, rows)) }
}

describe('useTableFilters', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('loads the stored filters, dropping rows of columns the table lacks; none gives one empty row', () => {
    const { f } = setup([row('name', 'a'), row('gone', 1)])
    f.loadStoredFilters()
    expect(f.tableFilters.value.map((r) => r.field)).toEqual(['name'])
    expect(f.filters.value).toEqual([expect.objectContaining({ field: 'name', value: 'a' })])
    const empty = setup()
    empty.f.loadStoredFilters()
    expect(empty.f.tableFilters.value).toEqual([expect.objectContaining({ field: 'id' })])
  })

  it('stores the bar rows into the tab and saves once typing pauses', () => {
    const { f, host } = setup()
    f.onFilterInput([row('id', 1)])
    f.onFilterInput([row('id', 12)])
    vi.advanceTimersByTime(299)
    expect(host.saveTab).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(host.saveTab).toHaveBeenCalledTimes(1)
    expect(host.tab().filters).toContain('12')
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('applies a filter only when pending changes may go (%s)', async (approve, reloads) => {
    const { f, host } = setup(undefined, approve)
    await f.triggerFilter([row('id', 3)])
    expect(host.reload).toHaveBeenCalledTimes(reloads)
    expect(f.filters.value).toEqual(approve ? [row('id', 3)] : [])
  })

  it('applies filters stored from elsewhere once, but not its own', async () => {
    const { f, host, store } = setup()
    f.loadStoredFilters()
    f.onFilterInput([row('id', 1)])
    f.applyStoredFilters()
    expect(host.reload).not.toHaveBeenCalled()
    store([row('name', 'x')])
    f.applyStoredFilters()
    f.applyStoredFilters()
    await vi.waitFor(() => expect(host.reload).toHaveBeenCalledTimes(1))
    expect(f.tableFilters.value.map((r) => r.value)).toEqual(['x'])
  })

  it('joins the engine-built condition of each row; raw text stays as typed', async () => {
    const { f } = setup()
    await f.triggerFilter([row('id', 1), { ...row('name', 'a'), op: 'OR' }])
    expect(await f.filterConditions(async (r) => `${r.field} = ?`)).toMatch(/id = \?.*OR.*name = \?/)
    await f.triggerFilter('id > 2')
    expect(await f.filterConditions(async () => 'never')).toBe('id > 2')
  })
})
