import { describe, expect, it, vi } from 'vitest'
import type { ResultEditInfo } from '../../src/common/clientRecords'
import { fieldColumn, fieldEditor, gridRows, resultColumns, sameFields, type ColumnHost } from './resultColumns'
import { TRACKER_FIELD } from './resultEdits'
import { textAreaEditor } from './textEditor'

const host = (editData: ColumnHost['editData'] = null): ColumnHost => ({
  editData,
  encoding: 'hex',
  dialect: 'postgresql',
  tableName: 'people',
  schema: 'public',
  appContext: null,
  mutator: () => undefined,
  canEdit: () => false,
  cellMenu: () => [],
  headerMenu: () => [],
  fkClick: vi.fn(),
})

const edit = (info: Partial<ResultEditInfo>) => info as ResultEditInfo

describe('the columns of a result grid', () => {
  it('turns arrays and objects into rows keyed by field id, mutating only where a mutator changes something', () => {
    const fields = [{ id: 'c0', name: 'id' }, { id: 'c1', name: 'doc', dataType: 'json' }]
    const mutator = (f: { id: string }) => (f.id === 'c1' ? (v: unknown) => JSON.stringify(v) : undefined)
    expect(gridRows(fields, [[1, { a: 1 }], { c0: 2, c1: 'text' }], mutator)).toEqual([
      { c0: 1, c1: '{"a":1}' },
      { c0: 2, c1: 'text' },
    ])
  })

  it('marks key, generated and read-only columns and tells why a column is read-only', () => {
    const editData = {
      c0: edit({ isPK: true, editable: true, columnName: 'id', dataType: 'int4' }),
      c1: edit({ generated: true, editable: false, readOnlyReason: 1, columnName: 'total', dataType: 'int4' }),
    }
    const columns = resultColumns(host(editData), [{ id: 'c0', name: 'id', dataType: 'int4' }, { id: 'c1', name: 'total', dataType: 'int4' }, { id: 'c2', name: null }])
    // a number is drawn at the right, as in the table data tab, but for a key
    expect(columns.map((c) => c.cssClass)).toEqual(['hide-header-menu-icon primary-key', 'hide-header-menu-icon text-right generated-column read-only-field', 'hide-header-menu-icon read-only-field', undefined])
    expect(columns[1].headerTooltip).toBe('[Generated] total int4 -> Read-Only: the table has no primary key')
    expect(columns.map((c) => c.title)).toEqual(['id', 'total', 'Result 2', TRACKER_FIELD])
    expect(columns[3]).toMatchObject({ visible: false, download: false, clipboard: false })
  })

  it('escapes names in headers and tooltips', () => {
    const column = fieldColumn(host(), { id: 'c0', name: '<b>x</b>', dataType: 'text' }, 0, 1)
    expect(column.headerTooltip).toBe('&lt;b&gt;x&lt;/b&gt;')
    expect((column.titleFormatter as () => string)()).toBe('<span class="title">&lt;b&gt;x&lt;/b&gt;</span><span class="column-data-type">text</span>')
  })

  it.each([
    ['jsonb', {}, textAreaEditor, undefined],
    ['bool', { nullable: true }, 'list', ['false', 'true', '(NULL)']],
    ['mood', { enumValues: ['sad', 'ok'] }, 'list', ['sad', 'ok']],
  ])('edits a %s column with the %s editor', (dataType, info, editor: unknown, labels) => {
    const made = fieldEditor(host(), { id: 'c0', dataType }, edit(info))
    expect(made.editor).toBe(editor)
    expect((made.editorParams as { values?: { label: string }[] }).values?.map((v) => v.label)).toEqual(labels)
  })

  it('takes a component editor for other types', () => {
    expect(typeof fieldEditor(host(), { id: 'c0', dataType: 'int4' }, undefined).editor).toBe('function')
  })

  it('keeps the grid only while the fields stay the same', () => {
    const a = { fields: [{ id: 'c0', name: 'a', dataType: 'int' }], rows: [] }
    expect(sameFields(a, { fields: [{ id: 'c0', name: 'a', dataType: 'int' }], rows: [] })).toBe(true)
    expect(sameFields(a, { fields: [{ id: 'c0', name: 'b', dataType: 'int' }], rows: [] })).toBe(false)
  })
})
