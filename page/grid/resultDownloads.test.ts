import ExcelJS from 'exceljs'
import { isSafeNumber, parse } from 'lossless-json'
import Papa from 'papaparse'
import { describe, expect, it } from 'vitest'
import { clipboardText, downloadBaseName, downloadFileName, gridColumns, sheetName, sheetValue, toCsv, toJson, toMarkdown, toTsv, toXlsx } from './resultDownloads'
import { writeSheet } from '../../src/worker/export/xlsxSheet'

describe('download names', () => {
  it.each([
    ['My Big Query', 'my_big_query'],
    ['  Sales   by:Region / 2026?  ', 'sales_by_region_2026'],
    ['a<b>|c*"d"', 'a_b_c_d'],
    ['tab\there\u0007', 'tab_here'],
    ['...', 'query_results'],
    ['', 'query_results'],
    [undefined, 'query_results'],
  ])('%j gives %j', (title, base) => {
    expect(downloadBaseName(title)).toBe(base)
  })

  it('stamps the local time on a 24-hour clock and counts names already made', () => {
    const made = new Set<string>()
    const at = new Date(2026, 0, 5, 15, 4, 9)
    expect(downloadFileName('History', 'csv', at, made)).toBe('history-2026-01-05_150409.csv')
    expect(downloadFileName('History', 'csv', at, made)).toBe('history-2026-01-05_150409 (2).csv')
    expect(downloadFileName('History', 'csv', at, made)).toBe('history-2026-01-05_150409 (3).csv')
    expect(downloadFileName('History', 'xlsx', at, made)).toBe('history-2026-01-05_150409.xlsx')
    expect(downloadFileName(null, 'json', new Date(2026, 11, 28, 0, 0, 0), made)).toBe('query_results-2026-12-28_000000.json')
  })

  it.each([
    ['history', 'history-sheet'],
    ['HISTORY', 'history-sheet'],
    ['a:b\\c/d?e*f[g]h', 'abcdefgh'],
    ['x'.repeat(40), 'x'.repeat(31)],
    ["'quoted'", 'quoted'],
    ['[]', 'Sheet1'],
  ])('sheet for %j is %j', (base, sheet) => {
    expect(sheetName(base)).toBe(sheet)
  })
})

const columns = [
  { field: 'c0', title: 'id' },
  { field: 'c1', title: 'big' },
  { field: 'c2', title: 'formula' },
  { field: 'c3', title: 'doc' },
  { field: 'c4', title: 'bytes' },
  { field: 'c5', title: 'nothing' },
]
const rows = [
  { c0: 1, c1: 9007199254740993n, c2: '=1+1', c3: { n: 12345678901234567890n, s: 'a|b' }, c4: new Uint8Array([0, 255]), c5: null },
  { c0: 2, c1: '-9223372036854775808', c2: '@SUM(A1)', c3: [1, 2], c4: new Uint8Array([]), c5: '-5' },
]

describe('result writers', () => {
  it('writes CSV with formulas neutralised and exact digits', () => {
    const csv = toCsv(rows, columns, 'hex')
    const parsed = Papa.parse<string[]>(csv).data
    expect(parsed).toEqual([
      ['id', 'big', 'formula', 'doc', 'bytes', 'nothing'],
      ['1', '9007199254740993', "'=1+1", '{"n":12345678901234567890,"s":"a|b"}', '00ff', ''],
      ['2', '-9223372036854775808', "'@SUM(A1)", '[1,2]', '', '-5'],
    ])
    expect(toCsv([{ a: '\tx' }, { a: '\rx' }, { a: '+1' }], [{ field: 'a', title: '=a' }])).toBe("'=a\r\n'\tx\r\n\"'\rx\"\r\n+1")
  })

  it('writes JSON and Markdown keeping big integers, bytes as text, NULL as null', async () => {
    const json = toJson(rows, columns, 'hex')
    expect(json).toContain('"big": 9007199254740993,')
    expect(parse(json, null, (text) => (isSafeNumber(text) ? Number(text) : text))).toEqual([
      { id: 1, big: '9007199254740993', formula: '=1+1', doc: { n: '12345678901234567890', s: 'a|b' }, bytes: '00ff', nothing: null },
      { id: 2, big: '-9223372036854775808', formula: '@SUM(A1)', doc: [1, 2], bytes: '', nothing: '-5' },
    ])
    expect(toJson(rows.slice(0, 1), columns.slice(0, 2), 'hex', 0)).toBe('[{"id":1,"big":9007199254740993}]')
    expect(await toMarkdown(rows, columns, 'hex')).toBe(
      [
        '| id | big | formula | doc | bytes | nothing |',
        '| --- | --- | --- | --- | --- | --- |',
        '| 1 | 9007199254740993 | =1+1 | {"n":12345678901234567890,"s":"a\\|b"} | 00ff | null |',
        '| 2 | -9223372036854775808 | @SUM(A1) | [1,2] |  | -5 |',
      ].join('\n'),
    )
    expect((await toTsv(rows.slice(0, 1), columns.slice(0, 3), 'hex')).split('\r\n')).toEqual(['"id"\t"big"\t"formula"', `"1"\t"9007199254740993"\t"'=1+1"`])
  })

  it.each([
    [12, 12],
    [123456789012345, 123456789012345],
    [1234567890123456, '1234567890123456'],
    [0.1234567890123456, '0.1234567890123456'],
    [9007199254740993n, '9007199254740993'],
    [null, null],
    [{ a: 1 }, '{"a":1}'],
  ])('a sheet cell of %s holds %s', (value, cell) => {
    expect(sheetValue(value)).toEqual(cell)
  })

  it('writes a workbook whose cells read back as text, numbers and empty cells, never formulas', async () => {
    // through the worker's sheet writer, as the page's download goes
    const buffer = await toXlsx(rows, columns, 'history', 'hex', (_name, args) => writeSheet(args))
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(buffer as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]
    expect(sheet.name).toBe('history-sheet')
    const values = [1, 2, 3].map((r) => (sheet.getRow(r).values as unknown[]).slice(1))
    expect(values[0]).toEqual(['id', 'big', 'formula', 'doc', 'bytes', 'nothing'])
    expect(values[1]).toEqual([1, '9007199254740993', '=1+1', '{"n":12345678901234567890,"s":"a|b"}', '00ff'])
    expect(sheet.getCell('C2').type).toBe(ExcelJS.ValueType.String)
    expect(sheet.getCell('F2').type).toBe(ExcelJS.ValueType.Null)
    expect(values[2]).toEqual([2, '-9223372036854775808', '@SUM(A1)', '[1,2]', '', '-5'])
  })
})

describe('whole-result copies from a grid', () => {
  const definitions = [{ field: 'c0', title: 'Id', titleDownload: 'id' }, { field: '__tarnwick_internal_class_tracker', title: 'x' }, { title: 'row header' }, { field: 'c1', title: 'Name' }]
  const grid = { getColumns: () => definitions.map((d) => ({ getDefinition: () => d })) }

  it('takes the data columns only, by their shown or download titles', () => {
    expect(gridColumns(grid)).toEqual([{ field: 'c0', title: 'Id' }, { field: 'c1', title: 'Name' }])
    expect(gridColumns(grid, 'titleDownload')).toEqual([{ field: 'c0', title: 'id' }, { field: 'c1', title: 'Name' }])
    expect(gridColumns(null)).toEqual([])
  })

  it.each([
    ['md', (c: ResultColumnList, r: RowList) => toMarkdown(r, c, 'hex')],
    ['json', (c: ResultColumnList, r: RowList) => toJson(r, c, 'hex', 0)],
    [undefined, (c: ResultColumnList, r: RowList) => toTsv(r, c, 'hex')],
  ])('copies as %s with the matching writer', async (format, writer) => {
    const cols = gridColumns(grid)
    const data = [{ c0: 1, c1: 'a' }]
    expect(await clipboardText(format, data, cols, 'hex')).toBe(await writer(cols, data))
  })
})

type ResultColumnList = ReturnType<typeof gridColumns>
type RowList = Record<string, unknown>[]
