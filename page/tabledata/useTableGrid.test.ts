import { afterEach, describe, expect, it, vi } from 'vitest'
import type { LoadParams } from './useTableLoading'
import { useTableGrid, type TableGridHost, type TableGridRaw } from './useTableGrid'

// the grid factory stands in: what the tab builds with and listens to is what is checked
const built = vi.hoisted(() => ({ options: [] as Record<string, unknown>[], handlers: new Map<string, (...args: unknown[]) => void>() }))
vi.mock('../grid/buildGrid', () => ({
  buildGrid: (_element: HTMLElement, options: Record<string, unknown>) => {
    built.options.push(options)
    return { on: (name: string, handler: (...args: unknown[]) => void) => built.handlers.set(name, handler) }
  },
  buildNow: () => undefined,
}))

function deferred<T = void>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

function setup(over: Partial<Pick<TableGridHost, 'table' | 'tableId'>> = {}) {
  const el = document.createElement('div')
  const gridElement = document.createElement('div')
  el.append(gridElement)
  document.body.append(el)
  const layout = deferred()
  const send = vi.fn(async (): Promise<unknown> => ({ result: [] }))
  const nr: TableGridRaw = { grid: null, built: false, firstPage: null }
  const host = {
    $store: { state: { connection: {} }, dispatch: vi.fn(async (): Promise<void> => undefined) },
    $refs: { grid: gridElement },
    $el: el,
    table: { name: 'things', schema: 'public', columns: [{ columnName: 'id' }] },
    limit: 50,
    tableId: 'layout-id',
    primaryKeys: [] as string[],
    initialized: false,
    selectedCellCount: 0,
    columnsVersion: 0,
    nr,
    resetPendingChanges: vi.fn(),
    loadStoredFilters: vi.fn(),
    loadKeys: vi.fn(async () => undefined),
    loadLayout: vi.fn(() => layout.promise),
    readLayout: vi.fn(),
    writeLayout: vi.fn(),
    tableColumns: () => [{ field: 'id' }],
    initialSort: () => [{ column: 'id', dir: 'asc' }],
    pageRequest: vi.fn((_params: LoadParams) => ({ key: 'page-1', send })),
    dataFetch: vi.fn(async (_params: LoadParams): Promise<unknown> => ({ last_page: 1, data: [] })),
    menus: () => ({ rowHeaderMenu: () => [], cornerMenu: () => [] }),
    updateJsonViewer: vi.fn(),
    onSortClick: vi.fn(),
    cellEdited: vi.fn(),
    onHistory: vi.fn(),
    afterDataProcessed: vi.fn(),
    countHidden: vi.fn(),
    focusGrid: vi.fn(),
    ...over,
  } satisfies TableGridHost
  return { host, layout, send, el, start: useTableGrid(host) }
}

afterEach(() => {
  vi.useRealTimers()
  built.options.length = 0
  built.handlers.clear()
  document.body.replaceChildren()
})

describe('useTableGrid', () => {
  it('asks for the first page while the layout is still on its way, and builds the grid once', async () => {
    const { host, layout, send, start } = setup()
    const started = start.initialize()
    await vi.waitFor(() => expect(send).toHaveBeenCalled())
    expect(host.pageRequest).toHaveBeenCalledWith({ page: 1, size: 50, sort: [{ field: 'id', dir: 'asc' }] })
    expect(host.nr.firstPage?.key).toBe('page-1')
    expect(built.options).toHaveLength(0)
    layout.resolve()
    await started
    await start.initialize()
    expect(built.options).toHaveLength(1)
    expect(built.options[0]).toEqual(expect.objectContaining({ table: 'things', schema: 'public', persistenceID: 'layout-id', paginationSize: 50, initialSort: [{ column: 'id', dir: 'asc' }] }))
    expect(host.nr.grid).not.toBeNull()
  })

  it('builds the grid with its first page in when that comes soon, and without it after 100 ms', async () => {
    const soon = deferred<unknown>()
    const { layout, send, start } = setup()
    send.mockReturnValueOnce(soon.promise)
    layout.resolve()
    const started = start.initialize()
    await vi.waitFor(() => expect(send).toHaveBeenCalled())
    await new Promise((r) => setTimeout(r))
    expect(built.options).toHaveLength(0)
    soon.resolve({ result: [] })
    await started
    expect(built.options).toHaveLength(1)

    vi.useFakeTimers()
    const late = setup()
    late.send.mockReturnValueOnce(new Promise(() => undefined))
    late.layout.resolve()
    const waiting = late.start.initialize()
    await vi.advanceTimersByTimeAsync(99)
    expect(built.options).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await waiting
    expect(built.options).toHaveLength(2)
  })

  it('waits for the columns only when the table list has none yet', async () => {
    const columns = deferred()
    const { host, layout, start } = setup({ table: { name: 'things', columns: [] } })
    host.$store.dispatch.mockReturnValueOnce(columns.promise)
    layout.resolve()
    const started = start.initialize()
    await Promise.resolve()
    await Promise.resolve()
    expect(host.loadStoredFilters).not.toHaveBeenCalled()
    columns.resolve()
    await started
    expect(host.loadStoredFilters).toHaveBeenCalled()
  })

  it('does nothing without a table', async () => {
    const { host, start } = setup({ table: null })
    await start.initialize()
    expect(host.initialized).toBe(false)
    expect(host.loadKeys).not.toHaveBeenCalled()
  })

  it.each([
    { label: 'takes the focus when none is in a field', focusField: false, focuses: true },
    { label: 'leaves the focus in a field the user is in', focusField: true, focuses: false },
  ])('once built, $label', async ({ focusField, focuses }) => {
    const { host, layout, start } = setup()
    layout.resolve()
    await start.initialize()
    const field = document.createElement('input')
    document.body.append(field)
    if (focusField) field.focus()
    built.handlers.get('tableBuilt')!()
    expect(host.nr.built).toBe(true)
    expect(host.countHidden).toHaveBeenCalled()
    expect(host.focusGrid).toHaveBeenCalledTimes(focuses ? 1 : 0)
  })

  it("hands the grid's undo and redo, and a range's written cells, to the edits", async () => {
    const { host, layout, start } = setup()
    layout.resolve()
    await start.initialize()
    built.handlers.get('historyUndo')!('rowAdd', 'row', undefined)
    built.handlers.get('historyRedo')!('cellEdit', 'cell', undefined)
    expect(host.onHistory.mock.calls).toEqual([
      ['rowAdd', 'row', undefined, 'undo'],
      ['cellEdit', 'cell', undefined, 'redo'],
    ])
    built.handlers.get('rangeEdited')!({ getModifiedCells: () => ['a', 'b'] })
    expect(host.cellEdited.mock.calls).toEqual([['a'], ['b']])
  })

  describe('a table opened before in the window', () => {
    function opened(tableId: string, keysNow: string[]) {
      const { host, layout, send, start } = setup({ tableId })
      host.loadKeys = vi.fn(async () => void (host.primaryKeys = keysNow))
      host.initialSort = (keys: string[] = host.primaryKeys) => keys.map((column) => ({ column, dir: 'asc' }))
      host.pageRequest = vi.fn((params: LoadParams) => ({ key: JSON.stringify(params.sort), send }))
      layout.resolve()
      return { host, send, start }
    }

    it.each([
      { label: 'sends its first page with the reads, and takes it when the key is the same', before: ['id'], now: ['id'], sends: 1 },
      { label: 'leaves a first page sorted by a key that has changed since', before: ['id'], now: ['code'], sends: 2 },
    ])('$label', async ({ label, before, now, sends }) => {
      await opened(label, before).start.initialize()
      const { host, send, start } = opened(label, now)
      start.startReads()
      expect(send).toHaveBeenCalledTimes(1)
      expect(host.loadKeys).toHaveBeenCalledTimes(1)
      await start.initialize()
      expect(host.loadKeys).toHaveBeenCalledTimes(1)
      expect(send).toHaveBeenCalledTimes(sends)
      expect(host.nr.firstPage?.key).toBe(JSON.stringify(now.map((field) => ({ field, dir: 'asc' }))))
    })

    it('is asked for after its key the first time', async () => {
      const { send, start } = opened('first time', ['id'])
      start.startReads()
      expect(send).not.toHaveBeenCalled()
      await start.initialize()
      expect(send).toHaveBeenCalledTimes(1)
    })
  })
})
