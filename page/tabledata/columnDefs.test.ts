import { afterEach, describe, expect, it, vi } from 'vitest'
import { INDEX_FIELD, type TableColumn } from './columns'
import { editorFor, numberSetting, tableColumnDefs, type ColumnDefHost } from './columnDefs'
import { textAreaEditor } from '../grid/textEditor'

const input = { name: 'input editor' }
const col = (columnName: string, dataType: string, extra: Partial<TableColumn> = {}): TableColumn => ({ columnName, dataType, ...extra }) as TableColumn

function host(over: Partial<ColumnDefHost> = {}): ColumnDefHost {
  return {
    columns: [col('id', 'int4'), col('doc', 'jsonb'), col('owner', 'int4')],
    primaryKeys: ['id'],
    keyColumns: { owner: [{ fromColumn: 'owner', toTable: 'people', toColumn: 'id' }] },
    dialect: 'postgresql',
    disallowedSortColumns: ['jsonb'],
    headerSortDisabled: false,
    encoding: 'hex',
    inputEditor: input,
    cellEditCheck: () => true,
    fkDeps: () => ({ tables: () => [], getPrimaryKey: async () => null, emit: vi.fn(), notifyError: vi.fn() }),
    menus: () => ({ cellMenu: () => [], headerMenu: () => [] }),
    ...over,
  }
}

describe('columnDefs', () => {
  afterEach(() => delete (globalThis as any).twkConfig)

  it('builds one definition per column and the hidden index column last', () => {
    const defs = tableColumnDefs(host())
    expect(defs.map((d) => d.field)).toEqual(['id', 'doc', 'owner', INDEX_FIELD])
    expect(defs.map((d) => d.headerSort)).toEqual([true, false, true, undefined])
    expect(defs.at(-1)).toMatchObject({ visible: false, editable: false, clipboard: false })
    expect((defs[0].formatterParams as any).isPK).toBe(true)
    expect((defs[2].formatterParams as any).fk).toHaveLength(1)
    expect((defs[0].formatterParams as any).fkOnClick).toBeUndefined()
    expect(tableColumnDefs(host({ headerSortDisabled: true })).slice(0, 3).every((d) => d.headerSort === false)).toBe(true)
  })

  it('reads width settings, ignoring ones that are not positive numbers', () => {
    ;(globalThis as any).twkConfig = { get: (key: string) => ({ 'ui.tableTable.maxColumnWidth': 500, 'ui.tableTable.minColumnWidth': 'x' })[key] }
    expect([numberSetting('ui.tableTable.maxColumnWidth'), numberSetting('ui.tableTable.minColumnWidth'), numberSetting('nothing')]).toEqual([500, undefined, undefined])
    const [id] = tableColumnDefs(host())
    expect([id.maxWidth, id.minWidth]).toEqual([500, undefined])
  })

  it.each([
    ['a boolean', col('b', 'boolean', { nullable: true }), 'list', ['false', 'true', '(NULL)']],
    ['an enum', col('e', 'mood', { enumValues: ['sad', 'ok'] }), 'list', ['sad', 'ok']],
    ['long text', col('t', 'text'), textAreaEditor, undefined],
    ['anything else', col('n', 'int4'), input, undefined],
  ])('gives %s its editor', (_case, column, editor, labels) => {
    const def = editorFor(column, { dialect: 'postgresql', encoding: 'hex', inputEditor: input }) as any
    expect(def.editor).toBe(editor)
    expect(def.editorParams.elementAttributes['aria-label']).toBe(column.columnName)
    if (labels) expect(def.editorParams.values.map((v: any) => v.label)).toEqual(labels)
  })
})
