import { Readable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import type { ForeignKeyRow } from '../common/clientRecords'
import { parseClickHouseEnumValues, parseQuotedEnumValues } from './enumParsers'
import { camelCaseObjectKeys, friendlyJsonObject, snakeCaseObjectKeys } from './objectKeys'
import { loggedAt } from '../../test/support/logCapture'
import {
  escapeString,
  groupForeignKeyRows,
  joinQueries,
  makeString,
  parseForeignKeyRow,
  streamToString,
  stringifyWithBigInt,
} from './utils'

const fk = (over: Partial<ForeignKeyRow>): ForeignKeyRow => ({
  constraintName: 'fk',
  fromSchema: 's',
  fromTable: 'orders',
  fromColumn: 'a',
  toSchema: 's',
  toTable: 'customers',
  toColumn: 'x',
  ordinalPosition: null,
  onUpdate: 'NO ACTION',
  onDelete: 'CASCADE',
  ...over,
})

describe('groupForeignKeyRows', () => {
  it('orders a composite key by position and keeps single keys as texts', () => {
    const keys = groupForeignKeyRows([
      fk({ fromColumn: 'b', toColumn: 'y', ordinalPosition: 2 }),
      fk({ constraintName: 'other', toTable: 'items', fromColumn: 'item', toColumn: 'id', ordinalPosition: 1 }),
      fk({ fromColumn: 'a', toColumn: 'x', ordinalPosition: 1 }),
    ])
    expect(keys).toEqual([
      expect.objectContaining({
        constraintName: 'fk',
        fromColumn: ['a', 'b'],
        toColumn: ['x', 'y'],
        isComposite: true,
      }),
      expect.objectContaining({ constraintName: 'other', fromColumn: 'item', toColumn: 'id', isComposite: false }),
    ])
    expect(keys[0]).toMatchObject({ onUpdate: 'NO ACTION', onDelete: 'CASCADE', toTable: 'customers' })
  })

  it.each<[string, Partial<ForeignKeyRow>[], string[][]]>([
    ['keeps the given order without positions', [{ fromColumn: 'b' }, { fromColumn: 'a' }], [['b', 'a']]],
    [
      'keeps it when one position is missing',
      [{ fromColumn: 'b', ordinalPosition: 2 }, { fromColumn: 'a' }],
      [['b', 'a']],
    ],
    [
      'treats an absent constraint name as empty',
      [
        { constraintName: null, fromColumn: 'a' },
        { constraintName: null, fromColumn: 'b' },
      ],
      [['a', 'b']],
    ],
    [
      'splits keys of different target tables',
      [{ fromColumn: 'a' }, { fromColumn: 'b', toTable: 'z' }],
      [['a'], ['b']],
    ],
  ])('%s', (_name, rows, columns) => {
    const keys = groupForeignKeyRows(rows.map(fk))
    expect(keys.map((k) => [k.fromColumn].flat())).toEqual(columns)
  })

  it('reads key query rows', () => {
    expect(
      parseForeignKeyRow({
        constraint_name: 'c',
        from_schema: null,
        from_table: 't',
        from_column: 'a',
        to_schema: 'p',
        to_table: 'u',
        to_column: 'id',
        ordinal_position: '2',
      }),
    ).toEqual({
      constraintName: 'c',
      fromSchema: '',
      fromTable: 't',
      fromColumn: 'a',
      toSchema: 'p',
      toTable: 'u',
      toColumn: 'id',
      ordinalPosition: 2,
      onUpdate: null,
      onDelete: null,
    })
  })
})

describe('small helpers', () => {
  it.each<[unknown, string | null]>([
    [null, null],
    [undefined, null],
    ["o'k''", "o''k''''"],
    [0, '0'],
  ])('escapeString(%j)', (value, expected) => expect(escapeString(value)).toBe(expected))

  it.each<[string[], string]>([
    [['a', 'b;'], 'a;b;'],
    [['a; \n', 'b'], 'a; \nb;'],
    [[], ''],
  ])('joinQueries(%j)', (texts, expected) => expect(joinQueries(texts)).toBe(expected))

  it.each<[unknown, string]>([
    [0n, '0'],
    [null, ''],
    [undefined, ''],
    [12, '12'],
  ])('makeString(%s)', (value, expected) => expect(makeString(value)).toBe(expected))

  it('writes big integers exactly as digits and n', () => {
    expect(stringifyWithBigInt({ a: 9007199254740993n, b: [1n] })).toBe('{"a":"9007199254740993n","b":["1n"]}')
  })

  it('reads a byte stream as UTF-8, also across split characters', async () => {
    const bytes = Buffer.from('ä€x', 'utf8')
    await expect(streamToString(Readable.from([bytes.subarray(0, 1), bytes.subarray(1)]))).resolves.toBe('ä€x')
    const failing = new Readable({
      read() {
        this.destroy(new Error('boom'))
      },
    })
    await expect(streamToString(failing)).rejects.toThrow('boom')
  })
})

describe('enum parsers', () => {
  it.each<[string | null, string[] | null]>([
    ["enum('a','b''c','')", ['a', "b'c", '']],
    ["ENUM( 'x' , 'y,z' )", ['x', 'y,z']],
    ['varchar(10)', null],
    ['', null],
    [null, null],
  ])('parseQuotedEnumValues(%j)', (type, expected) => expect(parseQuotedEnumValues(type)).toEqual(expected))

  it.each<[string | null, string[] | null]>([
    ["Nullable(Enum8('x' = 1, 'y' = 2))", ['x', 'y']],
    ["enum16('a\\'b' = 1, 'c(d)' = 2)", ["a'b", 'c(d)']],
    ['String', null],
    [null, null],
  ])('parseClickHouseEnumValues(%j)', (type, expected) => expect(parseClickHouseEnumValues(type)).toEqual(expected))
})

describe('record keys and JSON text', () => {
  it('converts keys at every depth', () => {
    const snake = snakeCaseObjectKeys({ createdAt: 1, nested: [{ userId: 2 }], when: new Date(0) }) as Record<
      string,
      unknown
    >
    expect(snake).toEqual({ created_at: 1, nested: [{ user_id: 2 }], when: new Date(0) })
    expect(camelCaseObjectKeys([{ created_at: 1, inner_thing: { app_id: 2 } }])).toEqual([
      { createdAt: 1, innerThing: { appId: 2 } },
    ])
    expect(camelCaseObjectKeys('x')).toBe('x')
  })

  it('gives plain objects a JSON toString that is not copied', () => {
    const value = friendlyJsonObject({ big: 12345678901234567890n, list: [1] })
    expect(String(value)).toBe('{"big":"12345678901234567890n","list":[1]}')
    expect(Object.keys(value)).toEqual(['big', 'list'])
    const own = { toString: () => 'mine' }
    expect(String(friendlyJsonObject(own))).toBe('mine')
  })

  it('answers an object it cannot print with a fixed text, logging the row only at debug', async () => {
    const row: Record<string, unknown> = { city: 'cell_9182' }
    row.self = row
    let text = ''
    const seen = await loggedAt(['warn', 'debug'], 'cell_9182', () => {
      text = String(friendlyJsonObject(row))
    })
    expect(text).toBe('[object Object]')
    expect(seen).toEqual({ warn: false, debug: true })
  })
})
