import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppEvent } from '../../src/common/appEvents'
import { rowKey } from '../grid/rowKeys'
import { INDEX_FIELD } from './columns'
import { emptyChanges } from './pending'
import { SUCCESS_MARK_MS, useApplyChanges, type ApplyHost } from './useApplyChanges'

const liveCell = () => {
  const el = document.createElement('div')
  el.classList.add('edited')
  return { el, getElement: () => el }
}
const update = (column: string, cell = liveCell()) => ({ key: column, table: 't', column, primaryKeys: [{ column: 'id', value: 1 }], oldValue: 'a', value: 'b', cell, rowIndex: 0 })

function setup(over: Partial<Pick<ApplyHost, 'pendingCount' | 'running' | 'canInsert' | 'pendingChanges'>> = {}) {
  const connection = {
    applyChanges: vi.fn(async (_changes: unknown) => [{ id: 1, name: 'b', doc: { a: 1 } }] as unknown),
    applyChangesSql: vi.fn(async (_changes: unknown) => 'update t set name = 1' as unknown),
    selectTopSql: vi.fn(async (): Promise<unknown> => 'select 1'),
    getQueryForFilter: vi.fn(async (): Promise<unknown> => ''),
  }
  const grid = { updateData: vi.fn(async () => undefined) }
  const host = {
    $store: { state: { connection } },
    $noty: { success: vi.fn(), error: vi.fn() },
    $pluralize: (word: string, n: number) => `${n} ${word}${n === 1 ? '' : 's'}`,
    table: { name: 't', columns: [{ columnName: 'id' }, { columnName: 'name' }, { columnName: 'doc', dataType: 'json' }] },
    active: true,
    primaryKeys: ['id'],
    dialect: 'postgresql',
    queryDialect: 'postgresql',
    canInsert: true,
    running: false,
    saveError: null,
    forceRedraw: false,
    limit: 100,
    page: 1,
    filters: [],
    columnNames: ['id', 'name', 'doc'],
    nr: { rawRows: new Map<string, Record<string, unknown>>() },
    grid: () => grid,
    patchTab: vi.fn(),
    trigger: vi.fn(),
    pendingChanges: { ...emptyChanges(), updates: [update('name')] },
    pendingCount: 1,
    resetPendingChanges: vi.fn(),
    markFailed: vi.fn(),
    reload: vi.fn(async () => undefined),
    rowIndex: (row: Record<string, unknown>) => rowKey([row.id]),
    dataMutator: (c: { dataType?: string }) => (c.dataType === 'json' ? (v: unknown) => JSON.stringify(v) : undefined),
    sendJsonViewer: vi.fn(),
    filterConditions: vi.fn(async () => ''),
    ...over,
  } satisfies ApplyHost
  return { host, grid, connection, apply: useApplyChanges(host) }
}

afterEach(() => vi.useRealTimers())

describe('useApplyChanges', () => {
  it.each([
    { label: 'nothing pending', over: { pendingCount: 0 } },
    { label: 'a save under way', over: { running: true } },
    { label: 'a view', over: { canInsert: false } },
  ])('sends nothing with $label', async ({ over }) => {
    const { apply, connection } = setup(over)
    await apply.saveChanges()
    expect(connection.applyChanges).not.toHaveBeenCalled()
  })

  it('merges the saved rows of cell updates into the page, and flashes the saved cells', async () => {
    vi.useFakeTimers()
    const { apply, host, grid } = setup()
    const cell = host.pendingChanges.updates[0].cell as ReturnType<typeof liveCell>
    await apply.saveChanges()
    expect(grid.updateData).toHaveBeenCalledWith([{ [INDEX_FIELD]: rowKey([1]), id: 1, name: 'b', doc: '{"a":1}' }])
    expect(host.reload).not.toHaveBeenCalled()
    expect(host.resetPendingChanges).toHaveBeenCalled()
    expect(cell.el.className).toBe('edit-success')
    vi.advanceTimersByTime(SUCCESS_MARK_MS)
    expect(cell.el.className).toBe('')
    expect(host.running).toBe(false)
    expect(host.patchTab.mock.calls).toEqual([[{ isRunning: true }], [{ isRunning: false }]])
  })

  it.each([
    { label: 'a new row', changes: { inserts: [{ table: 't', row: { getData: () => ({ name: 'n' }) }, pkColumn: ['id'], data: {} }], updates: [], deletes: [] } },
    { label: 'a deleted row', changes: { inserts: [], updates: [], deletes: [{ table: 't', row: { getData: () => ({ id: 1 }) }, primaryKeys: [] }] } },
    { label: 'a changed key', changes: { inserts: [], updates: [update('id')], deletes: [] } },
  ])('reads the first page again after $label', async ({ changes }) => {
    const { apply, host } = setup({ pendingChanges: changes })
    await apply.saveChanges()
    expect(host.$noty.success).toHaveBeenCalledWith('1 change successfully applied')
    expect(host.reload).toHaveBeenCalledWith(1)
  })

  it('keeps the changes pending, marked, when the save fails', async () => {
    const { apply, host, connection } = setup()
    connection.applyChanges.mockRejectedValueOnce(new Error('duplicate key'))
    await apply.saveChanges()
    expect(host.saveError).toEqual(expect.objectContaining({ title: 'duplicate key', message: 'duplicate key' }))
    expect(host.markFailed).toHaveBeenCalled()
    expect(host.resetPendingChanges).not.toHaveBeenCalled()
    expect(host.$noty.error).toHaveBeenCalledWith('duplicate key')
    expect(host.running).toBe(false)
  })

  it('opens the changes as SQL in a new tab, or tells why it cannot', async () => {
    const { apply, host, connection } = setup()
    await apply.copyToSql()
    expect(host.trigger).toHaveBeenCalledWith(AppEvent.newTab, expect.stringMatching(/^update\s+t\s+set\s+name = 1$/i))
    connection.applyChangesSql.mockRejectedValueOnce(new Error('not supported'))
    await apply.copyToSql()
    expect(host.saveError).toEqual(expect.objectContaining({ message: 'not supported' }))
    expect(host.trigger).toHaveBeenCalledTimes(1)
  })
})
