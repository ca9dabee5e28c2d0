import { describe, expect, it, vi } from 'vitest'
import { cellCopyMenu, headerMenuItems, menuItemHtml, pasteMenu, rangeCopyMenu, resizeAllToFixedItem, sectionLabelHtml } from './gridMenus'
import { setGridServices } from './gridServices'

const labelText = (html?: string) => html?.replace(/<[^>]+>/g, '|').replace(/\|+/g, '|')

describe('grid menus', () => {
  it('escapes labels, shortcuts and icons', () => {
    expect(menuItemHtml('<Copy>', ['Ctrl+<C>', 'x'], { icon: 'content_copy' })).toBe(
      '<div class="twk-menu-item"><i class="material-icons leading-icon" aria-hidden="true">content_copy</i><span class="label">&lt;Copy&gt;</span><span class="shortcut" aria-hidden="true">Ctrl+&lt;C&gt;</span></div>',
    )
    expect(menuItemHtml('Paste')).toBe('<div class="twk-menu-item"><span class="label">Paste</span></div>')
    expect(sectionLabelHtml('<Plugins>')).toBe('<div class="TwkContextMenu-section-label">&lt;Plugins&gt;</div>')
  })

  it.each([
    [1, ['Copy', 'Copy Column Name', 'Copy as TSV for Excel', 'Copy as JSON', 'Copy as Markdown', 'Copy as SQL', 'Copy for IN statement']],
    [2, ['Copy', 'Copy Column Name', 'Copy as TSV for Excel', 'Copy as JSON', 'Copy as Markdown', 'Copy as SQL']],
  ])('offers the copies for a first range of %s columns', (columns, labels) => {
    const grid = { getRanges: () => [{ getColumns: () => Array(columns) }], copyRanges: vi.fn() }
    const escapeString = (v: unknown) => String(v)
    const items = rangeCopyMenu({ grid, table: 't', schema: 's', escapeString })
    expect(items.map((i) => labelText(i.label)!.split('|').filter(Boolean)[0])).toEqual(labels)
    items[5].action!(new Event('click'), grid)
    expect(grid.copyRanges).toHaveBeenLastCalledWith({ type: 'sql', table: 't', schema: 's' })
    items[items.length - 1].action!(new Event('click'), grid)
    if (columns === 1) expect(grid.copyRanges).toHaveBeenLastCalledWith({ type: 'asIn', table: 't', schema: 's', escapeString })
  })

  it('copies one cell as text, NULL as nothing', async () => {
    const writeText = vi.fn()
    setGridServices({ writeText, readText: async () => '' })
    cellCopyMenu({ getValue: () => null })[0].action!(new Event('click'), null)
    cellCopyMenu({ getValue: () => ({ n: 9007199254740993n }) })[0].action!(new Event('click'), null)
    expect(writeText.mock.calls).toEqual([[''], ['{"n":9007199254740993}']])
  })

  it('offers pasting as new rows only with a handler', () => {
    expect(pasteMenu({} as never, {} as never).length).toBe(1)
    expect(pasteMenu({} as never, {} as never, () => undefined).map((i) => labelText(i.label))).toEqual(['|Paste|', '|Paste as new rows|'])
  })

  it('sizes every data column, and restores drawing when a width fails', () => {
    const widths: Record<string, number> = {}
    const columns = ['--row-header--twk', 'a', 'b'].map((field) => ({ getField: () => field, setWidth: (w: number) => (widths[field] = w), getWidth: () => 120 }))
    const grid = { getColumns: () => columns, blockRedraw: vi.fn(), restoreRedraw: vi.fn() }
    resizeAllToFixedItem.action!(new Event('click'), { getTable: () => grid })
    expect(widths).toEqual({ a: 200, b: 200 })
    const match = headerMenuItems.find((i) => labelText(i.label) === '|Resize all columns to match|')!
    columns[2].setWidth = () => {
      throw new Error('no')
    }
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    match.action!(new Event('click'), { getTable: () => grid, getWidth: () => 90 })
    expect(widths.a).toBe(90)
    expect(grid.restoreRedraw).toHaveBeenCalledTimes(2)
    error.mockRestore()
  })
})
