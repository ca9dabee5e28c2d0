// What ClickHouse 18.16 lacks (query parameters, JSONCompactEachRow, lightweight DELETE,
// transactions, settings such as mutations_sync), checked on a loopback stand-in of a 23 server
// with recorded replies, under the real HTTP client: the text, the param_* values, the settings
// and the session each request carries. The stand-in runs nothing; it is not the engine. TLS and
// a dropped connection are checked on it too.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ClickHouseClient } from '../../src/db/clients/clickhouse/ClickHouseClient'
import { DatabaseConnectionLostError } from '../../src/db/errors'
import type { ServerConfig } from '../../src/db/types'
import { connectReplies, rowsReply, startStandIn, type StandIn } from '../fixtures/clickhouse/standIn'

let standIn: StandIn | null = null
let client: ClickHouseClient | null = null

afterEach(async () => {
  await client?.disconnect().catch(() => undefined)
  await standIn?.close()
  client = null
  standIn = null
})

async function connect(config: Partial<ServerConfig> = {}, tls?: { key: string; cert: string }) {
  standIn = await startStandIn(tls)
  standIn.replies.push(...connectReplies())
  client = new ClickHouseClient(
    { config: { client: 'clickhouse', url: standIn.url, ...config } },
    { database: 'shop', connecting: false },
  )
  await client.connect()
  return { standIn, client }
}

const columnRows = (rows: unknown[][]) =>
  rowsReply(
    [
      ['name', 'String'],
      ['table', 'String'],
      ['type', 'String'],
    ],
    rows,
  )
const engineRows = (rows: unknown[][]) =>
  rowsReply(
    [
      ['table', 'String'],
      ['engine', 'String'],
    ],
    rows,
  )

const textOf = (seen: { text: string }) => seen.text.replace(/\s+/g, ' ')

describe('clickhouse 23 on the stand-in', () => {
  it('probes transactions in one session and asks for exact decimals', async () => {
    const { standIn, client } = await connect()
    expect((await client.supportedFeatures()).transactions).toBe(true)
    const probe = standIn.seen.filter((s) => /^(BEGIN|ROLLBACK)/.test(s.text))
    expect(probe.map((s) => s.text)).toEqual(['BEGIN TRANSACTION', 'ROLLBACK'])
    expect(probe[0].params.get('session_id')).toBeTruthy()
    expect(probe[1].params.get('session_id')).toBe(probe[0].params.get('session_id'))
    expect(probe[0].params.get('output_format_json_quote_decimals')).toBe('1')
  })

  it('sends catalogue names as query parameters, never in the text', async () => {
    const { standIn, client } = await connect()
    standIn.replies.unshift([/FROM system\.columns/, rowsReply([['name', 'String']], [])])
    await client.listTableColumns("it's {x}")
    const asked = standIn.seen.at(-1)!
    expect(textOf(asked)).toContain('table = {table: String}')
    // The client writes the value in the escaped form the server reads parameters in.
    expect(asked.params.get('param_table')).toBe("it\\'s {x}")
  })

  it('streams rows as JSONCompactEachRow with typed parameters', async () => {
    const { standIn, client } = await connect()
    standIn.replies.unshift(
      [
        /^SELECT name, table, type/,
        rowsReply(
          [
            ['name', 'String'],
            ['table', 'String'],
            ['type', 'String'],
            ['is_in_primary_key', 'UInt8'],
            ['position', 'UInt64'],
            ['comment', 'String'],
            ['default_expression', 'String'],
          ],
          [['id', 't', 'UInt64', 1, '1', '', '']],
        ),
      ],
      [/^select count\(\*\) as total/, rowsReply([['total', 'UInt64']], [['3']])],
      [/^SELECT \*/, rowsReply([['id', 'UInt64']], [['1'], ['2'], ['18446744073709551615']])],
    )
    const stream = await client.selectTopStream({
      table: 't',
      orderBy: [],
      filters: [{ field: 'id', type: '>', value: '0' }],
      chunkSize: 2,
    })
    expect(stream.totalRows).toBe(3)
    await stream.cursor.start()
    expect(await stream.cursor.read()).toEqual([['1'], ['2']])
    expect(await stream.cursor.read()).toEqual([['18446744073709551615']])
    const cursorRequest = standIn.seen.find((s) => /^SELECT \*/.test(s.text))!
    expect(cursorRequest.text).toMatch(/WHERE "id" > \{p0: UInt64\}$/)
    expect(cursorRequest.params.get('default_format')).toBe('JSONCompactEachRow')
    expect(cursorRequest.params.get('param_p0')).toBe('0')
    await stream.cursor.close()
    expect(standIn.seen.at(-1)!.text).toMatch(/^KILL QUERY WHERE query_id='[0-9a-f-]{36}'$/)
  })

  it('applies a change set in one session: insert, update waited for, lightweight delete, commit', async () => {
    const { standIn, client } = await connect()
    standIn.replies.unshift(
      [
        /^SELECT name, table, type/,
        columnRows([
          ['id', 't', 'UInt64'],
          ['v', 't', 'Nullable(String)'],
        ]),
      ],
      [/^SELECT name AS table, engine/, engineRows([['t', 'ReplacingMergeTree']])],
      [/^(ALTER TABLE|DELETE FROM|INSERT INTO)/, ''],
      [
        /^SELECT \* FROM "t"/,
        rowsReply(
          [
            ['id', 'UInt64'],
            ['v', 'Nullable(String)'],
          ],
          [['18446744073709551615', 'new']],
        ),
      ],
    )
    const start = standIn.seen.length
    const result = await client.executeApplyChanges({
      deletes: [{ table: 't', primaryKeys: [{ column: 'id', value: '5' }] }],
      inserts: [{ table: 't', data: [{ id: 9, v: 'nine' }] }],
      updates: [
        { table: 't', column: 'v', value: 'new', primaryKeys: [{ column: 'id', value: '18446744073709551615' }] },
      ],
    })
    expect(result).toEqual([[{ id: '18446744073709551615', v: 'new' }]])
    const run = standIn.seen.slice(start).filter((s) => !/^SELECT name/.test(s.text))
    expect(run.map((s) => textOf(s).split(' ').slice(0, 3).join(' '))).toEqual([
      'BEGIN TRANSACTION',
      'INSERT INTO t',
      'ALTER TABLE "t"',
      'SELECT * FROM',
      'DELETE FROM "t"',
      'COMMIT',
    ])
    const session = run[0].params.get('session_id')
    expect(session).toBeTruthy()
    expect(run.every((s) => s.params.get('session_id') === session)).toBe(true)
    expect(run[2].params.get('mutations_sync')).toBe('2')
    expect(textOf(run[2])).toContain(`"v" = 'new' WHERE "id" = CAST('18446744073709551615' AS UInt64)`)
    expect(textOf(run[4])).toContain(`WHERE "id" = CAST('5' AS UInt64)`)
  })

  it('rolls back in the session when a statement fails', async () => {
    const { standIn, client } = await connect()
    standIn.replies.unshift(
      [/^SELECT name, table, type/, columnRows([['id', 't', 'UInt64']])],
      [/^ALTER TABLE/, { status: 500, body: 'Code: 48. DB::Exception: refused by the stand-in' }],
    )
    await expect(
      client.executeApplyChanges({
        updates: [{ table: 't', column: 'id', value: 1, primaryKeys: [{ column: 'id', value: 2 }] }],
      }),
    ).rejects.toThrow(/refused by the stand-in/)
    expect(standIn.seen.at(-1)!.text).toBe('ROLLBACK')
  })

  it('deletes from a table outside the MergeTree family with typed key parameters', async () => {
    const { standIn, client } = await connect()
    standIn.replies.unshift(
      [
        /^SELECT name, table, type/,
        columnRows([
          ['a', 'm', 'UInt32'],
          ['b', 'm', 'String'],
        ]),
      ],
      [/^SELECT name AS table, engine/, engineRows([['m', 'Memory']])],
      [/^ALTER TABLE/, ''],
    )
    await client.deleteValues([
      {
        table: 'm',
        primaryKeys: [
          { column: 'a', value: 1 },
          { column: 'b', value: 'x' },
        ],
      },
    ])
    const sent = standIn.seen.at(-1)!
    expect(sent.text).toBe('ALTER TABLE {table: Identifier} DELETE WHERE "a" = {pk0: UInt32} AND "b" = {pk1: String}')
    expect([sent.params.get('param_table'), sent.params.get('param_pk0'), sent.params.get('param_pk1')]).toEqual([
      'm',
      '1',
      'x',
    ])
  })

  it('asks the server for the rows of a page plus one, not its whole result', async () => {
    const { standIn, client } = await connect()
    standIn.replies.unshift([/^SELECT number/, rowsReply([['number', 'UInt64']], [['0'], ['1'], ['2']])])
    const handle = await client.query('SELECT number FROM numbers(1000000)')
    const [result] = await handle.execute({ maxRows: 1 })
    expect(result.rowCount).toBe(2)
    const sent = standIn.seen.at(-1)!
    expect([sent.params.get('max_result_rows'), sent.params.get('result_overflow_mode')]).toEqual(['2', 'break'])
    expect(sent.params.get('query_id')).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('groups SHOW INDEX rows into indexes', async () => {
    const { standIn, client } = await connect()
    standIn.replies.unshift([
      /^SHOW INDEX FROM "t" IN "shop"$/,
      rowsReply(
        [
          ['key_name', 'String'],
          ['column_name', 'String'],
          ['collation', 'String'],
          ['non_unique', 'String'],
          ['sub_part', 'String'],
        ],
        [
          ['PRIMARY', 'id', 'A', '0', null],
          ['PRIMARY', 'at', 'D', '0', null],
          ['skip_v', 'v', 'A', '1', null],
        ],
      ),
    ])
    const indexes = await client.listTableIndexes('t')
    expect(
      indexes.map((i) => [i.id, i.name, i.primary, i.unique, i.columns.map((c) => `${c.name} ${c.order}`)]),
    ).toEqual([
      ['0', 'PRIMARY', true, true, ['id ASC', 'at DESC']],
      ['1', 'skip_v', false, false, ['v ASC']],
    ])
  })

  it('tells a dropped connection apart', async () => {
    const { standIn, client } = await connect()
    standIn.replies.unshift([/^SELECT 42/, 'drop'])
    let lost = 0
    client.connector.on('connection-lost', () => lost++)
    await expect(client.executeQuery('SELECT 42')).rejects.toBeInstanceOf(DatabaseConnectionLostError)
    expect(lost).toBe(1)
  })
})

describe('clickhouse TLS on the stand-in', () => {
  let dir = ''
  let tls: { key: string; cert: string }
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ch-tls-'))
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    )
    tls = {
      key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'),
      cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
    }
  })

  it('refuses a certificate no trusted authority signed, by default', async () => {
    await expect(connect({ ssl: true }, tls)).rejects.toThrow(/self.signed|certificate/i)
  })

  it('accepts it against its CA file', async () => {
    const { client } = await connect({ ssl: true, sslCaFile: path.join(dir, 'cert.pem') }, tls)
    expect(await client.versionString()).toBe('23.8.1.1')
  })
})
