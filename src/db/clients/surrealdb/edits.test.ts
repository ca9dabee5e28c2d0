import { RecordId, StringRecordId } from 'surrealdb'
import { describe, expect, it } from 'vitest'
import { boundQueryToString, changeStatements, changesText, transactionOf } from './edits'

describe('change statements', () => {
  it.each([
    [{ body: 'x' }, 'CREATE type::table($p0) CONTENT $p1', (b: Record<string, unknown>) => expect(b.p0).toBe('note')],
    [{ id: '', body: 'x' }, 'CREATE type::table($p0) CONTENT $p1', () => undefined],
    [{ id: new StringRecordId('person:7'), body: 'x' }, 'CREATE $p0 CONTENT $p1', (b: Record<string, unknown>) => expect(String(b.p0)).toBe('person:7')],
    [{ id: 7, body: 'x' }, 'CREATE $p0 CONTENT $p1', (b: Record<string, unknown>) => expect(b.p0).toEqual(new RecordId('note', 7))],
  ])('insert %o', (row, text, check) => {
    const [statement] = changeStatements({ inserts: [{ table: 'note', data: [row] }] }).inserts
    expect(statement.query).toBe(text)
    expect(statement.bindings.p1).toEqual({ body: 'x' })
    check(statement.bindings)
  })

  it('runs one transaction, failing on an update or delete that finds nothing', () => {
    const tx = transactionOf({
      inserts: [{ table: 'n', data: [{ a: 1 }] }],
      updates: [
        { table: 'n', column: 'odd name', value: 1, primaryKeys: [{ column: 'id', value: 'n:1' }] },
        { table: 'n', column: 'b', value: 2, primaryKeys: [{ column: 'id', value: 'n:2' }] },
      ],
      deletes: [{ table: 'n', primaryKeys: [{ column: 'id', value: 'n:3' }] }],
    })
    expect(tx.query).toBe(
      [
        'BEGIN',
        'CREATE type::table($p0) CONTENT $p1',
        'LET $r4 = (UPDATE $p2 SET ⟨odd name⟩ = $p3 RETURN BEFORE); IF array::len($r4) = 0 { THROW "No record to update: " + <string>$p2 }',
        'LET $r7 = (UPDATE $p5 SET b = $p6 RETURN BEFORE); IF array::len($r7) = 0 { THROW "No record to update: " + <string>$p5 }',
        'LET $r9 = (DELETE $p8 RETURN BEFORE); IF array::len($r9) = 0 { THROW "No record to delete: " + <string>$p8 }',
        'COMMIT',
      ].join(';'),
    )
    expect(Object.keys(tx.bindings)).toEqual(['p0', 'p1', 'p2', 'p3', 'p5', 'p6', 'p8'])
  })

  it('copies as SurrealQL: LET lines then the statement, no BEGIN or COMMIT', () => {
    const text = changesText({
      updates: [{ table: 'n', column: 'b', value: 'it\'s', primaryKeys: [{ column: 'id', value: 'n:1' }] }],
      deletes: [{ table: 'n', primaryKeys: [{ column: 'id', value: 'n:2' }] }],
    })
    expect(text).toBe(
      'LET $p0 = r"n:1";\nLET $p1 = s"it\'s";\nUPDATE $p0 SET b = $p1;\nLET $p2 = r"n:2";\nDELETE $p2;',
    )
    expect(boundQueryToString(changeStatements({ deletes: [] }).deletes[0] ?? ({ query: 'X', bindings: {} } as never))).toBe('X;')
  })
})
