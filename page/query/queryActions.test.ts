import { describe, expect, it } from 'vitest'
import { identifyQueries } from '../../src/common/identifier'
import { onlyReads, presetFromId, toFileText } from './queryActions'

const statements = (text: string) => identifyQueries(text, { dialect: 'psql' }).queries

describe('which text a run to file exports', () => {
  const base = { editorText: 'select 1;\nselect 2;', currentText: 'select 2;' }

  it.each([
    ['all', false, null, 'select 1;\nselect 2;'],
    ['all', false, 'select 1', 'select 1'],
    // the selection belongs to the primary action only
    ['all', true, 'select 1', 'select 1;\nselect 2;'],
    ['current', true, 'select 1', 'select 1'],
    ['current', false, 'select 1', 'select 2;'],
    ['current', true, null, 'select 2;'],
  ] as const)('%s with Run Current primary %s and selection %j: %j', (action, primaryIsCurrent, selectedText, expected) => {
    expect(toFileText({ ...base, action, primaryIsCurrent, selectedText })).toBe(expected)
  })

  it('Run Current to file without a current statement exports the whole text', () => {
    expect(toFileText({ action: 'current', editorText: 'select 9', currentText: null, selectedText: null, primaryIsCurrent: true })).toBe('select 9')
  })

  it.each([
    ['select 1; select 2', true],
    ['explain select 1', true],
    ['  ', true],
    ['insert into t values (1)', false],
    ['select 1; delete from t', false],
    ['with x as (select 1) update t set a = 1', false],
    ['create table t (a int)', false],
    ['call refresh_all()', false],
  ])('%j only reads: %s', (text, expected) => {
    expect(onlyReads(statements(text))).toBe(expected)
  })
})

describe('the preset chosen by id', () => {
  const presets = [
    { id: 1, name: 'Tight', config: { tabWidth: 2 } },
    { id: 2, name: 'Wide', config: { tabWidth: 8, keywordCase: 'upper' } },
  ]

  it.each([
    [2, { id: 2, tabWidth: 8, keywordCase: 'upper' }],
    // configuration stores the default id as text
    ['1', { id: 1, tabWidth: 2 }],
    [3, null],
    ['', null],
    [null, null],
  ])('%j gives %j', (id, expected) => {
    expect(presetFromId(presets, id)).toEqual(expected)
  })
})
