import { describe, expect, it, vi } from 'vitest'
import type { CellLike } from './cellDisplay'
import { fkClick, fkTooltip, type FkDeps, type FkKey } from './foreignKeyLinks'

const tables = [
  { name: 'users', schema: 'public', entityType: 'table' },
  { name: 'pairs', schema: 'public', entityType: 'table' },
  { name: 'users', schema: 'other', entityType: 'table' },
]

function rowCell(field: string, row: Record<string, unknown>, params: Record<string, unknown> = {}): CellLike {
  const cellFor = (f: string): CellLike => ({
    getValue: () => row[f],
    getElement: () => document.createElement('div'),
    getField: () => f,
    getRow: () => ({ getCell: (name: string) => (name in row ? cellFor(name) : false), getData: () => row }),
    getColumn: () => ({ getDefinition: () => ({ formatterParams: params }) }),
  })
  return cellFor(field)
}

function deps(primary: string | null = 'id') {
  const emitted: [string, unknown][] = []
  const errors: string[] = []
  const d: FkDeps = {
    tables: () => tables,
    getPrimaryKey: vi.fn(async () => primary),
    emit: (event, ...args) => void emitted.push([event, args[0]]),
    notifyError: (text) => errors.push(text),
  }
  return { d, emitted, errors }
}

describe('foreign-key navigation', () => {
  it('filters a composite key on every column pair, reading the values the row holds', async () => {
    const { d, emitted } = deps()
    const key: FkKey = { toTable: 'pairs', toSchema: 'public', toColumn: ['x', 'y'], fromColumn: ['a', 'b'], isComposite: true }
    await fkClick(d, key, rowCell('a', { a: 9007199254740993n, b: 'b,1' }))
    expect(emitted).toEqual([
      ['loadTable', { table: tables[1], filters: [{ value: 9007199254740993n, type: '=', field: 'x' }, { value: 'b,1', type: '=', field: 'y' }] }],
      ['selectSecondarySidebarTab', 'json-viewer'],
      ['toggleSecondarySidebar', true],
    ])
    expect(d.getPrimaryKey).not.toHaveBeenCalled()
  })

  it.each([
    ['a table alone: its primary key', { toTable: 'users' }, tables[0], 'id'],
    ['schema and table given as table and column', { toTable: 'other', toColumn: 'users' }, tables[2], 'id'],
    ['a table and a column', { toTable: 'users', toSchema: 'other', toColumn: 'uid' }, tables[2], 'uid'],
  ])('%s', async (_name, key, table, field) => {
    const { d, emitted } = deps()
    await fkClick(d, key as FkKey, rowCell('owner', { owner: 7 }))
    expect(emitted[0]).toEqual(['loadTable', { table, filters: [{ value: 7, type: '=', field }] }])
  })

  it('asks the primary key of a table of no schema without one', async () => {
    const { d, emitted } = deps()
    const notes = { name: 'notes', schema: null, entityType: 'table' }
    d.tables = () => [notes]
    await fkClick(d, { toTable: 'notes' }, rowCell('note', { note: 3 }))
    expect(d.getPrimaryKey).toHaveBeenCalledWith('notes', undefined)
    expect(emitted[0]).toEqual(['loadTable', { table: notes, filters: [{ value: 3, type: '=', field: 'id' }] }])
  })

  it('filters on the whole byte value in the column encoding', async () => {
    const { d, emitted } = deps()
    await fkClick(d, { toTable: 'users', toColumn: 'id' }, rowCell('owner', { owner: new Uint8Array(300).fill(255) }, { binaryEncoding: 'base64' }))
    expect((emitted[0][1] as any).filters[0].value).toBe('/'.repeat(400))
  })

  it('opens nothing without a key or a destination, and skips a missing source cell', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const none = deps()
    await fkClick(none.d, undefined, rowCell('a', { a: 1 }))
    expect(none.errors).toEqual(['Unable to open foreign key. See dev console'])
    const missing = deps()
    await fkClick(missing.d, { toTable: 'ghosts' }, rowCell('a', { a: 1 }))
    expect(missing.errors).toEqual(["Table link: unable to find destination table 'ghosts'"])
    expect(none.emitted.length + missing.emitted.length).toBe(0)
    const partial = deps()
    await fkClick(partial.d, { toTable: 'pairs', toColumn: ['x', 'y'], fromColumn: ['a', 'gone'], isComposite: true }, rowCell('a', { a: 1 }))
    expect((partial.emitted[0][1] as any).filters).toEqual([{ value: 1, type: '=', field: 'x' }])
    error.mockRestore()
  })

  it.each([
    [['orders'], 'View record in orders'],
    [['a', 'b'], 'View records in a, or b'],
    [['a', 'b', 'c'], 'View records in a, b, or c'],
  ])('tooltip for %j', (names, text) => {
    expect(fkTooltip(names.map((toTable) => ({ toTable })))).toBe(text)
  })
})
