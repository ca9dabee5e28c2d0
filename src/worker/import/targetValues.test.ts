import { describe, expect, it } from 'vitest'
import { columnShaper, mysqlDateText } from './targetValues'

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

  it('writes ISO dates in the literal form of MySQL-family date columns only', () => {
    expect(columnShaper('mysql', 'datetime(6)')!('2024-03-10T02:30:00.000Z')).toBe('2024-03-10 02:30:00.000')
    expect(columnShaper('mariadb', 'date')!('2024-03-10T00:00:00.000Z')).toBe('2024-03-10')
    expect(columnShaper('mariadb', 'varchar(40)')).toBeUndefined()
    expect(columnShaper('postgresql', 'timestamp')).toBeUndefined()
  })
})
