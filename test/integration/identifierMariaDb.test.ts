// The splitter's statement boundaries against the real MariaDB for the comment forms of the MySQL
// family that the shared corpus holds too few of: `--` that is a comment only before a blank or a
// control character, `#`, and the executable `/*! */` and `/*M! */`. The server runs each text as
// one multi-statement query; each statement the splitter finds must be one the server ran, with
// the same answer when it runs alone. A versioned comment the server skips is left out: the
// splitter reads it as code, and read-only refuses such a text.
import mysql from 'mysql2/promise'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { identify } from '../../src/common/identifier'
import { mysqlConfig } from '../support/services'

let several: mysql.Connection
let single: mysql.Connection

beforeAll(async () => {
  several = await mysql.createConnection({ ...mysqlConfig(), multipleStatements: true, rowsAsArray: true })
  single = await mysql.createConnection({ ...mysqlConfig(), rowsAsArray: true })
})

afterAll(async () => {
  await several?.end()
  await single?.end()
})

/** The row sets the server answers for a text it ran as one multi-statement query. */
async function serverResults(text: string): Promise<unknown[][]> {
  const [results, fields] = await several.query(text)
  // One statement answers its rows; several answer one row set per statement.
  const many = Array.isArray(fields) && fields.some((f) => Array.isArray(f))
  return many ? (results as unknown[][]) : [results as unknown[]]
}

const cases: [string, string, number][] = [
  ['--1 is minus minus one', 'SELECT 1 --1; SELECT 2', 2],
  ['--1 before a semicolon in one line', 'SELECT 7 --1;SELECT 8; SELECT 9', 3],
  ['-- and a space comments to the line end', 'SELECT 1 -- c; SELECT 2\n; SELECT 3', 2],
  ['-- and a tab comments to the line end', 'SELECT 1 --\tc; SELECT 2\n; SELECT 3', 2],
  ['-- at the end of the text', 'SELECT 1; SELECT 5 --', 2],
  ['# comments to the line end', 'SELECT 1 #; SELECT 2\n, 3; SELECT 4', 2],
  ['#1 is a comment too', 'SELECT 1 #1; SELECT 2\n; SELECT 4', 2],
  ['/*! */ is code', 'SELECT 1 /*! , 2 */; SELECT 3', 2],
  ['/*! */ may hold the whole statement', '/*! SELECT 4 */; SELECT 5', 2],
  ['versioned /*! */ the server runs', 'SELECT 1 /*!50000 , 2 */; SELECT 3', 2],
  ['/*M! */ is code on MariaDB', 'SELECT 1 /*M! , 2 */; SELECT 3', 2],
  ['versioned /*M! */ is code on MariaDB', 'SELECT 1 /*M!100000 , 2 */; SELECT 3', 2],
  ['a block comment inside /*! */', 'SELECT 1 /*! , 2 /* c; */ , 3 */; SELECT 4', 2],
  ['a quoted */ inside /*! */', "SELECT 1 /*! , '*/;' */; SELECT 4", 2],
  ['an empty /*!*/', 'SELECT 1 /*!*/ , 2; SELECT 3', 2],
  ['a plain block comment hides its semicolon', 'SELECT 1 /* c; */; SELECT 2', 2],
]

describe('statement boundaries agree with the real MariaDB', () => {
  it.each(cases)('%s', async (_name, text, count) => {
    const expected = await serverResults(text)
    expect(expected).toHaveLength(count)
    const statements = identify(text, { dialect: 'mysql', strict: false })
    expect(statements.map((s) => s.text)).toHaveLength(count)
    for (const [i, statement] of statements.entries()) {
      // Alone, without multi-statement support: a statement that still holds two fails here.
      const [alone] = await single.query(statement.text.replace(/;\s*$/, ''))
      expect(alone, statement.text).toEqual(expected[i])
    }
  })
})
