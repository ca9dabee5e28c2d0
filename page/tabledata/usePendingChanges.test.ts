import { describe, expect, it, vi } from 'vitest'
import { isReactive, markRaw } from 'vue'
import { rowHistory, usePendingChanges } from './usePendingChanges'

// a grid row or cell with a live element, as the grid hands them out
const element = () => document.createElement('div')
function row(data: Record<string, unknown> = {}) {
  const el = element()
  return { el, getElement: () => el, getData: () => data, delete: vi.fn() }
}
function cell(oldValue: unknown) {
  const el = element()
  const own = { setValueProcessData: vi.fn(), layoutElement: vi.fn() }
  return { el, own, _cell: own, getElement: () => el, oldValue }
}
const ref = { table: 't', pkColumn: ['id'] }

describe('usePendingChanges', () => {
  it('tracks new rows once, marks them, and forgets the ones that left the grid', () => {
    const grid = { clearHistory: vi.fn(), redraw: vi.fn() }
    const p = usePendingChanges(() => grid)
    const [a, b] = [row({ n: 1 }), row({ n: 2 })]
    expect(p.trackInserts([a, b], () => ref)).toBe(2)
    expect(p.trackInserts([a], () => ref)).toBe(0)
    expect(p.pendingCount.value).toBe(2)
    expect(a.el.classList.contains('inserted')).toBe(true)
    expect(p.isInsertedRow(a)).toBe(true)
    expect(isReactive(p.pendingChanges.value.inserts[0])).toBe(false)
    expect(p.pendingChanges.value.inserts.map((i) => i.data)).toEqual([{ n: 1 }, { n: 2 }])
    expect(p.dropInserts([a])).toBe(1)
    expect(p.isInsertedRow(a)).toBe(false)
  })

  it('reverts every change in the grid: new rows go, cells get their values back, marks are cleared', () => {
    const grid = { clearHistory: vi.fn(), redraw: vi.fn() }
    const p = usePendingChanges(() => grid)
    const added = row()
    const edited = cell('old')
    edited.el.classList.add('edited', 'edit-error')
    const gone = row()
    gone.el.classList.add('deleted')
    p.pendingChanges.value = {
      inserts: [{ ...ref, row: added, data: {} }],
      updates: [{ key: 'k', table: 't', column: 'c', primaryKeys: [], oldValue: 'old', value: 'new', cell: edited, rowIndex: 0 }],
      deletes: [{ table: 't', row: gone, primaryKeys: [] }],
    }
    p.markFailed()
    expect(added.el.classList.contains('edit-error')).toBe(true)
    p.revertPendingChanges()
    expect(added.delete).toHaveBeenCalled()
    expect(edited.own.setValueProcessData).toHaveBeenCalledWith('old')
    expect([...edited.el.classList, ...gone.el.classList]).toEqual([])
    expect(p.pendingCount.value).toBe(0)
    expect(grid.clearHistory).toHaveBeenCalled()
    expect(grid.redraw).toHaveBeenCalled()
  })

  it('takes rows back out of the pending deletes', () => {
    const p = usePendingChanges(() => null)
    const [a, b] = [row(), row()]
    a.el.classList.add('deleted')
    p.pendingChanges.value = { inserts: [], updates: [], deletes: [a, b].map((r) => markRaw({ table: 't', row: r, primaryKeys: [] })) }
    p.removeRowsFromPendingDeletes([a])
    expect(p.pendingChanges.value.deletes.map((d) => d.row)).toEqual([b])
    expect(a.el.classList.contains('deleted')).toBe(false)
  })

  it.each([
    ['rowAdd', 'redo', 'back'],
    ['rowDelete', 'undo', 'back'],
    ['rowAdd', 'undo', 'gone'],
    ['rowDelete', 'redo', 'gone'],
    ['cellEdit', 'undo', null],
  ] as const)('reads a %s %s as %s for new rows', (type, direction, expected) => {
    expect(rowHistory(type, direction)).toBe(expected)
  })
})
