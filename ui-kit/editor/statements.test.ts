import { describe, expect, it } from 'vitest'
import { ChangeSet } from '@codemirror/state'
import {
  currentStatementIndex,
  identifyAfterEdit,
  identifyAll,
  mapStatements,
  WHOLE_TEXT_LIMIT,
  type EditRange,
  type StatementList,
  type StatementOptions,
} from './statements'

// A script of the kinds of statements that move boundaries: quotes, dollar quotes, blocks.
const chunk = [
  "select 'a;b' as x, \"q;\" from t1;",
  'insert into t2 values (1), (2);',
  'create function f() returns int as $$ begin return 1; end $$ language plpgsql;',
  '-- a comment; with a semicolon',
  'update t3 set v = v + 1 where id = 3;',
  'do $body$ begin perform 1; end $body$;',
].join('\n')

function bigScript(): string {
  let text = ''
  while (text.length < WHOLE_TEXT_LIMIT * 2) text += chunk + '\n'
  return text
}

interface Edit {
  name: string
  at: (text: string) => number
  remove?: number
  insert: string
  /** true when the edit must be handled without a full run */
  incremental?: boolean
}

const middle = (text: string) => text.indexOf('update t3', text.length / 2)
const edits: Edit[] = [
  { name: 'typing inside a statement', at: middle, insert: 'x', incremental: true },
  { name: 'a semicolon splitting a statement', at: (t) => middle(t) + 'update t3 set v'.length, insert: ';', incremental: true },
  { name: 'removing a semicolon joins two statements', at: (t) => t.indexOf(';', middle(t)), remove: 1, insert: '', incremental: true },
  { name: 'a quote closed at once', at: middle, insert: "'it''s';", incremental: true },
  { name: 'a dollar quote typed whole', at: middle, insert: 'select $$ a; b $$;\n', incremental: true },
  { name: 'a BEGIN … END block pasted', at: middle, insert: 'do $$ begin update t set a = 1; end $$;\nbegin;\ncommit;\n', incremental: true },
  { name: 'a paste of many statements', at: middle, insert: chunk + '\n' + chunk + '\n', incremental: true },
  { name: 'an edit at the very start', at: () => 0, insert: 'select 0;\n', incremental: true },
  { name: 'an edit at the very end', at: (t) => t.length, insert: 'select 9', incremental: true },
  { name: 'deleting a whole line', at: middle, remove: 40, insert: '', incremental: true },
  { name: 'typing in the comment before a statement', at: (t) => t.indexOf('-- a comment', t.length / 2), insert: 'select 5; ', incremental: true },
  { name: 'typing just past a semicolon', at: (t) => middle(t) - 1, insert: 'x', incremental: true },
  { name: 'typing over a statement start', at: middle, remove: 3, insert: 'del', incremental: true },
  { name: 'an open block comment closed at once', at: middle, insert: '/* a; b */', incremental: true },
  // later quotes of the script pair up anew: met again or not, the list must be right
  { name: 'an open quote', at: middle, insert: "'" },
  { name: 'an open dollar quote', at: middle, insert: '$q$' },
]

const options: StatementOptions = { dialect: 'psql' }

function apply(text: string, edit: Edit): { text: string; range: EditRange } {
  const from = edit.at(text)
  const remove = edit.remove ?? 0
  const next = text.slice(0, from) + edit.insert + text.slice(from + remove)
  return { text: next, range: { fromA: from, toA: from + remove, fromB: from, toB: from + edit.insert.length } }
}

describe('identifying statements after an edit', () => {
  it.each(edits)('$name: the list equals a full identification', (edit) => {
    const before = bigScript()
    const old = identifyAll(before, options)
    expect(old.error).toBeUndefined()
    const { text, range } = apply(before, edit)
    const result = identifyAfterEdit(old, [range], text, options)
    if (edit.incremental) expect(result).not.toBeNull()
    expect(result ?? identifyAll(text, options)).toEqual(identifyAll(text, options))
  })

  it('follows a run of edits, each compared with a full identification', () => {
    let text = bigScript()
    let list: StatementList = identifyAll(text, options)
    for (const edit of [...edits.filter((e) => e.incremental), ...edits.filter((e) => e.incremental).reverse()]) {
      const next = apply(text, edit)
      list = identifyAfterEdit(list, [next.range], next.text, options) ?? identifyAll(next.text, options)
      text = next.text
      expect(list).toEqual(identifyAll(text, options))
    }
  })

  it.each([
    { dialect: 'psql', text: "select 1;\nselect 'a;b';\n-- c;\ndo $$ begin perform 1; end $$;\nselect $x$;$x$;\n" },
    { dialect: 'mysql', text: "/*!40101 SET NAMES utf8 */;\nselect 1; # c;\ncreate procedure p() begin select 1; end;\nselect `a;b`;\n" },
    { dialect: 'sqlite', text: 'create trigger t after insert on a begin update b set c = 1; end;\nwith x as (select 1) select * from x;\nselect "a;";\n' },
    { dialect: 'oracle', text: "declare x number; begin x := 1; end;\nselect q'[a;b]' from dual;\ncreate or replace procedure p as begin null; end;\n" },
    { dialect: 'mssql', text: "select [a;b] from t;\nbegin tran; update t set a = N'x;'; commit;\nwith c as (select 1 as n);\n" },
    {
      dialect: 'firebird',
      text: 'select 1 from rdb$database;\nSET TERM ^ ;\ncreate procedure p as begin select 1 from rdb$database; end^\nSET TERM ; ^\nselect 2 from rdb$database;\n',
    },
  ])('$dialect: random edits keep the list equal to a full identification', ({ dialect, text: piece }) => {
    const options: StatementOptions = { dialect }
    let text = ''
    while (text.length < WHOLE_TEXT_LIMIT * 1.5) text += piece
    let list = identifyAll(text, options)
    // a fixed sequence of pseudo-random edits of the characters that move boundaries
    let seed = 7
    const next = (n: number) => ((seed = (seed * 48271) % 2147483647), seed % n)
    const inserts = [';', "'", '$$', '-', '/', '*', '/*', '*/', 'x', ' ', '\n', '#', '`', 'begin ', 'end;']
    for (let i = 0; i < 300; i++) {
      const at = next(text.length)
      const remove = next(4) === 0 ? next(5) : 0
      const insert = next(3) === 0 ? '' : inserts[next(inserts.length)]
      const edited = apply(text, { name: '', at: () => at, remove, insert })
      list = identifyAfterEdit(list, [edited.range], edited.text, options) ?? identifyAll(edited.text, options)
      text = edited.text
      expect(list).toEqual(identifyAll(text, options))
    }
    // 300 edits, each checked against a full identification: seconds of work on a busy machine
  }, 60_000)

  it('reads from the semicolon before the edit to just past the end of the statement typed in', () => {
    const text = bigScript()
    const old = identifyAll(text, options)
    const at = middle(text) + 'update t3 set'.length
    const next = text.slice(0, at) + 'x' + text.slice(at)
    let read = 0
    const source = { length: next.length, slice: (from: number, to: number) => ((read += to - from), next.slice(from, to)) }
    expect(identifyAfterEdit(old, [{ fromA: at, toA: at, fromB: at, toB: at + 1 }], source, options)).toEqual(identifyAll(next, options))
    // the comment line before the statement, the statement with the typed character, and two more
    const before = '\n-- a comment; with a semicolon\n'.length
    const edited = 'update t3 set v = v + 1 where id = 3;'.length + 1
    expect(read).toBeLessThanOrEqual(before + edited + 2)
  })

  // what ends a statement after a SET TERM depends on text before any window an edit reads
  it('reads a Firebird text that changes its terminator whole, and one that does not by its window', () => {
    const options: StatementOptions = { dialect: 'firebird' }
    const plain = 'select 1 from rdb$database;\n'.repeat(WHOLE_TEXT_LIMIT / 10)
    const at = plain.length / 2
    const edit = (text: string, insert: string) => ({
      text: text.slice(0, at) + insert + text.slice(at),
      range: { fromA: at, toA: at, fromB: at, toB: at + insert.length },
    })
    const typed = edit(plain, 'x')
    expect(identifyAfterEdit(identifyAll(plain, options), [typed.range], typed.text, options)).toEqual(identifyAll(typed.text, options))
    const made = edit(plain, 'SET TERM ^ ;\n')
    expect(identifyAfterEdit(identifyAll(plain, options), [made.range], made.text, options)).toBeNull()
    const changed = edit(made.text, 'x')
    expect(identifyAfterEdit(identifyAll(made.text, options), [changed.range], changed.text, options)).toBeNull()
  })

  it('asks for a full run when an open quote swallows everything past the window', () => {
    const text = 'select 1;\n'.repeat(WHOLE_TEXT_LIMIT)
    const old = identifyAll(text, options)
    const at = text.length / 2
    const next = text.slice(0, at) + "'" + text.slice(at)
    expect(identifyAfterEdit(old, [{ fromA: at, toA: at, fromB: at, toB: at + 1 }], next, options)).toBeNull()
  })

  it('identifies a small text whole, and a text whose last list failed whole again', () => {
    const small = 'select 1; select 2'
    const old = identifyAll(small, options)
    const text = 'select 1; select 22'
    expect(identifyAfterEdit(old, [{ fromA: 18, toA: 18, fromB: 18, toB: 19 }], text, options)).toEqual(identifyAll(text, options))
    const failed = { queries: old.queries, error: new Error('x') }
    const big = bigScript()
    expect(identifyAfterEdit(failed, [{ fromA: 0, toA: 0, fromB: 0, toB: 0 }], big, options)).toEqual(identifyAll(big, options))
  })
})

describe('the current statement', () => {
  const list = identifyAll('select 1;  select 2;\nselect 3', options).queries
  it.each([
    [0, 0, 0],
    [9, 9, 0], // just past the semicolon: the end plus one character
    [10, 10, 1],
    [5, 14, 0], // a selection over two: the first it overlaps
    [28, 28, 2],
    [29, 29, 2],
  ])('cursor %i..%i is in statement %i', (from, _to, index) => {
    expect(currentStatementIndex(list, from)).toBe(index)
  })
  it('is none past the last statement and in an empty list', () => {
    expect(currentStatementIndex(identifyAll('select 1;\n\n', options).queries, 11)).toBe(-1)
    expect(currentStatementIndex([], 0)).toBe(-1)
  })
  it.each([
    ['an insertion inside a statement', [{ from: 20, insert: 'xy' }]],
    ['an insertion at a statement start', [{ from: 10, insert: 'x' }]],
    ['an insertion just past a semicolon', [{ from: 9, insert: ';' }]],
    ['a deletion over a boundary', [{ from: 5, to: 14 }]],
    ['two edits', [{ from: 2, insert: 'a' }, { from: 21, to: 23, insert: 'bcd' }]],
    ['an edit past every statement', [{ from: 29, insert: ' x' }]],
  ])('maps a pending list through %s, touching only the statements near it the same', (_name, spec) => {
    const text = 'select 1;  select 2;\nselect 3'
    const changes = ChangeSet.of(spec, text.length)
    const mapPos = (pos: number, assoc: number) => changes.mapPos(pos, assoc)
    const fresh = () => identifyAll(text, options)
    const edits: EditRange[] = []
    changes.iterChangedRanges((fromA, toA, fromB, toB) => edits.push({ fromA, toA, fromB, toB }))
    expect(mapStatements(fresh(), mapPos, edits)).toEqual(mapStatements(fresh(), mapPos))
  })
  it('maps a pending list through an edit', () => {
    const mapped = mapStatements({ queries: list }, (pos) => (pos >= 10 ? pos + 3 : pos))
    expect(mapped.queries.map((q) => [q.start, q.end])).toEqual([
      [0, 8],
      [14, 22],
      [24, 31],
    ])
  })
})
