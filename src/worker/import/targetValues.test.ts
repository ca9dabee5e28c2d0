import { describe, expect, it } from 'vitest'
import { parseExact } from './jsonValues'
import { columnShaper, mysqlDateText, sqliteAffinity } from './targetValues'
import { SqliteReal } from '../../db/clients/sqlite/realNumber'
import { databaseValue, QuotedText } from './values'

describe('mysqlDateText', () => {
  it.each<[string, boolean, string | undefined]>([
    ['2024-03-10T02:30:00.000Z', false, '2024-03-10 02:30:00.000'],
    ['2024-03-10T02:30:00Z', false, '2024-03-10 02:30:00'],
    ['2024-03-10T02:30', false, '2024-03-10 02:30:00'],
    ['2024-03-10T02:30:00.123456+05:30', false, '2024-03-09 21:00:00.123456'],
    ['2024-12-31 23:30:00-01:00', false, '2025-01-01 00:30:00'],
    ['2024-01-05T00:00:00.000Z', true, '2024-01-05'],
    ['2024-01-05T10:00:00.000Z', true, '2024-01-05 10:00:00.000'],
    ['2024-03-10 02:30:00', false, undefined],
    ['soon', false, undefined],
  ])('%s', (text, dateOnly, written) => {
    expect(mysqlDateText(text, dateOnly)).toBe(written)
  })
})

describe('columnShaper', () => {
  it('turns hex digits into bytes for binary columns, except on PostgreSQL', () => {
    expect(columnShaper('mariadb', 'blob')!('00ff0a')).toEqual(Buffer.from([0, 255, 10]))
    expect(columnShaper('sqlite', 'BLOB')!('')).toEqual(Buffer.alloc(0))
    expect(columnShaper('duckdb', 'BLOB')!('xyz')).toBe('xyz')
    expect(columnShaper('postgresql', 'bytea')).toBeUndefined()
    expect(columnShaper('mariadb', 'text')).toBeUndefined()
  })

  it.each<[string, unknown, unknown]>([
    ["b'…' as exports write it", "b'00001010'", Buffer.from([10])],
    ['the 64 bits of bit(64)', `b'${'1'.repeat(64)}'`, Buffer.alloc(8, 0xff)],
    ["an empty b''", "b''", Buffer.from([0])],
    ['a decimal number text', '1', Buffer.from([1])],
    ['a JSON number', 258, Buffer.from([1, 2])],
    ['anything else, left to the engine', 'x', 'x'],
  ])('reads a MySQL-family bit value: %s', (_name, value, written) => {
    expect(columnShaper('mariadb', 'bit(8)')!(value)).toEqual(written)
    expect(columnShaper('postgresql', 'bit(8)')).toBeUndefined()
  })

  it.each<[string, string, unknown, unknown]>([
    ['a json string holding JSON text, spaces kept', 'json', ' { "sp" : 1 } ', ' { "sp" : 1 } '],
    ['a null document', 'jsonb', 'null', 'null'],
    ['a string that is no JSON text, as a JSON string', 'json', 'hello', '"hello"'],
    [
      'an embedded record, its numbers as written',
      'json',
      parseExact('{"f":1.10,"l":[1.0,-0,1e2]}'),
      '{"f":1.10,"l":[1.0,-0,1e2]}',
    ],
    ['a number with a scale of its own into numeric', 'numeric', parseExact('0.0'), '0.0'],
    ['a number with an exponent into decimal', 'decimal(10,2)', parseExact('1e2'), '1e2'],
  ])('takes from JSON files %s', (_name, type, value, written) => {
    expect(columnShaper('postgresql', type, false, true)!(value)).toEqual(written)
  })

  it('gives other columns the number a file wrote with a scale of its own', () => {
    expect(columnShaper('postgresql', 'integer', false, true)).toBeUndefined()
    expect(databaseValue(parseExact('1.0'))).toBe(1)
  })

  it.each(['sqlite', 'libsql'])('reads the exported words of a REAL infinity as the number on %s', (type) => {
    for (const column of ['REAL', 'double precision', 'INTEGER', 'NUMERIC(10,2)']) {
      const shape = columnShaper(type, column)!
      expect([shape('Infinity'), shape('-Infinity'), shape('Inf'), shape('1.5')]).toEqual([
        Infinity,
        -Infinity,
        'Inf',
        '1.5',
      ])
    }
    expect(columnShaper(type, 'TEXT')).toBeUndefined()
    expect(columnShaper('postgresql', 'float8')).toBeUndefined()
  })

  it.each<[string, unknown, unknown]>([
    ['a quoted field as its text', new QuotedText('1'), '1'],
    ['an integer', '12', 12n],
    ['a real with a fraction', '1.0', new SqliteReal(1)],
    ['a real with an exponent', '1e+300', new SqliteReal(1e300)],
    ['an infinity', '-9e999', new SqliteReal(-Infinity)],
    ['marked bytes', '\\x00ff', Buffer.from([0, 255])],
    ['digits with a leading zero, as text', '007', '007'],
    ['a real not as exports write it, as text', '1.50', '1.50'],
    ['an integer past 64 bits, as text', '99999999999999999999', '99999999999999999999'],
    ['any other text', 'x', 'x'],
  ])('reads a CSV field into a SQLite column of no declared type: %s', (_name, value, written) => {
    const shape = columnShaper('sqlite', '', false, false, true)!
    expect(shape.takesQuoted).toBe(true)
    expect(shape(value)).toEqual(written)
    expect(columnShaper('sqlite', '', false, false, false)).toBeUndefined()
  })

  it.each<[string, unknown, unknown]>([
    ['a number written with a fraction', parseExact('1.0'), new SqliteReal(1)],
    ['an integer past a double', parseExact('9223372036854775807'), 9223372036854775807n],
    ['marked bytes', '\\x01', Buffer.from([1])],
    ['a text written like marked bytes', '\\\\x01', '\\x01'],
    ['a number', 1, 1],
  ])('reads a JSON value into a SQLite column of no declared type: %s', (_name, value, written) => {
    expect(columnShaper('libsql', '', false, true)!(value)).toEqual(written)
  })

  it.each<[string, string]>([
    ['INTEGER', 'integer'],
    ['POINT INT', 'integer'],
    ['VARCHAR(10)', 'text'],
    ['CLOB', 'text'],
    ['BLOB', 'blob'],
    ['', 'blob'],
    ['FLOATING POINT', 'integer'],
    ['DOUBLE PRECISION', 'real'],
    ['DECIMAL(10,5)', 'numeric'],
    ['JSON', 'numeric'],
  ])('gives a SQLite column declared %j the affinity %s', (type, affinity) => {
    expect(sqliteAffinity(type)).toBe(affinity)
  })

  it('writes ISO dates in the literal form of MySQL-family date columns only', () => {
    expect(columnShaper('mysql', 'datetime(6)')!('2024-03-10T02:30:00.000Z')).toBe('2024-03-10 02:30:00.000')
    expect(columnShaper('mariadb', 'date')!('2024-03-10T00:00:00.000Z')).toBe('2024-03-10')
    expect(columnShaper('mariadb', 'varchar(40)')).toBeUndefined()
    expect(columnShaper('postgresql', 'timestamp')).toBeUndefined()
  })
})
