import { describe, expect, it } from 'vitest'
import type { TableEntry } from '../store/entities'
import { completionSettings, tableColumns } from './editorSettings'

describe('the completion settings', () => {
  it.each([
    { label: 'nothing set', set: {}, expected: { keywordCasing: 'preserve', quoteIdentifiers: 'auto', quoteCharacter: null, disableKeywordCompletion: false, disableSchemaCompletion: false } },
    {
      label: 'values in any case',
      set: { 'ui.queryEditor.autocomplete.keywordCasing': 'UPPER', 'ui.queryEditor.autocomplete.quoteIdentifiers': 'Always', 'db.postgres.autocompleteQuoteCharacter': ' " ', 'ui.queryEditor.autocomplete.disableKeywordCompletion': true },
      expected: { keywordCasing: 'upper', quoteIdentifiers: 'always', quoteCharacter: '"', disableKeywordCompletion: true, disableSchemaCompletion: false },
    },
    {
      label: 'unknown values and the none markers',
      set: { 'ui.queryEditor.autocomplete.keywordCasing': 'shout', 'db.postgres.autocompleteQuoteCharacter': '-1', 'ui.queryEditor.autocomplete.disableSchemaCompletion': 'true' },
      expected: { keywordCasing: 'preserve', quoteIdentifiers: 'auto', quoteCharacter: null, disableKeywordCompletion: false, disableSchemaCompletion: false },
    },
  ])('reads $label', ({ set, expected }) => {
    const values: Record<string, unknown> = set
    expect(completionSettings((key) => values[key], 'postgres')).toEqual(expected)
  })

  it("reads the engine's section, then the default one, and never a key set in neither", () => {
    const values: Record<string, unknown> = { 'db.default.autocompleteQuoteCharacter': '`', 'db.mysql.autocompleteQuoteCharacter': null }
    const read: string[] = []
    const get = (key: string) => (read.push(key), values[key])
    const has = (key: string) => values[key] !== undefined && values[key] !== null
    expect(completionSettings(get, 'mysql', has).quoteCharacter).toBe('`')
    expect(read.filter((key) => key.startsWith('db.'))).toEqual(['db.default.autocompleteQuoteCharacter'])
    delete values['db.default.autocompleteQuoteCharacter']
    read.length = 0
    expect(completionSettings(get, 'mysql', has).quoteCharacter).toBeNull()
    expect(read.filter((key) => key.startsWith('db.'))).toEqual([])
  })
})

describe('the columns of a table for completion', () => {
  const catalogue = (): TableEntry[] => [
    { name: 'people', schema: 'public', entityType: 'table', columns: [{ columnName: 'id' }, { name: 'nick' }, 'raw'] },
    { name: 'people', schema: 'archive', entityType: 'table', columns: [{ columnName: 'old_id' }] },
    { name: 'odd.name', schema: 'public', entityType: 'table', columns: [{ columnName: 'x' }] },
  ] as TableEntry[]

  it.each([
    { label: 'a bare name', name: 'people', columns: ['id', 'nick', 'raw'] },
    { label: 'a schema and name', name: 'archive.people', columns: ['old_id'] },
    { label: 'a dotted table name', name: 'odd.name', columns: ['x'] },
    { label: 'an unknown table', name: 'nobody', columns: [] },
  ])('finds $label', async ({ name, columns }) => {
    const tables = catalogue()
    expect(await tableColumns(name, () => tables, async () => undefined)).toEqual(columns)
  })

  it('loads the columns of a table that has none yet', async () => {
    let tables = [{ name: 'orders', schema: 'public', entityType: 'table' }] as TableEntry[]
    const loaded: string[] = []
    const load = async (entry: TableEntry) => {
      loaded.push(entry.name)
      tables = [{ ...entry, columns: [{ columnName: 'total' }] }]
    }
    expect(await tableColumns('orders', () => tables, load)).toEqual(['total'])
    expect(loaded).toEqual(['orders'])
  })
})
