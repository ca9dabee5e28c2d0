import { RecordId } from 'surrealdb'
import { describe, expect, it } from 'vitest'
import { columnsOf, createScript, indexEntries, linkColumns, recordLinkTargets, sampledFields } from './catalogue'

describe('sampled fields of a schemaless table', () => {
  it('widens mixed kinds to any, lets a null-only field take a later kind, and types its own ids as text', () => {
    const rows = [
      { id: new RecordId('note', 1), age: 5, score: null, owner: new RecordId('person', 1) },
      { id: new RecordId('note', 2), age: 'five', score: 3 },
    ]
    expect(sampledFields(rows, 'note')).toEqual([
      { name: 'id', kind: 'string' },
      { name: 'age', kind: 'any' },
      { name: 'score', kind: 'number' },
      { name: 'owner', kind: 'record<person>' },
    ])
  })
})

describe('columnsOf', () => {
  it('puts an id first when none is declared and drops child fields', () => {
    const columns = columnsOf('person', [
      { name: 'address', kind: 'object' },
      { name: 'address.city', kind: 'string' },
      { name: 'address[0]', kind: 'string' },
      { name: 'a.b', kind: 'object' },
      { name: 'a.b.c', kind: 'int', default: '1' },
    ])
    expect(columns.map((c) => [c.columnName, c.dataType, c.ordinalPosition])).toEqual([
      ['id', 'record<person>', 1],
      ['address', 'object', 2],
      ['a.b', 'object', 3],
    ])
    expect(columns[0].twkField).toEqual({ name: 'id', twkType: 'SURREALID' })
  })
})

describe('record links', () => {
  it.each([
    ['record<person>', ['person']],
    ['record<a, b>', ['a', 'b']],
    ['none | record<person>', ['person']],
    ['RECORD <person>', ['person']],
    ['option<record<person>>', []],
    ['record<a | b>', []],
    ['string', []],
  ])('%s links to %o', (kind, targets) => {
    expect(recordLinkTargets(kind)).toEqual(targets)
  })

  it('never counts a record id as a link', () => {
    expect(linkColumns(columnsOf('pet', [{ name: 'owner', kind: 'record<a, b>' }]))).toEqual([
      { column: 'owner', targets: ['a', 'b'] },
    ])
  })
})

describe('indexes and scripts', () => {
  it('reads cols as a list or as comma-separated text', () => {
    const info = { indexes: [{ name: 'ix', cols: 'a, b', index: 'UNIQUE' }, { name: 'iy', cols: ['c'], index: 'IDX' }] }
    expect(indexEntries('t', info).map((i) => [i.name, i.columns.map((c) => c.name), i.unique])).toEqual([
      ['ix', ['a', 'b'], true],
      ['iy', ['c'], false],
    ])
    expect(() => indexEntries('t', {})).toThrow('INFO result without indexes')
  })

  it('writes the table, its fields and its indexes, each ended', () => {
    const db = { tables: { t: 'DEFINE TABLE t SCHEMAFULL' } }
    const table = { fields: { a: 'DEFINE FIELD a ON t TYPE int' }, indexes: { ix: 'DEFINE INDEX ix ON t FIELDS a' } }
    expect(createScript('t', db, table)).toBe(
      'DEFINE TABLE t SCHEMAFULL;\nDEFINE FIELD a ON t TYPE int;\nDEFINE INDEX ix ON t FIELDS a;\n',
    )
  })
})
