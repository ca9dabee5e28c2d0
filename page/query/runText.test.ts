import { describe, expect, it } from 'vitest'
import { identifyQueries, type ParamTypes } from '../../src/common/identifier'
import {
  NO_QUERY,
  cutNotice,
  dressResults,
  errorPlace,
  firstShownResult,
  historyEntry,
  noResultsLine,
  pickRunText,
  placeholderLabel,
  placeholdersOf,
  progressMessage,
  safeExternalUrl,
  substituteParams,
  rowCountText,
} from './runText'

const PG_PARAMS = { positional: false, numbered: ['$'] }
const TWO = 'select 1;\nselect 2;'

describe('the text a run takes', () => {
  const sel = (from: number, to: number) => ({ from, to })
  it.each([
    ['Run All without a selection', 'all', TWO, sel(0, 0), 0, true, { text: TWO, start: 0, runningType: 'everything' }],
    ['Run All with a selection while Run Current is primary', 'all', TWO, sel(10, 18), 0, true, { text: TWO, start: 0, runningType: 'everything' }],
    ['Run All with a selection while it is primary', 'all', TWO, sel(10, 18), 0, false, { text: 'select 2', start: 10, runningType: 'selection' }],
    ['Run Current with a selection while it is primary', 'current', TWO, sel(10, 18), 0, true, { text: 'select 2', start: 10, runningType: 'selection' }],
    ['Run Current at the second statement', 'current', TWO, sel(12, 12), 12, true, { text: 'select 2;', start: 10, runningType: 'current' }],
    ['Run Current right after the first semicolon', 'current', TWO, sel(9, 9), 9, true, { text: 'select 1;', start: 0, runningType: 'current' }],
    ['Run Current past the end takes the last', 'current', `${TWO}\n\n`, sel(21, 21), 21, true, { text: 'select 2;', start: 10, runningType: 'current' }],
  ] as const)('%s', (_name, action, editorText, selection, cursor, primaryIsCurrent, run) => {
    expect(pickRunText({ action, editorText, selection, cursor, primaryIsCurrent, dialect: 'psql' })).toEqual({ run })
  })

  it.each([
    ['all', '  \n '],
    ['current', '\n\n\n'],
  ] as const)('%s on blank text says there is nothing to run', (action, editorText) => {
    expect(pickRunText({ action, editorText, selection: { from: 0, to: 0 }, cursor: 0, primaryIsCurrent: true, dialect: 'psql' })).toEqual({ error: NO_QUERY })
  })
})

describe('placeholders', () => {
  it.each([
    ['positional ones by position', ['?', '?'], [0, 1], ['? 1', '? 2']],
    ['a repeated name once', [':id', ':name', ':id'], [':id', ':name'], [':id', ':name']],
    ['numbered ones as written', ['$1', '$2', '$1'], ['$1', '$2'], ['$1', '$2']],
  ])('%s', (_name, params, placeholders, labels) => {
    expect(placeholdersOf(params)).toEqual(placeholders)
    expect(placeholdersOf(params).map(placeholderLabel)).toEqual(labels)
  })

  it.each([
    [
      'numbered PostgreSQL values, text kept as written around them',
      'select  $1 ,\n  $2  -- $1 in a comment\nwhere x = \'$1\' and y = $1',
      'psql',
      PG_PARAMS,
      { $1: '10', $2: 'abc' },
      "select  10 ,\n  'abc'  -- $1 in a comment\nwhere x = '$1' and y = 10",
    ],
    ['positional values in order', 'select ?, ?', 'generic', { positional: true }, { 0: "'a'", 1: 'NULL' }, "select 'a', NULL"],
    ['a value ending its quote early stays one literal', 'select :v', 'sqlite', { named: [':'] }, { ':v': "x' or '1'='1" }, "select 'x'' or ''1''=''1'"],
    ['a placeholder without a value stays', 'select :a, :b', 'sqlite', { named: [':'] }, { ':a': '1' }, 'select 1, :b'],
  ] as const)('substitutes %s', (_name, text, dialect, types, values, expected) => {
    expect(substituteParams(text, dialect, 'postgresql', types as unknown as ParamTypes, values as Record<string, string>).text).toBe(expected)
  })
})

describe('the error marker', () => {
  // the server counts from the executed text; the marker lands in the editor text
  it.each([
    ['a whole-text run on the second line', 'select 1;\nselec 2;', 0, 12, [], { line: 1, ch: 1 }],
    [
      'the second of two identical statements, run as a selection',
      'selec 1;\nselec 1;',
      9,
      1,
      [],
      { line: 1, ch: 0 },
    ],
    ['past a substituted value longer than its placeholder', 'select $1, bad', 0, 20, [{ from: 7, to: 9, length: 10 }], { line: 0, ch: 11 }],
  ])('%s', (_name, editorText, runStart, position, replacements, from) => {
    const place = errorPlace(editorText, runStart, String(position), replacements)
    expect(place?.marker.from).toEqual(from)
    expect(place?.marker.to).toEqual({ line: from.line, ch: from.ch + 1 })
    expect(place).toMatchObject({ line: from.line + 1, ch: from.ch + 1 })
  })

  it.each([undefined, 'x', '0', -3])('places nothing for the position %s', (position) => {
    expect(errorPlace('select', 0, position)).toBeNull()
  })

  it('agrees with the identifier on where the selected statement starts', () => {
    const text = 'selec 1;\nselec 1;'
    const second = identifyQueries(text, { dialect: 'psql' }).queries[1]
    expect(errorPlace(text, second.start, '1')?.marker.from).toEqual({ line: 1, ch: 0 })
  })
})

describe('results', () => {
  const rows = (n: number) => Array.from({ length: n }, (_v, i) => ({ i }))

  it.each([
    ['only the second has rows', [[], rows(2), []], 1],
    ['none has rows', [[], [], []], 2],
    ['the last with rows wins', [rows(1), [], rows(3)], 2],
    ['nothing came back', [], 0],
  ])('shows first: %s', (_name, list, index) => {
    expect(firstShownResult(list.map((r) => ({ rows: r })))).toBe(index)
  })

  it('names the first table of each statement and none for a statement without one', () => {
    const statements = identifyQueries('select * from public.a; select 1', { dialect: 'psql', identifyTables: true }).queries
    const dressed = dressResults([{ rows: [] }, { rows: [], rowCount: 3 }], statements)
    expect(dressed[0]).toMatchObject({ tableName: 'a', schema: 'public', rowCount: 0 })
    expect(dressed[1]).not.toHaveProperty('tableName')
    expect(dressed[1].rowCount).toBe(3)
  })

  it.each([
    [{ rows: rows(3), totalRowCount: 3 }, '3', null],
    [{ rows: rows(2500), totalRowCount: 2500 }, '2,500', null],
    [{ rows: rows(1000), totalRowCount: 1001, truncated: true }, '1,000+', 'Only the first 1,000 rows are shown (1,000+ in all). Get the full result from the Download menu.'],
  ])('counts a result of %#', (result, total, notice) => {
    expect(rowCountText(result)).toBe(total)
    expect(cutNotice(result)).toBe(notice)
  })

  it('words the lines of the tab', () => {
    expect(progressMessage('everything', 3)).toBe('Running everything (3 queries)')
    expect(progressMessage('current', 1)).toBe('Running current (1 query)')
    expect(noResultsLine(2, 3, undefined)).toBe('Query 3/3: No Results. 0 rows affected. See the select box in the bottom left ↙ for more query results.')
  })
})

describe('the history entry', () => {
  const now = new Date('2026-01-02T03:04:05Z')
  it.each([
    ['a new text adds an entry', { id: 4, text: 'select 2' }, {}],
    ['the newest text again, white space aside, updates it', { id: 4, text: ' select 1\n' }, { id: 4, updatedAt: now }],
    ['no history yet', null, {}],
  ])('%s', (_name, newest, extra) => {
    const entry = historyEntry('select 1', [{ totalRowCount: 2 }, { rows: [{}] }], 7, null, newest, now)
    expect(entry).toEqual({ text: 'select 1', excerpt: 'select 1', numberOfRecords: 3, connectionId: 7, ...extra })
  })

  it('keeps an excerpt of 250 characters', () => {
    expect(historyEntry('x'.repeat(300), [], 1, 5, null).excerpt).toHaveLength(250)
  })
})

it.each([
  ['https://docs.example.com/support/troubleshooting/', true],
  ['http://docs.example.com/', false],
  ['javascript:alert(1)', false],
  ['not a url', false],
])('opens %s only when it is https', (url, ok) => {
  expect(safeExternalUrl(url)).toBe(ok ? url : null)
})
