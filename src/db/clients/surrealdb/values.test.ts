import { DateTime, Decimal, Duration, GeometryPoint, RecordId, StringRecordId, Uuid } from 'surrealdb'
import { describe, expect, it } from 'vitest'
import type { ColumnInfo } from '../../../common/clientRecords'
import { SurrealDBClient } from './SurrealDBClient'
import { kindToTwkType, parseQueryResultColumns, parseTableColumn, plainForm, rawResultOf, valueToKind } from './values'

describe('kindToTwkType', () => {
  it.each([
    ['option<record<person>>', 'SURREALID'],
    ['array<string>', 'ARRAY'],
    ['set<int>', 'ARRAY'],
    ['none | string | none', 'STRING'],
    ['none | int', 'INTEGER'],
    ['none | record<person>', 'SURREALID'],
    ['', 'UNKNOWN'],
    [undefined, 'UNKNOWN'],
    ['int | string', 'UNKNOWN'],
    ['decimal', 'DECIMAL'],
    ['geometry<point>', 'GEOMETRY'],
    ['bytes', 'UNKNOWN'],
  ])('%s → %s', (kind, type) => {
    expect(kindToTwkType(kind)).toBe(type)
  })

  it('types a field named id as a record id whatever its kind', () => {
    expect(parseTableColumn({ name: 'id', kind: 'int' }).twkType).toBe('SURREALID')
  })
})

describe('valueToKind', () => {
  it.each([
    [null, undefined],
    [new RecordId('person', 1), 'string'],
    [new RecordId('pet', 1), 'record<pet>'],
    ['person:1', 'string'],
    [new Decimal('1.5'), 'decimal'],
    [9223372036854775807n, 'number'],
    [[1], 'array'],
    [{ a: 1 }, 'object'],
    [true, 'bool'],
  ])('%o → %s', (value, kind) => {
    expect(valueToKind(value, 'person')).toBe(kind)
  })
})

describe('result columns and plain form', () => {
  it('types a column by its first non-null value', () => {
    const raw = rawResultOf([
      { a: null, b: 3.5, c: 3, d: null },
      { a: null, b: 1, c: 'x', d: new RecordId('p', 1) },
    ])
    expect(parseQueryResultColumns(raw).map((c) => c.twkType)).toEqual(['UNKNOWN', 'FLOAT', 'INTEGER', 'SURREALID'])
  })

  it('keeps big integers and decimals exact and ids as the SDK writes them', () => {
    expect(
      plainForm({
        n: 9223372036854775807n,
        d: new Decimal('12345678901234567890.123456789'),
        ids: [new RecordId('person', 1), new RecordId('person', '1'), new RecordId('person', [1, 'a'])],
        p: new GeometryPoint([1, 2]),
        u: new Uuid('0190b0b0-0000-7000-8000-000000000000'),
        t: new DateTime('2024-01-02T03:04:05Z'),
        du: new Duration('1h30m'),
      }),
    ).toEqual({
      n: 9223372036854775807n,
      d: '12345678901234567890.123456789',
      ids: ['person:1', 'person:⟨1⟩', 'person:[ 1, s"a" ]'],
      p: { type: 'Point', coordinates: [1, 2] },
      u: '0190b0b0-0000-7000-8000-000000000000',
      t: '2024-01-02T03:04:05.000Z',
      du: '1h30m',
    })
  })
})

describe('transcoders, page to engine', () => {
  const client = new SurrealDBClient({ config: { client: 'surrealdb' } }, { connecting: false })
  const column = (twkType: string) => ({ tableName: 't', columnName: 'c', dataType: '', twkField: { name: 'c', twkType } }) as ColumnInfo
  it.each([
    ['person:1', null, StringRecordId],
    ['person:1', column('UNKNOWN'), StringRecordId],
    ['12:30', column('UNKNOWN'), null],
    ['note: hi there', column('UNKNOWN'), null],
    ['note: hi there', column('SURREALID'), StringRecordId],
    ['person:1', column('STRING'), null],
    ['12.5e3', column('DECIMAL'), Decimal],
    ['12,5', column('DECIMAL'), null],
    ['[1,2]', column('OBJECT'), Array],
    ['42', column('OBJECT'), null],
    ['9223372036854775807', column('INTEGER'), 'bigint'],
    ['2024-01-02T03:04:05Z', column('DATETIME'), DateTime],
    ['{"type":"Point","coordinates":[1,2]}', column('GEOMETRY'), GeometryPoint],
  ])('%s in %o', (text, col, expected) => {
    const value = client.deserializeValue(text, col)
    if (expected === null) expect(value).toBe(text)
    else if (expected === 'bigint') expect(value).toBe(9223372036854775807n)
    else expect(value).toBeInstanceOf(expected)
  })

  it('turns an array-id text back into the same record id', () => {
    const id = client.deserializeValue('person:[ 1, s"a" ]', column('SURREALID'))
    expect(String(id)).toBe('person:[ 1, s"a" ]')
  })
})
