import { describe, expect, it } from 'vitest'
import type { ResultEditInfo } from '../../src/common/clientRecords'
import { applyCellEdit, buildPendingUpdates, emptyTracker, keyFieldsFor, markClasses, pendingChangesString, sqlColumnName, type EditData, type ResultUpdate } from './resultEdits'

const info = (id: string, over: Partial<ResultEditInfo> = {}): ResultEditInfo => ({
  id,
  editable: !over.isPK,
  columnName: id.replace(/^f_/, ''),
  linkedTable: 'orders',
  linkedSchema: 'public',
  dataType: 'text',
  ...over,
})

// orders keyed by (region, num), a joined customers table keyed by id, and a computed field
const editData: EditData = {
  f_region: info('f_region', { isPK: true }),
  f_num: info('f_num', { isPK: true, dataType: 'int8' }),
  f_note: info('f_note'),
  f_region_again: info('f_region_again', { isPK: true, columnName: 'region' }),
  f_cid: info('f_cid', { isPK: true, columnName: 'id', linkedTable: 'customers' }),
  f_cname: info('f_cname', { columnName: 'name', linkedTable: 'customers' }),
  f_total: { id: 'f_total', editable: false, readOnlyReason: 2 },
}
const big = 9007199254740993n
const row = (over: Record<string, unknown> = {}) => ({ f_region: 'eu', f_num: big, f_note: 'b', f_region_again: 'eu', f_cid: 7, f_cname: 'x', f_total: 3, ...over })

function edit(updates: ResultUpdate[], field: string, oldValue: unknown, value: unknown, r = row({ [field]: value })) {
  return applyCellEdit(updates, editData, { field, oldValue, value, row: r })
}

function done(result: ReturnType<typeof applyCellEdit>) {
  if (result.kind !== 'done') throw new Error(`expected an edit, got ${result.kind}`)
  return result
}

describe('result edits', () => {
  it('keys an edit by the whole key of its own table, a key column selected twice counted once', () => {
    expect(keyFieldsFor(editData, 'f_note')).toEqual([
      { field: 'f_region', column: 'region' },
      { field: 'f_num', column: 'num' },
    ])
    expect(keyFieldsFor(editData, 'f_cname')).toEqual([{ field: 'f_cid', column: 'id' }])
    expect(keyFieldsFor(editData, 'f_total')).toEqual([])
  })

  it('records an update with exact key values, folds a second edit and drops an edit back', () => {
    const first = done(edit([], 'f_note', 'b', 'c'))
    expect(first.outcome).toBe('added')
    expect(first.updates).toHaveLength(1)
    expect(first.updates[0]).toMatchObject({
      field: 'f_note',
      table: 'orders',
      schema: 'public',
      column: 'note',
      primaryKeys: [
        { column: 'region', value: 'eu' },
        { column: 'num', value: big },
      ],
      oldValue: 'b',
      value: 'c',
      keyFields: ['f_region', 'f_num'],
    })
    expect(first.keyValues).toEqual(['eu', big])
    const second = done(edit(first.updates, 'f_note', 'c', 'd'))
    expect(second.outcome).toBe('changed')
    expect(second.updates.map((u) => [u.oldValue, u.value])).toEqual([['b', 'd']])
    const back = done(edit(second.updates, 'f_note', 'd', 'b'))
    expect(back.outcome).toBe('removed')
    expect(back.updates).toEqual([])
  })

  it.each([
    ['a number typed as text', 1, '1'],
    ['null to absent', null, undefined],
  ])('records nothing for %s', (_name, oldValue, value) => {
    const result = done(edit([], 'f_note', oldValue, value))
    expect(result.outcome).toBe('none')
    expect(result.updates).toEqual([])
  })

  it('keeps rows whose keys differ only in type or by one past 2^53 apart', () => {
    const a = done(edit([], 'f_note', 'b', 'c', row({ f_num: big, f_note: 'c' })))
    const b = done(edit(a.updates, 'f_note', 'b', 'c', row({ f_num: big - 1n, f_note: 'c' })))
    const c = done(edit(b.updates, 'f_note', 'b', 'c', row({ f_num: '9007199254740993', f_note: 'c' })))
    expect(c.updates).toHaveLength(3)
    // the same key from a number and a big integer is one row
    const d = done(edit([], 'f_note', 'b', 'c', row({ f_num: 5, f_note: 'c' })))
    expect(done(edit(d.updates, 'f_note', 'c', 'e', row({ f_num: 5n, f_note: 'e' }))).outcome).toBe('changed')
  })

  it('refuses a row without its key and ignores a field without edit data', () => {
    const { f_num: _gone, ...noKey } = row({ f_note: 'c' })
    expect(applyCellEdit([], editData, { field: 'f_note', oldValue: 'b', value: 'c', row: noKey }).kind).toBe('no-key')
    expect(edit([], 'f_total', 3, 4).kind).toBe('no-key')
    expect(applyCellEdit([], editData, { field: 'f_ghost', oldValue: 1, value: 2, row: row() }).kind).toBe('no-edit-data')
    expect(applyCellEdit([], null, { field: 'f_note', oldValue: 1, value: 2, row: row() }).kind).toBe('no-edit-data')
  })

  it('sends updates without their key, old value or grid parts', () => {
    const { updates } = done(applyCellEdit([], editData, { field: 'f_cname', oldValue: 'x', value: 'y', row: row({ f_cname: 'y' }), cell: { grid: true }, rowIndex: 4 }))
    expect(buildPendingUpdates(updates)).toEqual({
      inserts: [],
      updates: [{ table: 'customers', schema: 'public', dataset: null, column: 'name', columnType: 'text', columnObject: undefined, primaryKeys: [{ column: 'id', value: 7 }], value: 'y' }],
      deletes: [],
    })
  })

  it.each([
    [[], ''],
    [[{ table: 'orders' }], '1 update to orders'],
    [[{ table: 'users', schema: 'public' }, { table: 'users', schema: 'public' }], '2 updates to public.users'],
    [[{ table: 'users', schema: 'public' }, { table: 'orders' }, { table: 'users', schema: 'public' }], '2 updates to public.users, and 1 update to orders'],
    [[{ table: 'a' }, { table: 'b' }, { table: 'c' }], '1 update to a, 1 update to b, and 1 update to c'],
  ])('words %j as "%s"', (updates, text) => {
    expect(pendingChangesString(updates as any)).toBe(text)
  })

  it.each([
    ['no edit data yet: the field name', 'n', undefined, false, 'n'],
    ['a column of the source table', 'alias', info('x', { columnName: 'note' }), true, 'note'],
    ['a column of a joined table', 'name', info('x', { linkedTable: 'customers' }), true, null],
    ['a column of the same name in another schema', 'x', info('x', { linkedSchema: 'audit' }), true, null],
    ['a computed field', 'total', { id: 'x', editable: false }, true, null],
  ])('names %s in a SQL copy', (_name, fieldName, editInfo, hasEditData, expected) => {
    expect(sqlColumnName(fieldName, editInfo as ResultEditInfo | undefined, hasEditData, { table: 'orders', schema: 'public' })).toBe(expected)
  })

  it('draws marks in the order pending, failed, saved', () => {
    const tracker = emptyTracker()
    tracker.editSuccess.add('a')
    tracker.edited.add('a')
    tracker.editError.add('b')
    expect(markClasses(tracker, 'a')).toEqual(['edited', 'edit-success'])
    expect(markClasses(tracker, 'b')).toEqual(['edit-error'])
    expect(markClasses(undefined, 'a')).toEqual([])
  })
})
