import { describe, expect, it, vi } from 'vitest'
import { duplicate, findTable, getFilters, nextUnsavedTabId, queryEditorText, setFilters } from './tabHelpers'

describe('tab record helpers', () => {
  it.each([
    ['a list', '[{"field":"a"}]', [{ field: 'a' }]],
    ['a single object', '{"field":"a"}', [{ field: 'a' }]],
    ['a number', '3', null],
    ['a text', '"x"', null],
    ['nothing', undefined, null],
  ])('getFilters of %s', (_n, filters, expected) => {
    expect(getFilters({ filters })).toEqual(expected)
  })

  it('getFilters of unreadable text warns and answers none; setFilters stores lists only', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(getFilters({ filters: '{' })).toBeNull()
    expect(warn).toHaveBeenCalledWith('error inflating filter', '{')
    warn.mockRestore()
    expect(setFilters({}, [{ a: 1 }]).filters).toBe('[{"a":1}]')
    expect(setFilters({ filters: 'x' }, { a: 1 }).filters).toBeNull()
  })

  it('duplicate copies only what is there', () => {
    expect(duplicate({ id: 4, tabType: 'table', title: 't', position: 2 })).toEqual({ tabType: 'table', title: 't' })
  })

  it.each([
    ['no unsaved changes: the saved text for both', { unsavedQueryText: 'draft' }, 'saved', { originalText: 'saved', editorText: 'saved' }],
    ['unsaved changes: the draft in the editor', { unsavedChanges: true, unsavedQueryText: 'draft' }, 'saved', { originalText: 'saved', editorText: 'draft' }],
    ['no saved text: the draft is the original', { unsavedQueryText: 'draft' }, '', { originalText: 'draft', editorText: 'draft' }],
  ])('queryEditorText, %s', (_n, tab, saved, expected) => {
    expect(queryEditorText(tab, saved)).toEqual(expected)
  })

  it('findTable without a schema takes the first of that name', () => {
    const tables = [{ name: 'a', schema: 's1' }, { name: 'a', schema: 's2' }]
    expect(findTable({ tableName: 'a' }, tables)).toBe(tables[0])
    expect(findTable({ tableName: 'a', schemaName: 's2' }, tables)).toBe(tables[1])
  })

  it('unsaved tab ids count down from -1', () => {
    expect([nextUnsavedTabId(), nextUnsavedTabId()]).toEqual([-1, -2])
  })
})
