import { describe, expect, it, vi } from 'vitest'
import { AppEvent } from '../../src/common/appEvents'
import { useJsonViewer, type JsonViewerHost, type ViewerSelection } from './useJsonViewer'

const row = (data: Record<string, unknown>) => ({ data, getData: () => data, foreignCache: undefined as Record<string, unknown> | undefined, expandablePaths: undefined as unknown[] | undefined })
const key = { fromColumn: 'owner', toTable: 'people', toColumn: 'id', toSchema: 'public' }

function setup(over: Partial<Omit<JsonViewerHost, 'trigger'>> = {}) {
  const connection = {
    selectTop: vi.fn(async (..._args: unknown[]) => ({ result: [{ id: 3, name: 'Ann' }] }) as unknown),
    getTableKeys: vi.fn(async () => [{ fromColumn: 'team', toTable: 'teams', toColumn: 'id' }] as unknown),
  }
  const host = {
    $store: { state: { connection } },
    table: { columns: [{ columnName: 'id' }, { columnName: 'owner' }, { columnName: 'note' }] },
    active: true,
    editable: true,
    primaryKeys: ['id'],
    rawTableKeys: [key],
    keyColumns: { owner: [key] },
    disabled: {},
    nr: { selectedRow: null, selectedRowData: {}, selectedRowIndex: '', selectedRowPosition: -1, expandablePaths: [] } as ViewerSelection,
    grid: (): ReturnType<JsonViewerHost['grid']> => null,
    trigger: vi.fn(),
    pendingChanges: { updates: [{ column: 'note', rowIndex: 5 }] },
    rowPosition: () => 5,
    ...over,
  } satisfies JsonViewerHost
  return { host, connection, viewer: useJsonViewer(host) }
}

const lastSent = (trigger: ReturnType<typeof vi.fn>) => trigger.mock.calls.filter((c) => c[0] === AppEvent.updateJsonViewerSidebar).at(-1)?.[1]

describe('useJsonViewer', () => {
  it('shows the selected row with its pending edits, what may be edited and the keys to expand', () => {
    const { viewer, host } = setup()
    viewer.updateJsonViewer({ getRows: () => [row({ id: 1, owner: 3, note: 'x' })] })
    expect(lastSent(host.trigger)).toEqual({
      dataId: '1',
      value: { id: 1, owner: 3, note: 'x' },
      expandablePaths: [{ path: ['owner'], tableKey: key }],
      signs: { note: 'changed' },
      // neither the key nor the link column
      editablePaths: ['note'],
    })
  })

  it('clears the selection without a row and tells nothing while the tab is hidden', () => {
    const { viewer, host } = setup({ active: false })
    viewer.updateJsonViewer({ getRows: () => [row({ id: 1 })] })
    expect(host.trigger).not.toHaveBeenCalled()
    viewer.updateJsonViewer({ getRows: () => [] })
    expect(host.nr.selectedRow).toBeNull()
    expect(host.nr.selectedRowData).toEqual({})
  })

  it('expands a foreign key into its record and offers the keys of that record next', async () => {
    const { viewer, host, connection } = setup()
    const selected = row({ id: 1, owner: 3 })
    viewer.updateJsonViewer({ getRows: () => [selected] })
    host.grid = () => ({ getRanges: () => [{ getRows: () => [selected] }] })
    await viewer.expandForeignKey({ path: ['owner'], tableKey: key })
    expect(connection.selectTop).toHaveBeenCalledWith('people', 0, 1, [], [{ field: 'id', type: '=', value: 3 }], 'public', ['*'])
    expect(selected.foreignCache).toEqual({ owner: { id: 3, name: 'Ann' } })
    expect(selected.expandablePaths).toEqual([{ path: ['owner', 'team'], tableKey: { fromColumn: 'team', toTable: 'teams', toColumn: 'id' } }])
    expect(lastSent(host.trigger).value.owner).toEqual({ id: 3, name: 'Ann' })
  })

  it('drops a path whose record cannot be read, so it is not offered again', async () => {
    const { viewer, connection } = setup()
    const selected = row({ id: 1, owner: 3 })
    selected.expandablePaths = [{ path: ['owner'], tableKey: key }]
    viewer.updateJsonViewer({ getRows: () => [selected] })
    connection.selectTop.mockRejectedValueOnce(new Error('permission denied'))
    await viewer.expandForeignKey({ path: ['owner'], tableKey: key })
    expect(selected.foreignCache).toBeUndefined()
    expect(selected.expandablePaths).toEqual([])
  })
})
