import { describe, expect, it, vi } from 'vitest'
import { cellFormatter, cellFormatters, cellNode, cellTooltip, compareValues, dataToTableData, escapeHtml, exactJson, friendlyJsonObject, niceString, type CellLike } from './cellDisplay'
import { bit1Mutator, bitMutator, genericMutator, mutateRow, resolveDataMutator, resolveTabulatorMutator, jsonMutator } from './mutators'
import { rowKey } from './rowKeys'

function cell(value: unknown, params: Record<string, unknown> = {}): CellLike {
  const element = document.createElement('div')
  return {
    getValue: () => value,
    getElement: () => element,
    getField: () => 'f',
    getRow: () => ({ getCell: () => undefined, getData: () => ({ f: value }) }),
    getColumn: () => ({ getDefinition: () => ({ formatterParams: params }) }),
  }
}

describe('mutators', () => {
  it.each([
    ['a big integer stays exact', 9007199254740993n, 9007199254740993n],
    ['a date becomes ISO text', new Date('2024-01-02T03:04:05.006Z'), '2024-01-02T03:04:05.006Z'],
    ['a list without preserving becomes JSON', [1, 2], '[1,2]'],
    ['text stays', 'x', 'x'],
    ['null stays', null, null],
  ])('genericMutator: %s', (_name, input, output) => {
    expect(genericMutator(input)).toEqual(output)
  })

  it('keeps nested values with preserveComplex, big integers exact', () => {
    const date = new Date('2024-01-02T03:04:05.006Z')
    expect(genericMutator({ at: date, n: 5n, list: [1n] }, true)).toEqual({ at: '2024-01-02T03:04:05.006Z', n: 5n, list: [1n] })
    const bytes = new Uint8Array([1, 2])
    expect(genericMutator(bytes)).toBe(bytes)
  })

  it.each([
    [null, 0],
    ['1', 1],
    ['0', 0],
    [new Uint8Array([1]), 1],
    [1, 1],
  ])('bit1Mutator(%s) = %s', (input, output) => expect(bit1Mutator(input)).toBe(output))

  it('writes bit strings, except for SQL Server and text', () => {
    expect(bitMutator('mysql', new Uint8Array([5, 255]))).toBe("b'0000010111111111'")
    const bytes = new Uint8Array([5])
    expect(bitMutator('sqlserver', bytes)).toBe(bytes)
    expect(bitMutator('mysql', '101')).toBe('101')
  })

  it('chooses mutators by data type, none for key columns', () => {
    expect(resolveDataMutator('JSONB', 'postgresql', true)).toBe(jsonMutator)
    expect(resolveDataMutator('BIT(1)', 'mysql', true)(new Uint8Array([1]))).toEqual(new Uint8Array([1]))
    expect(resolveTabulatorMutator('bit(8)', 'mysql', true)).toBeUndefined()
    expect(resolveTabulatorMutator('int8', 'postgresql')?.(2n ** 63n - 1n)).toBe(9223372036854775807n)
    expect(mutateRow({ a: [1], b: '1' }, ['int', 'bit(1)'])).toEqual(['[1]', 1])
  })

  it('decorates JSON objects without touching their data', () => {
    const value = jsonMutator({ a: 1n }) as object
    expect(`${value}`).toBe('{"a":"1n"}')
    expect(Object.keys(value)).toEqual(['a'])
    const own = friendlyJsonObject({ toString: 'kept' })
    expect(own.toString).toBe('kept')
    expect(`${own}`).toBe('{"toString":"kept"}')
  })
})

describe('display text', () => {
  it.each([
    ['a cut long text', 'x'.repeat(300), true, undefined, 'x'.repeat(253) + '...'],
    ['100 bytes in base64', new Uint8Array(100), false, 'base64', 'A'.repeat(134) + '=='],
    ['193 bytes in base64, cut', new Uint8Array(193), true, 'base64', 'A'.repeat(253) + '...'],
    ['1000 bytes in hex, cut', new Uint8Array(1000).fill(171), true, 'hex', 'ab'.repeat(126) + 'a...'],
    ['a binary wrapper', { buffer: new Uint8Array([1, 255]) }, false, 'hex', '01ff'],
    ['a big integer', 9007199254740993n, false, undefined, '9007199254740993'],
    ['an object with a big integer', { n: 9007199254740993n }, false, undefined, '{"n":9007199254740993}'],
    ['a large number', 1e21, false, undefined, '1e+21'],
  ])('niceString: %s', (_name, value, cut, encoding, text) => {
    expect(niceString(value, cut, encoding)).toBe(text)
  })

  it('escapes HTML and gives null for nothing', () => {
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#039;&amp;&#039;&lt;/a&gt;')
    expect(escapeHtml('')).toBeNull()
    expect(escapeHtml(undefined)).toBeNull()
  })

  it('writes exact JSON with bare digits', () => {
    expect(exactJson([{ a: 12345678901234567890n, s: '5n' }])).toBe('[{"a":12345678901234567890,"s":"5n"}]')
  })

  it.each([
    ['a line break', 'a\nb', {}, '<pre>a \u21a9 b</pre>', ''],
    ['markup', '<b>', {}, '<pre>&lt;b&gt;</pre>', ''],
    ['null', null, { twkType: 'TEXT' }, '<span class="null-value">(NULL)</span>', ''],
    ['empty text', '', {}, '<span class="null-value">(EMPTY)</span>', ''],
    ['no bytes', new Uint8Array(0), {}, '<pre></pre>', 'binary-type'],
    ['bytes with a kind', new Uint8Array([1]), { twkType: 'BINARY', binaryEncoding: 'hex' }, '<pre>01</pre>', 'twk-type-binary binary-type'],
    ['a big integer', 9007199254740993n, {}, '<pre>9007199254740993</pre>', ''],
  ])('full formatter: %s', (_name, value, params, html, classes) => {
    const c = cell(value)
    expect(cellFormatter(c, params)).toBe(html)
    expect(c.getElement().className).toBe(classes)
  })

  it('draws the foreign-key link form with escaped text and tooltip', () => {
    const c = cell('<7>')
    const onClick = vi.fn()
    let rendered: () => void = () => undefined
    const html = cellFormatter(c, { fk: [{ toTable: 'a<b' }, { toTable: 'c' }], fkOnClick: onClick }, (fn) => (rendered = fn))
    expect(html).toBe('<div class="cell-link-wrapper">&lt;7&gt;<i class="material-icons fk-link" title="View records in a&lt;b, or c">launch</i></div>')
    c.getElement().innerHTML = html
    rendered()
    c.getElement().querySelector<HTMLElement>('.fk-link')!.click()
    expect(onClick).toHaveBeenCalledWith(expect.any(MouseEvent), c)
  })

  it.each([
    { label: 'text', value: 'row 7', params: {} },
    { label: 'markup and quotes', value: `<b a="1">&'x'`, params: {} },
    { label: 'a line break', value: 'a\nb', params: {} },
    { label: 'null', value: null, params: { twkType: 'TEXT' } },
    { label: 'empty text', value: '', params: {} },
    { label: 'no bytes', value: new Uint8Array(0), params: {} },
    { label: 'bytes with a kind', value: new Uint8Array([1, 255]), params: { twkType: 'BINARY', binaryEncoding: 'base64' } },
    { label: 'an object with a big integer', value: { n: 9007199254740993n }, params: {} },
    { label: 'a long text', value: 'x'.repeat(400), params: {} },
    { label: 'a foreign key', value: '<7>', params: { fk: [{ toTable: 'a<b' }, { toTable: 'c' }] } },
    { label: 'a foreign key of no text', value: new Uint8Array(0), params: { fk: [{ toTable: 't' }] } },
  ])('draws as elements the cell its markup draws: $label', ({ value, params }) => {
    const fromMarkup = cell(value)
    fromMarkup.getElement().innerHTML = cellFormatter(fromMarkup, params)
    const fromNodes = cell(value)
    fromNodes.getElement().appendChild(cellNode(fromNodes, params))
    expect(fromNodes.getElement().isEqualNode(fromMarkup.getElement())).toBe(true)
    expect(fromNodes.getElement().outerHTML).toBe(fromMarkup.getElement().outerHTML)
  })

  it('ties the foreign-key click of the element form once drawn', () => {
    const c = cell('9')
    const onClick = vi.fn()
    let rendered: () => void = () => undefined
    c.getElement().appendChild(cellNode(c, { fk: [{ toTable: 't' }], fkOnClick: onClick }, (fn) => (rendered = fn)))
    rendered()
    c.getElement().querySelector<HTMLElement>('.fk-link')!.click()
    expect(onClick).toHaveBeenCalledWith(expect.any(MouseEvent), c)
  })

  it.each([
    ['empty text', '', '<span class="empty-value">(EMPTY)</span>'],
    ['an empty list', [], '<span class="empty-value">(EMPTY)</span>'],
    ['a number', 5, '<pre>5</pre>'],
    ['null', null, '<span class="null-value">(NULL)</span>'],
  ])('simple formatter: %s', (_name, value, html) => {
    expect(cellFormatters.cellFormatter(cell(value))).toBe(html)
  })

  it.each([
    ['a plain whole number', 1700000000000, {}, '1700000000000 (2023-11-14T22:13:20.000Z in unixtime)'],
    ['a primary key', 1700000000000, { isPK: true }, '1700000000000'],
    ['a foreign key', 1700000000000, { fk: [{ toTable: 't' }] }, '1700000000000'],
    ['text', 'abc', {}, 'abc'],
    ['16 bytes in hex', new Uint8Array(16).fill(255), {}, 'ffffffffffff... (as hex string)'],
    ['null', null, {}, '<span class="null-value">(NULL)</span>'],
    ['a big integer beyond dates', 9007199254740993n, {}, '9007199254740993'],
  ])('tooltip: %s', (_name, value, params, text) => {
    expect(cellTooltip(undefined, cell(value, params))).toBe(text)
  })

  it('reports a whole number outside the date range and shows it alone', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(cellTooltip(undefined, cell(1e20))).toBe('100000000000000000000')
    expect(error).toHaveBeenCalledWith('100000000000000000000 cannot be converted to a date')
    error.mockRestore()
  })

  it('sorts big integers exactly against numbers', () => {
    const values = [9007199254740993n, 9007199254740992, 1.5, null, 2n, 'b', 'a']
    expect([...values].sort(compareValues)).toEqual([null, 1.5, 2n, 9007199254740992, 9007199254740993n, 'a', 'b'])
  })

  it('shapes result rows to the columns', () => {
    expect(dataToTableData({ rows: [{ a: 1, b: 2, c: 3 }, { b: 4 }] }, [{ field: 'a' }, { field: 'b' }])).toEqual([{ a: 1, b: 2 }, { b: 4 }])
  })
})

describe('row keys', () => {
  it.each([
    ['(1, "2-3") and ("1-2", 3)', [1, '2-3'], ['1-2', 3]],
    ['2^53 and 2^53 + 1', [2 ** 53], [2n ** 53n + 1n]],
    ['null and "null"', [null], ['null']],
    ['5 and "5"', [5], ['5']],
    ['a comma inside and two keys', ['a,b'], ['a', 'b']],
    ['bytes and their hex text', [new Uint8Array([1])], ['01']],
  ])('keep %s apart', (_name, a, b) => {
    expect(rowKey(a)).not.toBe(rowKey(b))
  })

  it('gives one key for one value whichever integer form it came in', () => {
    expect(rowKey([5, 'x'])).toBe(rowKey([5n, 'x']))
  })
})
