import { describe, expect, it } from 'vitest'
import { binaryKeyValue, buildChangeSet, emptyChanges, hideLabel, insertRowData, liveElement, recordUpdate, sameEditValue, selectionLabel, updateKey, type PendingUpdate } from './pending'

const keys = (id: unknown) => [{ column: 'id', value: id }]
const edit = (oldValue: unknown, value: unknown, id: unknown = 1): PendingUpdate => ({
  key: updateKey(keys(id), 'name'),
  table: 't',
  column: 'name',
  primaryKeys: keys(id),
  oldValue,
  value,
  cell: null,
  rowIndex: 0,
})

describe('pending changes', () => {
  it.each([
    [1, '1', true],
    [null, undefined, true],
    [0, '', false],
    [null, '', false],
    ['', null, false],
    [5, 6, false],
    [2n ** 53n + 1n, '9007199254740993', true],
    [2n ** 53n, 2n ** 53n + 1n, false],
    [{ a: 1 }, { a: 1 }, true],
  ])('edit %# changes nothing: %s', (a, b, same) => {
    expect(sameEditValue(a, b)).toBe(same)
  })

  it('folds edits of one cell: 5 to 6 to 7 is one update from 5; back to 5 is none', () => {
    let { updates, outcome } = recordUpdate([], edit(5, 6))
    expect(outcome).toBe('added')
    ;({ updates, outcome } = recordUpdate(updates, edit(6, 7)))
    expect(outcome).toBe('changed')
    expect(updates).toHaveLength(1)
    expect(updates[0]).toMatchObject({ oldValue: 5, value: 7 })
    ;({ updates, outcome } = recordUpdate(updates, edit(7, 5)))
    expect(outcome).toBe('removed')
    expect(updates).toEqual([])
    expect(recordUpdate([], edit(null, '')).outcome).toBe('added')
    expect(recordUpdate([], edit(1, '1')).outcome).toBe('none')
  })

  it('keys stay apart: composite pairs that a join would merge, and big integers', () => {
    const pair = (a: unknown, b: unknown) => updateKey([{ column: 'a', value: a }, { column: 'b', value: b }], 'c')
    expect(pair(1, '2-3')).not.toBe(pair('1-2', 3))
    expect(pair(1, '2,3')).not.toBe(pair('1,2', 3))
    expect(updateKey(keys(2n ** 53n), 'c')).not.toBe(updateKey(keys(2n ** 53n + 1n), 'c'))
    expect(updateKey(keys(7), 'c')).toBe(updateKey(keys(7n), 'c'))
  })

  it.each([
    ['an empty key is left for the database', { id: null, name: 'a' }, { name: 'a', doc: undefined }],
    ['a key typed as 0 is sent', { id: 0, name: 'a' }, { id: 0, name: 'a', doc: undefined }],
    ['a key typed as empty text is sent', { id: '', name: 'a' }, { id: '', name: 'a', doc: undefined }],
    ['NaN keys are left out', { id: NaN }, { name: undefined, doc: undefined }],
    ['a jsonb object goes as text', { id: 1, doc: { a: [1] } }, { id: 1, name: undefined, doc: '{"a":[1]}' }],
  ])('insert row: %s', (_n, data, expected) => {
    const columns = [
      { columnName: 'id', dataType: 'int' },
      { columnName: 'name', dataType: 'text' },
      { columnName: 'doc', dataType: 'jsonb' },
      { columnName: 'g', dataType: 'int', generated: true },
    ]
    expect(insertRowData(columns, { ...data, g: 3 }, ['id'], 'postgresql')).toEqual(expected)
  })

  it('builds the change set without grid objects', () => {
    const changes = emptyChanges()
    changes.updates = [edit(1, 2)]
    changes.inserts = [{ table: 't', row: 'R', pkColumn: ['id'], data: {} }]
    changes.deletes = [{ table: 't', row: 'D', primaryKeys: keys(3) }]
    const set = buildChangeSet(changes, { columns: [{ columnName: 'id', dataType: 'int' }, { columnName: 'name', dataType: 'text' }], primaryKeys: ['id'], rowData: () => ({ id: null, name: 'n' }) })
    expect(set).toEqual({
      inserts: [{ table: 't', schema: undefined, dataset: undefined, data: [{ name: 'n' }] }],
      updates: [{ table: 't', schema: undefined, dataset: undefined, column: 'name', columnType: undefined, columnObject: undefined, primaryKeys: keys(1), value: 2 }],
      deletes: [{ table: 't', schema: undefined, dataset: undefined, primaryKeys: keys(3) }],
    })
  })

  it.each([
    [[{ top: 2, bottom: 2, rows: [2] }], 'row'],
    [[{ top: 2, bottom: 3, rows: [2, 3] }], 'rows 3 - 4'],
    [[{ top: 0, bottom: 2, rows: [0, 1, 2] }, { top: 5, bottom: 6, rows: [5, 6] }], '5 selected rows'],
  ])('selection label of %j', (ranges, label) => {
    expect(selectionLabel(ranges)).toBe(label)
  })

  it('hide labels and binary keys', () => {
    expect(hideLabel('created_at_timestamp_of_the_first_login')).toBe('Hide created_at_timestamp_of_t...')
    expect(hideLabel('id')).toBe('Hide id')
    expect(binaryKeyValue('0aff')).toEqual(new Uint8Array([10, 255]))
    const logged: string[] = []
    expect(binaryKeyValue('zz', (t) => logged.push(t))).toBe('zz')
    expect(logged).toEqual(['Error converting zz to typed array. Skipping...'])
  })

  it('gives the element of a row or cell still in the grid, and null for one that has left it', () => {
    const element = document.createElement('div')
    expect(liveElement({ getElement: () => element })).toBe(element)
    expect(liveElement({ getElement: () => false })).toBeNull()
    expect(liveElement({ getElement: () => undefined })).toBeNull()
    expect(liveElement({ getElement: () => { throw new TypeError('gone') } })).toBeNull()
    expect(liveElement(null)).toBeNull()
  })
})
