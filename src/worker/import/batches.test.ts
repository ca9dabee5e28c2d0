import { describe, expect, it } from 'vitest'
import { BatchWriter, ImportCancelled, RowMapper, type RunContext } from './batches'

function run(connectionType = 'mysql') {
  const statements: string[] = []
  const controller = new AbortController()
  const client = {
    connectionType,
    getPrimaryKeys: async () => [],
    getImportSQL: async (inserts: { data: unknown[] }[]) => inserts.map((i) => `${i.data.length}`).join(';'),
    importLineReadCommand: async (_table: unknown, sql: string) => statements.push(sql),
    // an engine without a prepared INSERT: every batch is INSERT text
    importRowsCommand: async () => false,
  }
  const context = {
    client,
    table: { name: 't' },
    scriptOptions: { executeOptions: {}, storeValues: {} },
    upsert: false,
    signal: controller.signal,
    written: () => undefined,
  } as unknown as RunContext
  return { statements, controller, context }
}

async function writeAll(writer: BatchWriter, rows: unknown[][]) {
  let line = 2
  for (const row of rows) if (writer.add(row, line++)) await writer.flush()
  await writer.finish()
}

describe('BatchWriter', () => {
  const mapper = new RowMapper([{ fileColumn: 'a', tableColumn: 'x' }], ['a'], {})

  it('writes batches of at most 1,000 rows', async () => {
    const { statements, context } = run()
    await writeAll(
      new BatchWriter(context, mapper, {}, () => ''),
      Array.from({ length: 2500 }, (_v, i) => [i]),
    )
    expect(statements).toEqual(['1000', '1000', '500'])
  })

  it('writes batches of at most 1 MB', async () => {
    const { statements, context } = run()
    const big = 'x'.repeat(400 * 1024)
    await writeAll(
      new BatchWriter(context, mapper, {}, () => ''),
      Array.from({ length: 7 }, () => [big]),
    )
    expect(statements).toEqual(['3', '3', '1'])
  })

  it('gives SQLite INSERTs of at most 500 rows', async () => {
    const { statements, context } = run('sqlite')
    await writeAll(
      new BatchWriter(context, mapper, {}, () => ''),
      Array.from({ length: 1200 }, (_v, i) => [i]),
    )
    expect(statements).toEqual(['500;500', '200'])
  })

  it('stops at the batch in hand once cancelled', async () => {
    const { statements, context, controller } = run()
    const writer = new BatchWriter(context, mapper, {}, () => '')
    for (let i = 0; i < 1000; i++) writer.add([i], i + 2)
    await writer.flush()
    controller.abort()
    writer.add([1], 1002)
    await expect(writer.flush()).rejects.toBeInstanceOf(ImportCancelled)
    expect(statements).toEqual(['1000'])
  })
})

describe('RowMapper', () => {
  it('maps by name, a file column twice, a table column named twice keeping the later value', () => {
    const mapper = new RowMapper(
      [
        { fileColumn: 'a', tableColumn: 'x' },
        { fileColumn: 'a', tableColumn: 'y' },
        { fileColumn: 'b', tableColumn: 'x' },
        { fileColumn: 'missing', tableColumn: 'z' },
      ],
      ['a', 'b'],
      {},
    )
    expect(mapper.record(['1', '2'])).toEqual({ x: '2', y: '1', z: null })
    expect(mapper.record({ a: '1', b: '2' })).toEqual({ x: '2', y: '1', z: null })
  })
})
