import { describe, expect, it } from 'vitest'
import { resultOptionLabel, runFailedText, runOutcomeText, shortNum } from './statusBarText'
import { runLabels } from './runLabels'

describe('shortNum', () => {
  it.each([
    [undefined, 0, undefined],
    [0, 0, '0'],
    [12, 0, '12'],
    [950, 0, '950'],
    [999, 0, '999'],
    [1000, 0, '1K'],
    [1500, 0, '1.5K'],
    [12_345, 0, '12.3K'],
    [999_949, 0, '999.9K'],
    [999_950, 0, '1M'],
    [2_000_000, 0, '2M'],
    [1_234_567_890, 0, '1.2B'],
    [5e15, 0, '5000T'],
    [12.345, 2, '12.35'],
    [12_345, 1, '12.35K'],
    [12.7, -1, '13'],
    [-1500, 0, '-1.5K'],
  ])('%s with %s decimals gives %s', (value, decimals, text) => {
    expect(shortNum(value as number | undefined, decimals)).toBe(text)
  })

  it('labels result options with one row or several, and a statement without columns by the rows it changed', () => {
    const fields = [{ name: 'a' }]
    expect([
      resultOptionLabel(0, { fields, rows: [{}] }),
      resultOptionLabel(1, { fields, rows: [] }),
      resultOptionLabel(2, { fields, rows: new Array(1500) }),
      resultOptionLabel(3, { fields: [], rows: [], affectedRows: 3 }),
      resultOptionLabel(4, { rows: [], affectedRows: 1 }),
      resultOptionLabel(5, undefined),
    ]).toEqual(['Result 1: 1 row', 'Result 2: 0 rows', 'Result 3: 1.5K rows', 'Result 4: 3 rows affected', 'Result 5: 1 row affected', 'Result 6: 0 rows affected'])
  })
})

describe('runLabels', () => {
  it.each([
    ['submitCurrentQuery', 'Run Current'],
    ['SUBMITCURRENTQUERY', 'Run Current'],
    ['submitTabQuery', 'Run All'],
    ['', 'Run All'],
    [undefined, 'Run All'],
    [7, 'Run All'],
  ])('%j makes %s primary', (value, primary) => {
    const labels = runLabels(value)
    expect(labels.primary).toBe(primary)
    expect(labels.secondary).toBe(primary === 'Run All' ? 'Run Current' : 'Run All')
  })
})

describe('the line a finished run announces', () => {
  const fields = [{ name: 'a' }]
  it.each([
    ['one row', [{ fields, rows: [{}] }], 0, 12, 'Query finished in 12 milliseconds: 1 row'],
    ['a cut result', [{ fields, rows: new Array(1500), truncated: true }], 0, 1250, 'Query finished in 1 second, 250 milliseconds: 1,500+ rows'],
    ['no rows', [{ fields, rows: [] }], 0, 3, 'Query finished in 3 milliseconds: 0 rows'],
    ['a write', [{ fields: [], rows: [], affectedRows: 1 }], 0, 4, 'Query finished in 4 milliseconds: 1 row affected'],
    ['a script', [{ rows: [], affectedRows: 3 }, { fields, rows: [{}, {}] }], 1, 9, 'Query finished in 9 milliseconds: 2 results, result 2 shown with 2 rows'],
    ['nothing', [], 0, 0, 'Query finished in 0 milliseconds: no results'],
  ])('tells %s', (_name, results, shown, ms, text) => {
    expect(runOutcomeText(results, shown, ms)).toBe(text)
  })

  it("tells a failure by the server's message", () => {
    expect(runFailedText(Object.assign(new Error('relation "nope" does not exist'), { position: 15 }))).toBe('Query failed: relation "nope" does not exist')
  })
})
