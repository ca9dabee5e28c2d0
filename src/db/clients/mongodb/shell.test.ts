// The shell's sandbox and its results, over the stand-in driver (not MongoDB): shell text must not
// reach the worker's globals, a runaway command ends only its thread, and read-only connections
// cannot write through the shell.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ObjectId } from 'mongodb'
import { StandInServer } from '../../../../test/fixtures/mongodb/standInDriver'
import { MongoShell } from './shell'
import type { StatementResult } from '../../../common/clientRecords'

let fake: StandInServer
let shell: MongoShell
let readOnly = false

function newShell(deadlineMs = 2000, maxResults = 50): MongoShell {
  const client = fake.driver('mongodb://db1/shop', {})
  return new MongoShell(
    (name) => client.db(name),
    'shop',
    () => readOnly,
    deadlineMs,
    () => maxResults,
  )
}

beforeEach(() => {
  readOnly = false
  fake = new StandInServer({
    shop: {
      users: [{ _id: new ObjectId('65a1b2c3d4e5f60718293a4b'), name: 'ann', n: 2n }],
      empty: [],
      many: Array.from({ length: 120 }, (_, i) => (i === 1 ? { _id: i, late: true } : { _id: i })),
    },
  })
  shell = newShell()
})

afterEach(async () => {
  await shell.close()
})

describe('shell results', () => {
  it('counts, finds with the collection name, and prints', async () => {
    expect(await shell.execute('db.empty.countDocuments({})')).toEqual([
      {
        rows: [{ count: 0 }],
        rowCount: 1,
        fields: [{ name: 'count', id: 'count' }],
        command: 'db.empty.countDocuments({})',
      },
    ])
    const [found] = await shell.execute('db.users.find({ name: "ann" })')
    expect(found).toMatchObject({
      rows: [{ _id: '65a1b2c3d4e5f60718293a4b', name: 'ann', n: 2n }],
      rowCount: 1,
      tableName: 'users',
    })
    expect(await shell.execute('print("a"); print("b", 1)')).toEqual([{ output: 'a' }, { output: 'b 1' }])
    expect(await shell.execute('db.users.findOne({ _id: ObjectId("65a1b2c3d4e5f60718293a4b") })')).toMatchObject([
      { rowCount: 1, rows: [{ name: 'ann' }] },
    ])
  })

  it.each([
    ['db.many.find()', 50, true],
    ['db.many.find().limit(10)', 10, false],
    ['db.many.aggregate([{ $match: {} }])', 50, true],
    ['db.many.find({ _id: { $lt: 50 } })', 50, false],
  ])('%s reads one document past the limit to tell a cut: %i rows, cut %s', async (text, rows, cut) => {
    const [result] = (await shell.execute(text)) as StatementResult[]
    expect(result.rows).toHaveLength(rows)
    expect(Boolean(result.truncated)).toBe(cut)
    const limits = fake.calls.filter((c) => c.op === 'aggregate').flatMap((c) => (c.args[0] as object[]).filter((s) => '$limit' in s))
    expect(limits.at(-1)).toEqual({ $limit: Math.min(51, text.includes('limit(10)') ? 10 : 51) })
  })

  it('names every key of the documents as a field, in first-seen order, and no made-up collection', async () => {
    const [result] = (await shell.execute('db.many.find().limit(3)')) as StatementResult[]
    expect(result.fields).toEqual([
      { name: '_id', id: '_id' },
      { name: 'late', id: 'late' },
    ])
    const [count] = await shell.execute('db.many.countDocuments({})')
    expect(count).not.toHaveProperty('tableName')
  })

  it('db names the database; print stops at 1 MiB per command, saying so', async () => {
    expect(await shell.execute('db')).toEqual([{ output: 'shop' }])
    const out = await shell.execute('for (let i = 0; i < 3000; i++) print("x".repeat(1000))')
    const text = out.map((r) => String((r as { output?: string }).output)).join('\n')
    expect(text.length).toBeLessThan(1024 * 1024 + 200)
    expect(out.at(-1)).toEqual({ output: expect.stringMatching(/^\.\.\. printing stopped: a command prints at most 1024 KiB$/) })
    expect(await shell.execute('print("next")')).toEqual([{ output: 'next' }])
  })

  it('keeps variables between commands and reads use as data', async () => {
    await shell.execute('var x = 41')
    expect(await shell.execute('x + 1')).toMatchObject([{ rows: [{ count: 42 }] }])
    expect(await shell.execute('use a");db.users.drop();("')).toEqual([
      { output: 'switched to db a");db.users.drop();("' },
    ])
    expect(shell.prompt()).toBe('a");db.users.drop();("> ')
    expect([...fake.databases.keys()]).toContain('shop')
  })
})

describe('the sandbox', () => {
  it.each([
    'this.constructor.constructor("return process")()',
    'print.constructor("return process")()',
    'eval("1 + 1")',
    'typeof require === "undefined" && typeof process === "undefined" ? undefined : process.exit(1)',
    'db.users.find.constructor("return globalThis.process")()',
  ])('refuses %s', async (text) => {
    const answer = await shell.execute(text).then(
      (results) => results,
      (error: Error) => error.message,
    )
    expect(JSON.stringify(answer)).not.toMatch(/"pid"|versions/)
    if (typeof answer !== 'string') expect(answer).toEqual([])
  })

  it('ends a busy loop at the deadline', async () => {
    await shell.close()
    shell = newShell(300)
    await expect(shell.execute('while (true) {}')).rejects.toThrow(/timed out/)
    expect(await shell.execute('1')).toMatchObject([{ rows: [{ count: 1 }] }])
  }, 10_000)

  it('cancel ends a busy loop; the next command is in the same database without the old variables', async () => {
    expect(shell.cancel()).toBe(false)
    await shell.execute('use other')
    await shell.execute('var kept = 1')
    const running = shell.execute('while (true) {}')
    await expect.poll(() => shell.running).toBe(true)
    expect(shell.cancel()).toBe(true)
    await expect(running).rejects.toThrow(
      'Command cancelled. The shell restarted in database other; variables of earlier commands are gone.',
    )
    expect(shell.running).toBe(false)
    expect(await shell.execute('db')).toEqual([{ output: 'other' }])
    expect(await shell.execute('typeof kept')).toEqual([{ output: 'undefined' }])
  }, 10_000)

  it('a runaway allocation ends only the thread', async () => {
    await expect(shell.execute('const a = []; while (true) a.push(new Array(100000).fill(1))')).rejects.toThrow()
    expect(await shell.execute('1 + 1')).toMatchObject([
      { output: 'A new shell was started in database shop; variables of earlier commands are gone.' },
      { rows: [{ count: 2 }] },
    ])
  }, 20_000)

  it('a read-only connection cannot write through the shell', async () => {
    readOnly = true
    for (const text of [
      'db.users.insertOne({ a: 1 })',
      'db.users.aggregate([{ $out: "copy" }]).toArray()',
      'db.runCommand({ drop: "users" })',
    ]) {
      await expect(shell.execute(text)).rejects.toThrow('Write action(s) not allowed in Read-Only Mode.')
    }
    expect(fake.databases.get('shop')?.get('users')).toHaveLength(1)
    expect(fake.databases.get('shop')?.has('copy')).toBe(false)
  })
})
