import { describe, expect, it } from 'vitest'
import { CsvTokenizer, type CsvDialect } from './csvRecords'
import { QuotedText } from './values'

const q = (text: string) => new QuotedText(text)

/** All records of the text, fed in pieces of `size` characters. */
function records(text: string, size: number, dialect: Partial<CsvDialect> = {}) {
  const tokenizer = new CsvTokenizer({ delimiter: ',', newline: '\n', quote: '"', escape: '"', ...dialect })
  const out = []
  for (let at = 0; at < text.length; at += size) out.push(...tokenizer.feed(text.slice(at, at + size)))
  out.push(...tokenizer.end())
  return out
}

describe('CSV records', () => {
  const text = 'id,a,b\n1,"",\n2," sp ",x\n\n3,"say ""hi""\nthere",\n4,plain,"a,b"'
  const expected = [
    { values: ['id', 'a', 'b'], line: 1 },
    { values: ['1', q(''), ''], line: 2 },
    { values: ['2', q(' sp '), 'x'], line: 3 },
    { values: ['3', q('say "hi"\nthere'), ''], line: 5 },
    { values: ['4', 'plain', q('a,b')], line: 7 },
  ]
  it.each([1, 2, 3, 7, 1000])('tells quoted fields apart, whatever the block size (%i)', (size) => {
    expect(records(text, size)).toEqual(expected)
  })

  it('reads CR LF, a delimiter of several characters and an escape apart from the quote', () => {
    expect(records('a||b\r\n"x\\"y"||\r\n', 1, { delimiter: '||', newline: '\r\n', escape: '\\' })).toEqual([
      { values: ['a', 'b'], line: 1 },
      { values: [q('x"y'), ''], line: 2 },
    ])
  })

  it.each([1, 3, 1000])('counts a lone CR inside an unquoted field as a line break (%i)', (size) => {
    expect(records('a,b\nx\ry,1\n2,3\n', size)).toEqual([
      { values: ['a', 'b'], line: 1 },
      { values: ['x\ry', '1'], line: 2 },
      { values: ['2', '3'], line: 4 },
    ])
  })

  it.each([
    ['a\n"open', 'Line 2: quoted field unterminated'],
    ['a\n"x"y,1', 'Line 2: trailing quote on quoted field is malformed'],
  ])('refuses %j', (text, message) => {
    expect(() => records(text, 4)).toThrow(message)
  })

  it('refuses a record longer than its bound', () => {
    expect(() => records('a\n' + 'x'.repeat(50), 8, { maxRecordLength: 20 })).toThrow(
      'Line 2 is longer than 20 characters, the longest line a preview reads',
    )
  })
})

describe('plain records', () => {
  const rule = { width: 2, trim: true, emptyIsNull: true, longest: 0 }
  const text = 'a,b\n1,x\n2,\n\n3," sp "\n4, y\n5,"two\nlines"\n6,z\n7,"q ""x"""\n8,a"b\n9,last'
  function items(size: number) {
    const tokenizer = new CsvTokenizer({ delimiter: ',', newline: '\n', quote: '"', escape: '"' })
    const out = [...tokenizer.feed('id,v\n')]
    tokenizer.passPlain(rule)
    for (let at = 0; at < text.length; at += size) out.push(...tokenizer.feed(text.slice(at, at + size)))
    return [...out, ...tokenizer.end()]
  }

  it('come as the file wrote them, and the rest as values', () => {
    expect(items(1000)).toEqual([
      { values: ['id', 'v'], line: 1 },
      { text: 'a,b\n1,x\n2,\n', line: 2, count: 3 },
      { text: '3," sp "\n', line: 6, count: 1 },
      { values: ['4', ' y'], line: 7 },
      { values: ['5', q('two\nlines')], line: 8 },
      { text: '6,z\n7,"q ""x"""\n', line: 10, count: 2 },
      { values: ['8', 'a"b'], line: 12 },
      { values: ['9', 'last'], line: 13 },
    ])
  })

  it.each([1, 2, 5, 9])('keep every record on its line, whatever the block size (%i)', (size) => {
    const lines = items(size).flatMap((item) =>
      'text' in item ? Array.from({ length: item.count }, (_v, k) => item.line + k) : [item.line],
    )
    expect(lines).toEqual([1, 2, 3, 4, 6, 7, 8, 10, 11, 12, 13])
  })
})
