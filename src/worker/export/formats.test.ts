import { describe, expect, it } from 'vitest'
import type { BasicDatabaseClient } from '../../db/BasicDatabaseClient'
import { checkDelimiter, csvFieldWriter, CsvExporter } from './CsvExporter'
import type { ExportColumn } from './Export'
import { jsonRecordFormatter } from './jsonRecords'
import { Mutators } from './mutators'
import { SqlExporter } from './SqlExporter'
import { columnKind, reformatJson } from './values'

const client = (connectionType = 'postgresql') => ({ connectionType }) as unknown as BasicDatabaseClient
const cols = (...specs: string[]): ExportColumn[] =>
  specs.map((spec) => {
    const [columnName, dataType = 'text'] = spec.split(':')
    return { columnName, dataType }
  })

function csv(
  outputOptions: ConstructorParameters<typeof CsvExporter>[1],
  columns: ExportColumn[],
  connectionType?: string,
) {
  const exporter = new CsvExporter(
    { filePath: '/tmp/x.csv', connection: client(connectionType), table: { name: 't' } },
    outputOptions,
  )
  return { exporter, row: exporter.rowFormatter(columns) }
}

describe('CSV fields', () => {
  const field = csvFieldWriter(',')
  it.each<[string, string, string]>([
    ['plain', 'abc', 'abc'],
    ['empty text, apart from NULL', '', '""'],
    ['delimiter', 'a,b', '"a,b"'],
    ['double quote doubled', 'say "hi"', '"say ""hi"""'],
    ['line feed', 'a\nb', '"a\nb"'],
    ['carriage return', 'a\rb', '"a\rb"'],
    ['byte-order mark', '\uFEFFx', '"\uFEFFx"'],
    ['leading blank', ' a', '" a"'],
    ['trailing blank', 'a ', '"a "'],
    ['leading tab', '\tx', '"\tx"'],
    ['trailing no-break space', 'x\u00a0', '"x\u00a0"'],
    ['inner blank', 'a b', 'a b'],
    ['semicolon with a comma delimiter', 'a;b', 'a;b'],
  ])('%s', (_name, text, written) => {
    expect(field(text)).toBe(written)
  })

  it('quotes fields holding a delimiter of several characters or a regex character', () => {
    expect(csvFieldWriter('||')('a||b')).toBe('"a||b"')
    expect(csvFieldWriter('|')('a|b')).toBe('"a|b"')
    expect(csvFieldWriter('.')('1.5')).toBe('"1.5"')
  })

  it('writes one record per row: NULL empty, values by their text', () => {
    const { row } = csv({ delimiter: ';' }, cols('a:integer', 'b', 'c', 'd:boolean', 'e'))
    expect(row([1, 'a;b', null, true, 'x"y'])).toBe('1;"a;b";;true;"x""y"')
  })

  it('writes int8 text, big integers, bytes, structured values and dates by their text', () => {
    const { row } = csv({}, cols('a:bigint', 'b:integer', 'c:bytea', 'd:json', 'e:timestamp'))
    expect(
      row([
        '9007199254740993',
        9007199254740993n,
        Buffer.from([1, 255]),
        [1, 2],
        new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)),
      ]),
    ).toBe('9007199254740993,9007199254740993,\\x01ff,"[1,2]",2024-01-02T03:04:05.006Z')
    expect(csv({}, cols('c:blob'), 'mysql').row([Buffer.from([1, 255])])).toBe('01ff')
  })

  it('keeps the sign of -0 in CSV and SQL', () => {
    expect(csv({}, cols('a:float8')).row([-0])).toBe('-0')
    expect(
      new SqlExporter({ filePath: '/x', connection: client(), table: { name: 't' } }, {}).rowFormatter(
        cols('a:float8'),
      )([-0]),
    ).toBe(`insert into "t" ("a") values ('-0')`)
  })

  it("writes MySQL bit values as 0/1 and b'…'", () => {
    const { row } = csv({}, cols('a:bit(1)', 'b:bit(8)'), 'mysql')
    expect(row([Buffer.from([1]), Buffer.from([5])])).toBe("1,b'00000101'")
  })

  it('writes MySQL years in four digits, 0000 included', () => {
    const { row } = csv({}, cols('a:YEAR', 'b:year(4)', 'c:integer'), 'mysql')
    expect(row([0, 1901, 0])).toBe('0000,1901,0')
  })

  it('writes the header with repeated names kept, only when asked', () => {
    expect(csv({ header: true }, []).exporter.getHeader(cols('id', 'name', 'id'))).toBe('id,name,id\n')
    expect(csv({ header: true }, []).exporter.getHeader(cols('a,b'))).toBe('"a,b"\n')
    expect(csv({ header: false }, []).exporter.getHeader(cols('id'))).toBe('')
  })

  it.each<[string, unknown[]]>([
    ['plain', [1, 'abc', true, null]],
    ['a delimiter inside a field', [1, 'a,b', true, null]],
    ['a line feed inside a field', [1, 'a\nb', false, null]],
    ['a carriage return', [1, 'a\rb', false, null]],
    ['a double quote', [1, 'a"b', false, null]],
    ['the empty text', [1, '', false, null]],
    ['a blank at an end', [1, 'a ', false, null]],
    ['a byte-order mark', [1, '\uFEFF', false, null]],
    ['bytes', [1, Buffer.from([1]), false, null]],
    ['more values than columns', [1, 'x', true, null, 'y,z']],
    ['no values', []],
  ])('writes a chunk with a row holding %s as its rows one by one', (_name, awkward) => {
    const { exporter, row } = csv({}, cols('a:integer', 'b', 'c:boolean', 'd'))
    const rows = [[2, 'x', false, 'y'], awkward, [3, 'z', true, null]]
    expect(exporter.chunkText(rows, row)).toBe(rows.map((values) => `${row(values)}\n`).join(''))
  })

  it.each<[string, unknown]>([
    ['empty', ''],
    ['a double quote', '"'],
    ['CR', '\r'],
    ['LF', ';\n'],
    ['a byte-order mark', '\uFEFF'],
    ['not a text', 5],
  ])('refuses a delimiter that is %s', (_name, delimiter) => {
    expect(() => checkDelimiter(delimiter)).toThrow('cannot be used')
  })

  it.each([',', ';', '\t', '|', '||'])('takes the delimiter %j', (delimiter) => {
    expect(checkDelimiter(delimiter)).toBe(delimiter)
  })
})

describe('neutralizeFormulas', () => {
  const { row } = csv({ neutralizeFormulas: true }, cols('t', 'n:numeric'))
  it.each<[string, unknown, string]>([
    ['=', '=SUM(A1)', "'=SUM(A1)"],
    ['+', '+1', "'+1"],
    ['-', '-1', "'-1"],
    ['@', '@cmd', "'@cmd"],
    ['TAB', '\tx', "'\tx"],
    ['CR', '\rx', `"'\rx"`],
    ['plain', 'x=1', 'x=1'],
  ])('text starting with %s', (_name, text, written) => {
    expect(row([text, null])).toBe(`${written},`)
  })

  it('leaves numeric columns alone', () => {
    expect(row([null, '-5'])).toBe(',-5')
  })

  it('is off by default', () => {
    expect(csv({}, cols('t')).row(['=1'])).toBe('=1')
  })
})

describe('JSON records', () => {
  it('keeps every digit of numeric texts, and json documents as strings of their text', () => {
    const row = jsonRecordFormatter(cols('a:bigint', 'b:numeric', 'c:jsonb', 'd', 'e:integer'), 'postgresql')
    expect(row(['9007199254740993', '1.50', '{"n": 12345678901234567891, "s": [1, "x"]}', 'text', 'NaN'])).toBe(
      '{"a":9007199254740993,"b":1.50,"c":"{\\"n\\": 12345678901234567891, \\"s\\": [1, \\"x\\"]}","d":"text","e":"NaN"}',
    )
  })

  it.each<[string, unknown, string]>([
    ['a null document apart from NULL', 'null', '{"c":"null"}'],
    ['NULL', null, '{"c":null}'],
    ['spaces and the digits of numbers', ' { "sp" : 1.10 } ', '{"c":" { \\"sp\\" : 1.10 } "}'],
    ['a string document', '"text"', '{"c":"\\"text\\""}'],
    ['a text that is not valid JSON', '{oops', '{"c":"{oops"}'],
    ['a document the driver parsed', { a: [1] }, '{"c":"{\\"a\\":[1]}"}'],
  ])('writes a json column %s', (_name, value, written) => {
    expect(jsonRecordFormatter(cols('c:json'), null)([value])).toBe(written)
    expect(jsonRecordFormatter(cols('c:json'), null, true)([value])).toBe(
      written.replace('{"c":', '{\n  "c": ').replace(/}$/, '\n}'),
    )
  })

  it('names repeated columns id, id_2, id_3 and unknown ones by position', () => {
    expect(jsonRecordFormatter(cols('id', 'id', 'id'), null)([1, 2, 3])).toBe('{"id":1,"id_2":2,"id_3":3}')
    expect(jsonRecordFormatter([], null)([1, 2, 3])).toBe('{"col_1":1,"col_2":2,"col_3":3}')
  })

  it('puts index-like names first, as a record keeps them', () => {
    expect(jsonRecordFormatter(cols('b', '10', 'a', '2', '017'), null)([1, 2, 3, 4, 5])).toBe(
      '{"2":4,"10":2,"b":1,"a":3,"017":5}',
    )
  })

  it('writes big integers exactly, bytes as hex', () => {
    expect(jsonRecordFormatter(cols('b', 'c:bytea'), 'mysql')([2n ** 64n, Buffer.from([10])])).toBe(
      '{"b":18446744073709551616,"c":"0a"}',
    )
  })

  it('writes every non-finite value one way, as its word in a string, never as null; -0 keeps its sign', () => {
    const row = jsonRecordFormatter(
      cols('a:float8', 'b:float8', 'c:float8', 'd:numeric', 'e:float8', 'f:float8', 'l'),
      null,
    )
    expect(row([NaN, Infinity, -Infinity, 'NaN', -0, '-0', [1, NaN, -0]])).toBe(
      '{"a":"NaN","b":"Infinity","c":"-Infinity","d":"NaN","e":-0,"f":-0,"l":[1,"NaN",-0]}',
    )
  })

  it('writes PostgreSQL arrays as JSON arrays, elements by their type', () => {
    const row = jsonRecordFormatter(
      cols('i:_int4', 't:_text', 'n:_numeric', 'b:_bool', 'j:_jsonb', 'm:_int8', 'q:array', 's:text'),
      'postgresql',
    )
    expect(
      row([
        '{1,NULL,3}',
        '{"a b","say \\"hi\\"",NULL,"NULL",x}',
        '{12345678901234567890.123456789,NaN}',
        '{t,f}',
        '{"{\\"a\\": 1}"}',
        '[0:1]={{1,2},{3,4}}',
        '{}',
        '{1,2}',
      ]),
    ).toBe(
      '{"i":[1,null,3],"t":["a b","say \\"hi\\"",null,"NULL","x"],"n":[12345678901234567890.123456789,"NaN"],' +
        '"b":[true,false],"j":[{"a":1}],"m":[[1,2],[3,4]],"q":[],"s":"{1,2}"}',
    )
  })

  it('pretty-prints one member per line, nested values indented', () => {
    const row = jsonRecordFormatter(cols('id:integer', 'doc'), null, true, '  ')
    expect(row([1, { a: [1] }])).toBe('  {\n    "id": 1,\n    "doc": {\n      "a": [\n        1\n      ]\n    }\n  }')
  })
})

describe('reformatJson', () => {
  it.each<[string, string | null]>([
    ['{ "a" : [ 1 , 2.50e3 , true , null ] }', '{"a":[1,2.50e3,true,null]}'],
    ['"x\\"y \\u00e9"', '"x\\"y \\u00e9"'],
    ['[]', '[]'],
    ['{"a":1,}', null],
    ['[1 2]', null],
    ['"line\nbreak"', null],
    ['01', null],
    ['{} x', null],
  ])('%j', (text, out) => {
    expect(reformatJson(text)).toBe(out)
  })
})

describe('SQL rows', () => {
  const sql = (outputOptions: ConstructorParameters<typeof SqlExporter>[1], type = 'postgresql') =>
    new SqlExporter(
      { filePath: '/tmp/x.sql', connection: client(type), table: { name: 'pets', schema: 'zoo' } },
      outputOptions,
    )

  it('lists the columns by name unless column order is asked for', () => {
    expect(sql({}).rowFormatter(cols('b', 'a:integer', 'B'))(['x', 1, 'y'])).toBe(
      `insert into "pets" ("B", "a", "b") values ('y', 1, 'x')`,
    )
    expect(sql({ preserveColumnOrder: true, schema: true }).rowFormatter(cols('b', 'a:integer'))(['x', 1])).toBe(
      `insert into "zoo"."pets" ("b", "a") values ('x', 1)`,
    )
  })

  it('names repeated columns apart and quotes names by the dialect', () => {
    expect(sql({ preserveColumnOrder: true }, 'mysql').rowFormatter(cols('id', 'id', 'we`ird'))([1, 2, 3])).toBe(
      'insert into `pets` (`id`, `id_2`, `we``ird`) values (1, 2, 3)',
    )
  })

  it('writes bit(1) as 0 or 1 and json lists as JSON text', () => {
    expect(
      sql({ preserveColumnOrder: true }, 'mysql').rowFormatter(cols('a:bit(1)', 'j:json'))([
        Buffer.from([1]),
        [1, 'x'],
      ]),
    ).toBe(`insert into \`pets\` (\`a\`, \`j\`) values (1, '[1,\\"x\\"]')`)
  })

  it('starts the file with the create script, ";" added, when asked', async () => {
    const exporter = new SqlExporter(
      {
        filePath: '/tmp/x.sql',
        connection: { connectionType: 'sqlite', getTableCreateScript: async () => ['CREATE TABLE t (a)'] } as never,
        table: { name: 't' },
      },
      { createTable: true },
    )
    expect(await exporter.getHeader()).toBe('CREATE TABLE t (a);')
  })

  it.each([
    ['mysql', 'SET NAMES utf8mb4;\n'],
    ['mariadb', 'SET NAMES utf8mb4;\n'],
    ['postgresql', ''],
    ['sqlite', ''],
  ])('begins a %s file with %j, so 4-byte characters replay through the stock client', async (type, start) => {
    expect(await sql({}, type).getHeader()).toBe(start)
    const exporter = new SqlExporter(
      {
        filePath: '/tmp/x.sql',
        connection: { connectionType: type, getTableCreateScript: async () => 'CREATE TABLE t (a)' } as never,
        table: { name: 't' },
      },
      { createTable: true },
    )
    expect(await exporter.getHeader()).toBe(`${start}CREATE TABLE t (a);`)
  })

  it('needs a table and a dialect it can write', () => {
    expect(() => new SqlExporter({ filePath: '/x', connection: client(), query: 'SELECT 1' })).toThrow('needs a table')
    expect(() => new SqlExporter({ filePath: '/x', connection: client('trino'), table: { name: 't' } })).toThrow(
      'SQL export not supported on connection type trino',
    )
  })
})

describe('mutators', () => {
  it.each<[string, string]>([
    ['bit(1)', 'bit1'],
    ['bit(8)', 'bit'],
    ['BIT VARYING', 'bit'],
    ['bitmap', 'other'],
    ['bigint', 'number'],
    ['int(11) unsigned', 'number'],
    ['LONGLONG', 'number'],
    ['NEWDECIMAL', 'number'],
    ['numeric(12,2)', 'number'],
    ['double precision', 'number'],
    ['TINY_BLOB', 'other'],
    ['interval', 'other'],
    ['jsonb', 'json'],
    ['JSON', 'json'],
    ['', 'other'],
  ])('%s is a column of kind %s', (type, kind) => {
    expect(columnKind(type)).toBe(kind)
  })

  it('keep big integers exact and structured values as JSON text', () => {
    expect(Mutators.mutateRow([2n ** 53n + 1n, [1n, 'a'], { a: 1 }], [], false)).toEqual([
      2n ** 53n + 1n,
      '[1,"a"]',
      '{"a":1}',
    ])
    expect(Mutators.bit1Mutator(Buffer.from([0]))).toBe(0)
    expect(Mutators.bit1Mutator('1')).toBe(1)
    expect(Mutators.bitMutator('mysql', Buffer.from([1, 2]))).toBe("b'0000000100000010'")
    expect(Mutators.bitMutator('sqlserver', Buffer.from([1]))).toEqual(Buffer.from([1]))
    expect(String(Mutators.resolveGridMutator('json', 'postgresql')({ a: 1n }))).toBe('{"a":1}')
  })
})
