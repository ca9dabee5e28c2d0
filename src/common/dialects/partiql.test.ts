import { formatDialect } from 'sql-formatter'
import { describe, expect, it } from 'vitest'
import { partiqlDialect } from './partiql'

const format = (sql: string, indentStyle: 'standard' | 'tabularLeft' = 'standard') =>
  formatDialect(sql, { dialect: partiqlDialect, indentStyle }).trim()

describe('partiqlDialect through the formatter', () => {
  it('lays out a select with its clauses', () => {
    expect(format('select a, b from "Music" where a = 1 order by b limit 5')).toBe(
      ['select', '  a,', '  b', 'from', '  "Music"', 'where', '  a = 1', 'order by', '  b', 'limit', '  5'].join('\n'),
    )
  })

  it('keeps a document literal with nested lists as written', () => {
    const literal = "{'a': 1, 'tags': ['x', ['y']]}"
    expect(format(`INSERT INTO "Music" VALUE ${literal}`)).toBe(`INSERT INTO\n  "Music"\nVALUE\n  ${literal}`)
  })

  it.each(['IS NOT MISSING', 'IS MISSING', 'IS NOT NULL'])('keeps %s together', (phrase) => {
    expect(format(`SELECT * FROM t WHERE a ${phrase}`)).toBe(`SELECT\n  *\nFROM\n  t\nWHERE\n  a ${phrase}`)
  })

  it('reads quoted identifiers and strings with doubled quotes as one token each', () => {
    expect(format(`SELECT "a""b" FROM t WHERE c = 'it''s' AND d = 'x'`, 'standard')).toBe(
      `SELECT\n  "a""b"\nFROM\n  t\nWHERE\n  c = 'it''s'\n  AND d = 'x'`,
    )
  })

  it('keeps question-mark parameters in place and fills them positionally', () => {
    expect(format('SELECT * FROM t WHERE a = ? AND b = ?')).toContain('a = ?\n  AND b = ?')
    expect(formatDialect('SELECT * FROM t WHERE a = ?', { dialect: partiqlDialect, params: ["'x'"] })).toContain(
      "a = 'x'",
    )
  })

  it('does not take named parameters', () => {
    const out = formatDialect('SELECT * FROM t WHERE a = :name', { dialect: partiqlDialect, params: { name: '1' } })
    expect(out).not.toMatch(/a = 1\b/)
  })

  it.each(['standard', 'tabularLeft'] as const)('keeps CREATE TABLE IF NOT EXISTS on one line (%s)', (style) => {
    expect(format('CREATE TABLE IF NOT EXISTS Music', style)).toMatch(/^CREATE\s+TABLE IF NOT EXISTS Music$/)
  })

  it('formats set operations and the PartiQL functions and operators', () => {
    const out = format("SELECT a FROM t WHERE begins_with(a, 'x') OR a || 'y' = 'zy' UNION SELECT b FROM u")
    expect(out).toMatch(/\n {2}begins_with ?\(a, 'x'\)\n {2}OR /)
    expect(out).toContain("a || 'y'")
    expect(out).toMatch(/\nUNION\nSELECT/)
  })
})
