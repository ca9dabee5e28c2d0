import { describe, expect, it } from 'vitest'
import { csvFieldWriter } from './CsvExporter'
import { copyDelimiter, copySelectList, CopyCsvText } from './postgresCopy'

/** A record as PostgreSQL's COPY writes it in CSV (NULL unquoted and empty). */
function copyLine(fields: (string | null)[], delimiter: string): string {
  const quote = (text: string) =>
    text === '' || text.includes(delimiter) || /["\r\n]/.test(text) || (fields.length === 1 && text === '\\.')
      ? `"${text.replace(/"/g, '""')}"`
      : text
  return fields.map((field) => (field === null ? '' : quote(field))).join(delimiter) + '\n'
}

/** The same record as the exporter writes it. */
function exporterLine(fields: (string | null)[], delimiter: string): string {
  const field = csvFieldWriter(delimiter)
  return fields.map((text) => (text === null ? '' : field(text))).join(delimiter) + '\n'
}

const RECORDS: (string | null)[][] = [
  ['1', 'plain', '2024-01-01 00:00:01+00', null],
  ['2', '', null, 'a,b'],
  ['3', 'say "hi"', 'two\nlines', 'crlf\r\nend'],
  ['4', ' padded', 'tail ', '\ttab'],
  ['5', '\u00a0nbsp', 'ideo\u3000', '\uFEFFbom'],
  ['6', 'in\uFEFFside', 'naïve 日本 😀', '\u2028'],
  ['7', 'x\u0001', 'mid dle', '€ euro'],
  // no blank at either end, though a blank stands a byte or two before the last character
  ['8', 'x é', 'a\u00a0€', 'thin\u2009'],
]

function convert(
  text: string,
  delimiter: string,
  cuts: number[],
  rowsPerBlock?: number,
): { text: string; rows: number; blocks: number[] } {
  const output = new CopyCsvText(delimiter, rowsPerBlock)
  const bytes = Buffer.from(text, 'utf8')
  const parts: Buffer[] = []
  const blocks: number[] = []
  let from = 0
  for (const cut of [...cuts, bytes.length]) {
    for (const block of output.push(bytes.subarray(from, cut))) {
      parts.push(block.data)
      blocks.push(block.rows)
    }
    from = cut
  }
  output.end()
  return { text: Buffer.concat(parts).toString('utf8'), rows: blocks.reduce((a, b) => a + b, 0), blocks }
}

describe('CopyCsvText', () => {
  it.each([',', ';', '\t', ' ', '|'])(
    'turns COPY CSV into the exporter CSV, however the chunks are cut (delimiter %j)',
    (delimiter) => {
      const copy = RECORDS.map((r) => copyLine(r, delimiter)).join('')
      const wanted = RECORDS.map((r) => exporterLine(r, delimiter)).join('')
      expect(copy).not.toBe(wanted)
      const length = Buffer.byteLength(copy)
      expect(convert(copy, delimiter, [])).toMatchObject({ text: wanted, rows: RECORDS.length })
      for (let cut = 1; cut < length; cut++) {
        expect(convert(copy, delimiter, [cut]).text).toBe(wanted)
      }
      expect(convert(copy, delimiter, [3, 17, 40, 41, 90]).rows).toBe(RECORDS.length)
      // blocks of at most the chunk size, quoted records or not
      expect(convert(copy, delimiter, [], 3)).toEqual({ text: wanted, rows: RECORDS.length, blocks: [3, 3, 2] })
    },
  )

  it.each([
    ['need none of its quote rules', '1,abc,2024-01-01 00:00:01+00,\n2,d e,,true\n3,f,,\n', '3,f,,\n'],
    // COPY quotes these as the exporter does: the empty text, quotes, delimiters and line breaks
    ['COPY quotes as the exporter does', '1,"",x,\n2,"say ""hi""","a,b","two\nlines"\n3,"",,""\n', '3,"",,""\n'],
  ])('passes records that %s through as they came', (_what, text, lastRecord) => {
    const copy = Buffer.from(text)
    const [block, last] = new CopyCsvText(',', 2).push(copy)
    expect(last).toEqual({ data: Buffer.from(lastRecord), rows: 1 })
    expect(block.data.equals(copy.subarray(0, block.data.length))).toBe(true)
    // the same bytes, not a copy of them
    expect(block.data.buffer).toBe(copy.buffer)
    expect(block.data.byteOffset).toBe(copy.byteOffset)
    expect(block.rows).toBe(2)
  })

  it('writes a lone \\. of a single column unquoted, as the exporter does', () => {
    expect(convert('"\\."\n\n""\n', ',', []).text).toBe('\\.\n\n""\n')
  })

  it('fails when the output ends inside a record', () => {
    const output = new CopyCsvText(',')
    output.push(Buffer.from('1,"open\n'))
    expect(() => output.end()).toThrow('The COPY output ended inside a row')
  })
})

describe('what COPY is given', () => {
  it('takes one ASCII blank or punctuation character as its delimiter', () => {
    expect([',', ';', '\t', ' ', '|', "'", '\\'].every(copyDelimiter)).toBe(true)
    expect(['"', 'a', '1', '::', '§', '', '\n'].some(copyDelimiter)).toBe(false)
  })

  it('writes booleans and bytes as the row path does and refuses float columns', () => {
    // text, bool, bytea, int4, int8
    expect(copySelectList([25, 16, 17, 23, 20])).toBe(
      "q.c1, CASE WHEN q.c2 THEN 'true' WHEN NOT q.c2 THEN 'false' END, E'\\\\x' || encode(q.c3, 'hex'), q.c4, q.c5",
    )
    expect(copySelectList([25, 701])).toBeNull()
    expect(copySelectList([700])).toBeNull()
  })
})
