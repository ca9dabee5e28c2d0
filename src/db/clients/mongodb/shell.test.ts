// The shell's sandbox and its results, over the stand-in driver (not MongoDB): shell text must not
// reach the worker's globals, a runaway command ends only its thread, and read-only connections
// cannot write through the shell.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ObjectId } from 'mongodb'
import { StandInServer } from '../../../../test/fixtures/mongodb/standInDriver'
import { MongoShell } from './shell'

let fake: StandInServer
let shell: MongoShell
let readOnly = false

function newShell(deadlineMs = 2000): MongoShell {
  const client = fake.driver('mongodb://db1/shop', {})
  return new MongoShell(
    (name) => client.db(name),
    'shop',
    () => readOnly,
    deadlineMs,
  )
}

beforeEach(() => {
  readOnly = false
  fake = new StandInServer({
    shop: { users: [{ _id: new ObjectId('65a1b2c3d4e5f60718293a4b'), name: 'ann', n: 2n }], empty: [] },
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

  it('a runaway allocation ends only the thread', async () => {
    await expect(shell.execute('const a = []; while (true) a.push(new Array(100000).fill(1))')).rejects.toThrow()
    expect(await shell.execute('1 + 1')).toMatchObject([
      { output: expect.stringMatching(/new shell/) },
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
