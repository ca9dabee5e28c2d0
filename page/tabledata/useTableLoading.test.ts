import { describe, expect, it, vi } from 'vitest'
import { rowKey } from '../grid/rowKeys'
import { INDEX_FIELD } from './columns'
import { OPEN_END, useTableLoading, type LoadingHost, type LoadingRaw } from './useTableLoading'

// the tab as loading reads it: a table with a key, a worker connection and a grid that pages
function setup(over: Partial<LoadingHost> = {}) {
  const connection = {
    selectTop: vi.fn(async (..._args: unknown[]) => ({ result: [{ id: 1 }, { id: 2 }, { id: 3 }], fields: [{ name: 'id' }, { name: 'name' }] })),
    getFilteredDataCount: vi.fn(async (): Promise<unknown> => 250),
    getTableKeys: vi.fn(async (): Promise<unknown> => []),
    getPrimaryKeys: vi.fn(async () => [{ columnName: 'id' }]),
  }
  const grid = { modules: { sort: { setSort: vi.fn() }, page: { page: 0 } }, setPage: vi.fn(async () => undefined), getColumns: () => [], clearData: vi.fn() }
  const host = {
    $store: { state: { connection }, dispatch: vi.fn(async () => undefined) },
    $util: { send: vi.fn(async () => undefined) },
    table: { name: 'things', schema: 'public', columns: [{ columnName: 'id', dataType: 'int' }, { columnName: 'name', dataType: 'text' }] },
    active: true,
    primaryKeys: ['id'],
    rawTableKeys: [],
    columnNames: ['id', 'name'],
    disabled: {},
    dialectData: { usesOffsetPagination: true },
    limit: 2,
    filters: [],
    nr: { rawRows: new Map(), approvedLoad: false, built: true, firstPage: null, lastSort: undefined, columnWidths: undefined, scrollLeft: 0 } as LoadingRaw,
    grid: () => grid,
    pendingCount: 0,
    confirmDiscard: vi.fn(async () => false),
    discardChanges: vi.fn(),
    resetPendingChanges: vi.fn(),
    dataMutator: (): ((v: unknown) => unknown) | undefined => undefined,
    replaceColumns: vi.fn(),
    page: 1,
    rawPage: 1,
    loadedPage: 1,
    hasNextPage: false,
    pageStart: vi.fn((n: number, limit: number, offset: boolean) => (offset ? (n - 1) * limit : `state-${n}`)),
    rememberPageState: vi.fn(),
    followGridPage: vi.fn(),
    jumpTo: vi.fn(),
    dataLoading: false,
    queryError: null,
    rowCount: 0,
    lastUpdated: null,
    forceRedraw: false,
    ...over,
  } satisfies LoadingHost
  return { host, grid, connection, loading: useTableLoading(host) }
}

describe('useTableLoading', () => {
  it('asks for one row more than the page and keys a read by all of its arguments', () => {
    const { loading, host, connection } = setup({ dialectData: { usesOffsetPagination: true, disallowedSortColumns: ['text'] } })
    const a = loading.pageRequest({ page: 3, size: 10, sort: [{ field: 'name', dir: 'desc' }, { field: 'id', dir: 'asc' }] })
    expect(a.limit).toBe(10)
    // the text column cannot be sorted on by this engine
    expect(a.sort).toEqual([{ field: 'id', dir: 'asc' }])
    void a.send()
    expect(connection.selectTop).toHaveBeenCalledWith('things', 20, 11, [{ field: 'id', dir: 'asc' }], [], 'public', ['*'])
    expect(loading.pageRequest({ page: 3, size: 10, sort: [{ field: 'id', dir: 'asc' }] }).key).toBe(a.key)
    host.filters = [{ field: 'id', type: '=', value: 1 }]
    expect(loading.pageRequest({ page: 3, size: 10, sort: [{ field: 'id', dir: 'asc' }] }).key).not.toBe(a.key)
  })

  it('reads by the page state on engines that page by state', () => {
    const { loading, connection } = setup({ dialectData: {} })
    void loading.pageRequest({ page: 2 }).send()
    expect(connection.selectTop.mock.calls[0][1]).toBe('state-2')
  })

  it('indexes rows by their key, or by position without one, and mutates objects and bits only', () => {
    const mutate = vi.fn((v: unknown) => `m:${String(v)}`)
    const { loading, host } = setup({
      table: { name: 't', columns: [{ columnName: 'id' }, { columnName: 'flags', dataType: 'bit(3)' }, { columnName: 'doc', dataType: 'json' }] },
      dataMutator: (c: { columnName: string }) => (c.columnName === 'id' ? undefined : mutate),
    })
    const rows = loading.shapeRows([{ id: 7, flags: '101', doc: { a: 1 } }])
    expect(rows[0]).toEqual({ [INDEX_FIELD]: rowKey([7]), id: 7, flags: 'm:101', doc: 'm:[object Object]' })
    expect(Object.isFrozen(rows)).toBe(true)
    // the worker's own values stay for the keys of edits and deletes
    expect(host.nr.rawRows.get(rowKey([7]))).toEqual({ id: 7, flags: '101', doc: { a: 1 } })
    host.primaryKeys = []
    expect(loading.shapeRows([{ id: 7 }, { id: 7 }]).map((r) => r[INDEX_FIELD])).toEqual([rowKey(['position', 0]), rowKey(['position', 1])])
  })

  it('keeps the page, sort and rows when the user keeps pending changes', async () => {
    const { loading, host, grid, connection } = setup({ pendingCount: 2, loadedPage: 4 })
    host.nr.lastSort = [{ field: 'name', dir: 'desc' }]
    expect(await loading.dataFetch({ page: 5 })).toEqual({ last_page: OPEN_END, data: null })
    expect(connection.selectTop).not.toHaveBeenCalled()
    expect(grid.modules.sort.setSort).toHaveBeenCalledWith([{ column: 'name', dir: 'desc' }])
    expect(grid.modules.page.page).toBe(4)
  })

  it('loads a page: the extra row tells of a next page, pending changes go, a prefetched read is taken', async () => {
    const { loading, host, connection } = setup()
    const first = loading.pageRequest({ page: 1, size: 2 })
    host.nr.firstPage = { key: first.key, reply: Promise.resolve({ result: [{ id: 9 }] }) }
    const prefetched = await loading.dataFetch({ page: 1, size: 2 })
    expect(connection.selectTop).not.toHaveBeenCalled()
    expect(prefetched.data?.map((r) => r.id)).toEqual([9])
    expect(host.hasNextPage).toBe(false)
    const page = await loading.dataFetch({ page: 2, size: 2 })
    expect(page.data?.map((r) => r.id)).toEqual([1, 2])
    expect(host.hasNextPage).toBe(true)
    expect(host.rowCount).toBe(2)
    expect(host.loadedPage).toBe(2)
    expect(host.resetPendingChanges).toHaveBeenCalledTimes(2)
    expect(host.followGridPage).toHaveBeenCalledWith(2)
  })

  it('shows a failed read as the tab error and empties the count', async () => {
    const { loading, host, connection } = setup({ rowCount: 5 })
    connection.selectTop.mockRejectedValueOnce(new Error('relation "things" does not exist'))
    await expect(loading.dataFetch({ page: 1 })).rejects.toThrow('relation "things" does not exist')
    expect(host.queryError).toEqual({ title: 'relation "things" does not exist', message: 'relation "things" does not exist' })
    expect(host.rowCount).toBe(0)
    expect(host.dataLoading).toBe(false)
  })

  it.each([
    { label: 'nothing pending', pending: 0, answer: false, ok: true, asked: false },
    { label: 'kept changes', pending: 1, answer: false, ok: false, asked: true },
    { label: 'dropped changes', pending: 1, answer: true, ok: true, asked: true },
  ])('approves a load with $label', async ({ pending, answer, ok, asked }) => {
    const { loading, host } = setup({ pendingCount: pending, confirmDiscard: vi.fn(async () => answer) })
    expect(await loading.approve()).toBe(ok)
    expect(host.confirmDiscard).toHaveBeenCalledTimes(asked ? 1 : 0)
    expect(host.discardChanges).toHaveBeenCalledTimes(asked && ok ? 1 : 0)
  })

  it('puts the page field back when a page move is declined', async () => {
    const { loading, host, grid } = setup({ pendingCount: 1, loadedPage: 3, rawPage: 4 })
    await loading.goToPage(4)
    expect(host.rawPage).toBe(3)
    expect(grid.setPage).not.toHaveBeenCalled()
  })

  it.each([
    { label: 'a count', count: 250, page: 125 },
    { label: 'an empty table', count: 0, page: 1 },
    { label: 'an answer that is no number', count: 'lots', page: 1 },
  ])('jumps to the last page of $label', async ({ count, page }) => {
    const { loading, host, connection } = setup()
    connection.getFilteredDataCount.mockResolvedValueOnce(count)
    await loading.jumpToLastPage()
    expect(host.page).toBe(page)
  })

  it('stays on the page when the count fails', async () => {
    const { loading, host, connection } = setup({ page: 3 })
    connection.getFilteredDataCount.mockRejectedValueOnce(new Error('timeout'))
    await loading.jumpToLastPage()
    expect(host.page).toBe(3)
  })

  it.each([
    { label: 'the key columns', keys: ['id'], disabled: {}, sort: [{ column: 'id', dir: 'asc' }] },
    { label: 'the first column without a key', keys: [], disabled: {}, sort: [{ column: 'id', dir: 'asc' }] },
    { label: 'a key that is not shown', keys: ['gone'], disabled: {}, sort: [{ column: 'id', dir: 'asc' }] },
    { label: 'nothing where the engine sorts itself', keys: ['id'], disabled: { initialSort: true }, sort: [] },
  ])('sorts first by $label', ({ keys, disabled, sort }) => {
    expect(setup({ primaryKeys: keys, disabled }).loading.initialSort()).toEqual(sort)
  })

  it('loads the keys, each failure on its own', async () => {
    const { loading, host, connection } = setup()
    connection.getTableKeys.mockRejectedValueOnce(new Error('no access'))
    await loading.loadKeys()
    expect(host.rawTableKeys).toEqual([])
    expect(host.primaryKeys).toEqual(['id'])
  })
})
