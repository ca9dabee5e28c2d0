import { describe, expect, it } from 'vitest'
import { columnClasses, columnWidth, headerTooltip, keysByColumn, layoutId, shortDataType } from './columns'

const key = (toTable: string, toColumn: string | string[], fromColumn: string | string[] = 'x') => ({ toTable, toColumn, fromColumn })

describe('table data columns', () => {
  it.each([
    [[key('a', 'x')], 'x int -&gt; a(x)'],
    [[key('a', 'x'), key('b', 'y')], 'x int -&gt; a(x), or b(y)'],
    [[key('a', 'x'), key('b', 'y'), key('c', ['p', 'q'])], 'x int -&gt; a(x), b(y), or c(p, q)'],
    [[], 'x int [Primary Key]'],
  ])('header tooltip with keys %j', (keys, text) => {
    expect(headerTooltip({ columnName: 'x', dataType: 'int' }, keys, true)).toBe(text)
  })

  it('escapes names and comments; a generated column says so', () => {
    expect(headerTooltip({ columnName: '<b>', dataType: 'text', generated: true, comment: 'a & b' }, [], false)).toBe('[Generated] &lt;b&gt; text<br/>a &amp; b')
  })

  it.each([
    [{ columnName: 'n', dataType: 'numeric(10,2)' }, false, [], 'hide-header-menu-icon text-right'],
    [{ columnName: 'id', dataType: 'int' }, true, [], 'hide-header-menu-icon primary-key'],
    [{ columnName: 'f', dataType: 'int' }, false, [key('a', 'x')], 'hide-header-menu-icon foreign-key'],
    [{ columnName: 'g', dataType: 'text', generated: true }, false, [], 'hide-header-menu-icon generated-column'],
  ])('classes of %j', (column, isPK, keys, classes) => {
    expect(columnClasses(column, keys, isPK)).toBe(classes)
  })

  it('fixed widths only past 30 columns, wide for text-like types', () => {
    const widths = { large: 300, normal: 125 }
    expect(columnWidth('jsonb', 30, widths)).toBeUndefined()
    expect(columnWidth('jsonb', 31, widths)).toBe(300)
    expect(columnWidth('varchar(20)', 31, widths)).toBe(125)
    expect(shortDataType('bit(1)')).toBe('bit(1)')
    expect(shortDataType('numeric(10,2)')).toBe('numeric')
  })

  it('layout ids: none for an unsaved connection, "none" for missing parts', () => {
    expect(layoutId({ workspaceId: -1, connectionId: undefined, table: 't' })).toBeUndefined()
    expect(layoutId({ workspaceId: -1, connectionId: 4, database: 'db', schema: null, table: 't' })).toBe('workspace--1.connection-4.db-db.schema-none.table-t')
  })

  it('lists a composite key under each of its columns', () => {
    const composite = key('t', ['p', 'q'], ['a', 'b'])
    expect(keysByColumn([composite])).toEqual({ a: [composite], b: [composite] })
  })
})
