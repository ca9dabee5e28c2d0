import { describe, expect, it } from 'vitest'
import { isReadOnlyText } from './readOnly'

describe('isReadOnlyText', () => {
  it.each([
    ['SELECT * FROM person', true],
    ['select count() from person group all; info for db', true],
    ['RETURN 1 + 1', true],
    ["SELECT * FROM person WHERE note = 'please DELETE me'", true],
    ['SELECT * FROM person -- UPDATE later\n', true],
    ['SELECT * FROM ⟨CREATE⟩', true],
    ['SELECT * FROM (CREATE x)', false],
    ['SELECT * FROM person; DELETE person', false],
    ['UPDATE person SET a = 1', false],
    ['LET $x = 1; RETURN $x', false],
    ['RETURN fn::purge()', false],
    ['DEFINE TABLE x', false],
    ["SELECT * FROM person WHERE a = 'it\\'s'; REMOVE TABLE person", false],
    ['RELATE a:1->knows->b:2', false],
  ])('%s → %s', (text, allowed) => {
    expect(isReadOnlyText(text)).toBe(allowed)
  })
})
