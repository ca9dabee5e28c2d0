// SQL text into driver operations: what each statement selects or writes is judged over the
// stand-in driver in the client's tests; here, the operations themselves and the refusals.
import { describe, expect, it } from 'vitest'
import { ObjectId } from 'mongodb'
import { NOT_ON_SQL_ROAD, translate } from './sql'

describe('translate', () => {
  it.each([
    [
      "SELECT a, b AS c FROM users WHERE a = 1 AND (b LIKE 'x.%' OR c IN (1, 2)) AND d IS NULL ORDER BY a DESC LIMIT 5 OFFSET 2",
      {
        kind: 'aggregate',
        collection: 'users',
        pipeline: [
          {
            $match: {
              $and: [
                {
                  $and: [
                    { a: { $eq: 1 } },
                    { $or: [{ b: { $regex: '^x\\..*$', $options: 's' } }, { c: { $in: [1, 2] } }] },
                  ],
                },
                { d: { $eq: null } },
              ],
            },
          },
          { $sort: { a: -1 } },
          { $skip: 2 },
          { $limit: 5 },
          { $project: { a: 1, c: '$b', _id: 0 } },
        ],
      },
    ],
    [
      "INSERT INTO users (a, b) VALUES (1, 'x'), (9007199254740993, NULL)",
      {
        kind: 'insert',
        collection: 'users',
        documents: [
          { a: 1, b: 'x' },
          { a: 9007199254740993n, b: null },
        ],
      },
    ],
    [
      "UPDATE users SET a = 2 WHERE b <> 'x'",
      { kind: 'update', collection: 'users', filter: { b: { $ne: 'x' } }, set: { a: 2 } },
    ],
    [
      "DELETE FROM users WHERE _id = '65a1b2c3d4e5f60718293a4b'",
      {
        kind: 'delete',
        collection: 'users',
        filter: { _id: { $eq: new ObjectId('65a1b2c3d4e5f60718293a4b') } },
      },
    ],
  ])('%s', (text, expected) => {
    expect(translate(text)).toEqual(expected)
  })

  it.each([
    'CREATE TABLE t (a int)',
    'SELECT a FROM t JOIN u ON t.x = u.x',
    'SELECT count(*) FROM t GROUP BY a',
    'SELECT * FROM t WHERE a = b',
    'not sql at all',
  ])('refuses %s', (text) => {
    expect(() => translate(text)).toThrow(NOT_ON_SQL_ROAD)
  })
})
