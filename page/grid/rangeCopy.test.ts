import { describe, expect, it, vi } from 'vitest'
import { buildFillData, extendAlongAxis } from './fill'
import { countCells, formatRangesForCopy, mergeRanges, parseClipboardText, renameKeysByTitle, tileRows, type ColumnLike, type CopyConnection, type RangeLike } from './rangeCopy'

const column = (field: string, title = field.toUpperCase()): ColumnLike => ({ getField: () => field, getDefinition: () => ({ title, field }) })
const rowObjects = Array.from({ length: 8 }, (_, i) => ({ id: i }))
const table: Record<string, unknown>[] = Array.from({ length: 8 }, (_, i) => ({ a: `a${i}`, b: `b${i}`, c: `c${i}` }))
const fields = ['a', 'b', 'c']

/** A range over rows top..bottom and the columns left..right of the table above. */
function range(top: number, bottom: number, left: number, right: number): RangeLike {
  const columns = fields.slice(left, right + 1)
  return {
    getColumns: () => columns.map((f) => column(f)),
    getRows: () => rowObjects.slice(top, bottom + 1),
    getData: () => table.slice(top, bottom + 1).map((row) => Object.fromEntries(columns.map((f) => [f, row[f]]))),
    getTopEdge: () => top,
    getBottomEdge: () => bottom,
    getLeftEdge: () => left,
    getRightEdge: () => right,
    getElement: () => document.createElement('div'),
  }
}

describe('merging ranges', () => {
  it.each([
    ['one range, keyed by titles', [range(0, 1, 0, 1)], [{ A: 'a0', B: 'b0' }, { A: 'a1', B: 'b1' }], 1],
    ['same columns stack in selection order', [range(4, 5, 0, 0), range(0, 1, 0, 0)], [{ A: 'a4' }, { A: 'a5' }, { A: 'a0' }, { A: 'a1' }], 2],
    ['same rows join left to right', [range(0, 1, 2, 2), range(0, 1, 0, 0)], [{ A: 'a0', C: 'c0' }, { A: 'a1', C: 'c1' }], 2],
    ['nothing shared: the first alone', [range(0, 1, 0, 0), range(4, 5, 2, 2)], [{ A: 'a0' }, { A: 'a1' }], 1],
    ['A1:B2 then A5:A6 stacks', [range(0, 1, 0, 1), range(4, 5, 0, 0)], [{ A: 'a0', B: 'b0' }, { A: 'a1', B: 'b1' }, { A: 'a4' }, { A: 'a5' }], 2],
    ['A1:A2 then A5:B6: the first alone', [range(0, 1, 0, 0), range(4, 5, 0, 1)], [{ A: 'a0' }, { A: 'a1' }], 1],
  ])('%s', (_name, ranges, data, sources) => {
    const block = mergeRanges(ranges)!
    expect(block.data).toEqual(data)
    expect(block.sources).toHaveLength(sources)
  })

  it('gives nothing for no range, keeps column names for SQL and drops internal fields', () => {
    expect(mergeRanges([])).toBeUndefined()
    const r = range(0, 0, 0, 0)
    r.getData = () => [{ a: 1, '--row-header--twk': 1, x__twk_internal: 2, __tarnwick_internal_id: 3, 'y--twk': 4 }]
    expect(mergeRanges([r], 'field')!.data).toEqual([{ a: 1, x__twk_internal: 2 }])
  })

  it('keys a SQL copy by the database column, never by a magic title', () => {
    const r = range(0, 0, 0, 0)
    r.getColumns = () => [{ getField: () => 'c0', getDefinition: () => ({ title: 'total', field: 'c0', columnName: 'total__format__money' }) }]
    r.getData = () => [{ c0: 5 }]
    expect(mergeRanges([r], 'field')!.data).toEqual([{ total__format__money: 5 }])
    expect(mergeRanges([r])!.data).toEqual([{ total: 5 }])
  })

  it('leaves a column of no table out of a SQL copy, and only that copy', () => {
    const r = range(0, 0, 0, 0)
    r.getColumns = () => [
      { getField: () => 'c0', getDefinition: () => ({ title: 'id', field: 'c0', columnName: 'id' }) },
      { getField: () => 'c1', getDefinition: () => ({ title: 'n', field: 'c1', columnName: null }) },
    ]
    r.getData = () => [{ c0: 9007199254740993n, c1: 2 }]
    expect(mergeRanges([r], 'field')!.data).toEqual([{ id: 9007199254740993n }])
    expect(mergeRanges([r])!.data).toEqual([{ id: 9007199254740993n, n: 2 }])
  })

  it('re-keys by title, leaving the row number and untitled fields alone', () => {
    expect(renameKeysByTitle([{ a: 1, z: 2 }], [column('a', 'Alpha'), column('--row-header--twk', '#')])).toEqual([{ Alpha: 1, z: 2 }])
    expect(countCells([{ a: 1, b: 2 }, { a: 3 }])).toBe(3)
  })
})

const awkward = { NUL: null, NUM: -5, BIG: 9007199254740993n, BYTES: new Uint8Array([1, 171]), OBJ: { n: 12345678901234567890n, s: 'x' }, TAB: 'a\tb', QUOTE: 'say "hi"', LINES: 'one\ntwo', FORMULA: '=1+1', MINUS: '-5', AT: '@SUM(A1)', PIPE: 'a|b' }

describe('copy formats', () => {
  const copy = (type: string, data: Record<string, unknown>[] = [awkward], extra = {}) => formatRangesForCopy(data, { type, ...extra }, { encoding: 'hex' })

  it.each([
    ['plain one NULL', 'plain', [{ A: null }], ''],
    ['plain one number', 'plain', [{ A: 5 }], '5'],
    ['plain one big integer', 'plain', [{ A: 9007199254740993n }], '9007199254740993'],
    ['plain one object', 'plain', [{ A: { a: 1 } }], '{"a":1}'],
    ['plain one formula text stays exact', 'plain', [{ A: '=1+1' }], '=1+1'],
    ['plain one bytes', 'plain', [{ A: new Uint8Array([255]) }], 'ff'],
    ['column names', 'columnName', [{ id: 1, name: 'x' }], 'id name'],
    ['an unknown type', 'nope', [{ A: 1 }], ''],
  ])('%s', async (_name, type, data, text) => {
    expect(await copy(type, data)).toBe(text)
  })

  it('plain: many cells as tab-separated lines, quoted where needed, formulas neutralised', async () => {
    expect(await copy('plain')).toBe(
      `\t-5\t9007199254740993\t01ab\t"{""n"":12345678901234567890,""s"":""x""}"\t"a\tb"\t"say ""hi"""\t"one\ntwo"\t'=1+1\t-5\t'@SUM(A1)\ta|b`,
    )
  })

  it('tsv: every field quoted, formulas neutralised, numbers kept', async () => {
    expect(await copy('tsv', [awkward, { A: '+x', B: '\tlead', C: '\rcr' }])).toBe(
      `""\t"-5"\t"9007199254740993"\t"01ab"\t"{""n"":12345678901234567890,""s"":""x""}"\t"a\tb"\t"say ""hi"""\t"one\ntwo"\t"'=1+1"\t"-5"\t"'@SUM(A1)"\t"a|b"\r\n"'+x"\t"'\tlead"\t"'\rcr"`,
    )
  })

  it('json: bare digits for big integers, bytes as text, keys as titles', async () => {
    expect(JSON.parse(await copy('json', [{ BIG: 1n, NUL: null }]))).toEqual([{ BIG: 1, NUL: null }])
    expect(await copy('json')).toBe(
      '[{"NUL":null,"NUM":-5,"BIG":9007199254740993,"BYTES":"01ab","OBJ":{"n":12345678901234567890,"s":"x"},"TAB":"a\\tb","QUOTE":"say \\"hi\\"","LINES":"one\\ntwo","FORMULA":"=1+1","MINUS":"-5","AT":"@SUM(A1)","PIPE":"a|b"}]',
    )
  })

  it('markdown: a pipe table with pipes and line breaks escaped', async () => {
    expect(await copy('markdown', [{ 'a|b': 'x|y', B: 'one\r\ntwo', C: null, D: 'back\\slash', E: 9007199254740993n }])).toBe(
      ['| a\\|b | B | C | D | E |', '| --- | --- | --- | --- | --- |', '| x\\|y | one<br>two |  | back\\\\slash | 9007199254740993 |'].join('\n'),
    )
  })

  const connection = (dataType?: string): CopyConnection & { calls: unknown[] } => {
    const calls: unknown[] = []
    return {
      calls,
      listTableColumns: async (table, schema) => {
        calls.push(['listTableColumns', table, schema])
        return [{ columnName: 'name', dataType }]
      },
      getInsertQuery: async (args) => {
        calls.push(['getInsertQuery', args])
        return 'INSERT ...'
      },
    }
  }

  it('asIn: text quoted with the escaper, numbers bare, NULL as NULL', async () => {
    const text = connection('varchar(20)')
    const data = [{ name: "O'Brien" }, { name: 'Smith' }, { name: null }]
    expect(await formatRangesForCopy(data, { type: 'asIn', table: 't', schema: 's' }, { connection: text })).toBe("(\n'O''Brien',\n'Smith',\nNULL\n)")
    expect(text.calls).toEqual([['listTableColumns', 't', 's']])
    const numbers = connection('bigint')
    expect(await formatRangesForCopy([{ name: 1 }, { name: 9007199254740993n }], { type: 'asIn', table: 't' }, { connection: numbers })).toBe('(\n1,\n9007199254740993\n)')
    const backslash = (v: unknown) => String(v).replace(/\\/g, '\\\\').replace(/'/g, "''")
    expect(await formatRangesForCopy([{ name: 'a\\b' }], { type: 'asIn', table: 't', escapeString: backslash }, { connection: text })).toBe("(\n'a\\\\b'\n)")
  })

  it('sql: the worker writes the insert from the rows as the grid holds them', async () => {
    const worker = connection()
    const data = [{ id: 9007199254740993n, name: null }]
    expect(await formatRangesForCopy(data, { type: 'sql', table: 't', schema: 'public' }, { connection: worker })).toBe('INSERT ...')
    expect(worker.calls).toEqual([['getInsertQuery', { tableInsert: { table: 't', schema: 'public', data } }]])
  })

  it('asIn and sql stop when the worker fails', async () => {
    const failing: CopyConnection = { listTableColumns: vi.fn().mockRejectedValue(new Error('gone')), getInsertQuery: vi.fn().mockRejectedValue(new Error('gone')) }
    await expect(formatRangesForCopy([{ a: 1 }], { type: 'asIn', table: 't' }, { connection: failing })).rejects.toThrow('gone')
    await expect(formatRangesForCopy([{ a: 1 }], { type: 'sql', table: 't' }, { connection: failing })).rejects.toThrow('gone')
  })
})

describe('paste', () => {
  it.each([
    ['a 2 x 2 block into 5 x 5', [['1', '2'], ['3', '4']], 5, 5, 4, 4],
    ['a 2 x 2 block into one cell', [['1', '2'], ['3', '4']], 1, 1, 2, 2],
    ['a 2 x 3 block into 5 x 7', [['1', '2', '3'], ['4', '5', '6']], 5, 7, 4, 6],
  ])('tiles %s', (_name, rows, height, width, rowCount, columnCount) => {
    const tiled = tileRows(rows, height, width)
    expect([tiled.rowCount, tiled.columnCount]).toEqual([rowCount, columnCount])
    expect(tiled.rows).toHaveLength(rowCount)
    expect(tiled.rows[rowCount - 1][columnCount - 1]).toBe(rows[rows.length - 1][rows[0].length - 1])
  })

  it('leaves the missing cells of shorter rows absent', () => {
    expect(tileRows([['a', 'b'], ['c']], 2, 4).rows).toEqual([
      ['a', 'b', 'a', 'b'],
      ['c', undefined, 'c', undefined],
    ])
  })

  it('reads tab-separated text, quoted fields included, and unreadable text as one cell', () => {
    expect(parseClipboardText('a\tb\r\nc\td\r\n')).toEqual([['a', 'b'], ['c', 'd']])
    expect(parseClipboardText('"x\ty"\tz')).toEqual([['x\ty', 'z']])
    expect(parseClipboardText('"unbalanced\tz')).toEqual([['"unbalanced\tz']])
  })
})

describe('fill', () => {
  const rows = Array.from({ length: 20 }, (_, i) => ({ getData: () => ({ a: i, b: `b${i}`, c: new Uint8Array([i]) }) }))
  const columns = ['a', 'b', 'c'].map((f) => ({ getField: () => f }))
  const rect = (top: number, bottom: number, left: number, right: number) => ({ top, bottom, left, right })

  it.each([
    ['one cell down four rows', rect(7, 7, 0, 0), 11, 0, [[7], [7], [7], [7], [7]]],
    ['two rows down to six', rect(1, 2, 0, 0), 6, 0, [[1], [2], [1], [2], [1], [2]]],
    ['upwards, aligned to the source', rect(10, 11, 0, 0), 8, 0, [[10], [11], [10], [11]]],
    ['diagonal, further down: down only', rect(0, 0, 0, 0), 3, 1, [[0], [0], [0], [0]]],
    ['diagonal, further right: right only', rect(0, 0, 0, 0), 1, 2, [[0, 0, 0]]],
    ['equal distances: down', rect(0, 0, 0, 0), 1, 1, [[0], [0]]],
    ['leftwards: the column left of the source gets its last column', rect(3, 3, 1, 2), 3, 0, [[new Uint8Array([3]), 'b3', new Uint8Array([3])]]],
    ['no move rewrites the source', rect(4, 5, 0, 1), 5, 1, [[4, 'b4'], [5, 'b5']]],
  ])('%s', (_name, source, row, col, data) => {
    expect(buildFillData(source, row, col, rows, columns)).toEqual(data)
  })

  it('grows along one axis only', () => {
    expect(extendAlongAxis(rect(5, 6, 2, 3), 2, 3)).toEqual(rect(2, 6, 2, 3))
    expect(extendAlongAxis(rect(5, 6, 2, 3), 6, 0)).toEqual(rect(5, 6, 0, 3))
    expect(extendAlongAxis(rect(5, 6, 2, 3), 5, 2)).toEqual(rect(5, 6, 2, 3))
  })
})
