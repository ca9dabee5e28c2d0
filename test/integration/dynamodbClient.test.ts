// The DynamoDB client against dynalite (a local DynamoDB-compatible server) through a loopback front
// that records requests. dynalite has no PartiQL: ExecuteStatement is answered by the front from
// recorded replies, a stand-in and never the service.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import {
  DynamoDBClient as SdkClient,
  GetItemCommand,
  PutItemCommand,
  type CreateTableCommandInput,
} from '@aws-sdk/client-dynamodb'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DynamoDBClient } from '../../src/db/clients/dynamodb/DynamoDBClient'
import { credentialMessages } from '../../src/db/clients/dynamodb/driver'
import { FETCH_TIMEOUT_MESSAGE } from '../../src/db/clients/dynamodb/DynamoDBCursor'
import { captureLogs } from '../support/logCapture'
import { throwawayCa } from '../support/tlsPostgres'
import {
  replyKey,
  createActiveTable,
  startDynalite,
  startPartiqlFront,
  type Dynalite,
  type PartiqlFront,
} from '../fixtures/dynamodb/dynalite'

let dyn: Dynalite
let front: PartiqlFront
let raw: SdkClient
const opened: DynamoDBClient[] = []

beforeAll(async () => {
  dyn = await startDynalite()
  front = await startPartiqlFront(dyn.endpoint)
  raw = new SdkClient({
    region: 'us-east-1',
    endpoint: dyn.endpoint,
    credentials: { accessKeyId: 'seed', secretAccessKey: 'seed' },
  })
})

afterAll(async () => {
  raw?.destroy()
  await front?.close()
  await dyn?.close()
})

afterEach(async () => {
  for (const c of opened.splice(0)) await c.disconnect()
})

beforeEach(() => {
  front.seen.length = 0
  front.replies.clear()
})

function handle(config: Record<string, unknown> = {}, settings: Record<string, unknown> = {}) {
  return new DynamoDBClient(
    {
      config: { client: 'dynamodb', dynamoDbOptions: { endpoint: front.endpoint }, ...config },
      settings: { get: (key: string) => settings[key] },
    },
    { database: 'us-east-1', connecting: false },
  )
}

async function connected(config: Record<string, unknown> = {}, settings: Record<string, unknown> = {}) {
  const c = handle(config, settings)
  await c.connect()
  opened.push(c)
  return c
}

let tables = 0
async function table(input: Partial<CreateTableCommandInput> = {}, items: Record<string, unknown>[] = []) {
  const name = `table${++tables}`
  await createActiveTable(raw, {
    TableName: name,
    AttributeDefinitions: [{ AttributeName: 'pk', AttributeType: 'S' }],
    KeySchema: [{ AttributeName: 'pk', KeyType: 'HASH' }],
    BillingMode: 'PAY_PER_REQUEST',
    ...input,
  } as CreateTableCommandInput)
  for (const item of items) await raw.send(new PutItemCommand({ TableName: name, Item: item as never }))
  return name
}

const seen = (operation: string) => front.seen.filter((r) => r.operation === operation)

describe('connecting', () => {
  it('uses us-east-1 without a region and the placeholder keys with an endpoint and no mode', async () => {
    const c = await connected()
    expect(c.region).toBe('us-east-1')
    expect(await c.listDatabases()).toEqual(['us-east-1'])
    expect(await c.versionString()).toBe(`DynamoDB Local (${front.endpoint})`)
    expect(String(seen('ListTables')[0].headers.authorization)).toContain('Credential=local/')
  })

  it.each([
    [{ authType: 'iam_key', accessKeyId: '   ', secretAccessKey: 's' }, {}, credentialMessages.keyId],
    [{ authType: 'iam_key', accessKeyId: 'AKID', secretAccessKey: '' }, {}, credentialMessages.secret],
    [{}, { dynamoDbOptions: {} }, credentialMessages.noMode],
  ])('refuses missing credentials before any request: %j', async (iam, extra, message) => {
    const c = handle({ iamAuthOptions: iam, ...extra })
    await expect(c.connect()).rejects.toThrow(message)
    expect(front.seen).toHaveLength(0)
  })

  it('an endpoint that is not http or https is refused', async () => {
    await expect(handle({ dynamoDbOptions: { endpoint: 'file:///etc/passwd' } }).connect()).rejects.toThrow(
      'must use http or https',
    )
  })
})

describe('endpoints of their own', () => {
  async function serving(server: http.Server | https.Server, path = 'http') {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    return `${path}://127.0.0.1:${(server.address() as AddressInfo).port}`
  }

  it('an https endpoint must show a certificate the system trusts', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'dynamo-tls-'))
    const files = throwawayCa(dir)
    let requests = 0
    const server = https.createServer(
      { cert: readFileSync(files.certFile), key: readFileSync(files.keyFile) },
      (_request, response) => {
        requests++
        response.end('{"TableNames":[]}')
      },
    )
    try {
      const endpoint = await serving(server, 'https')
      await expect(handle({ dynamoDbOptions: { endpoint } }).connect()).rejects.toThrow(/certificate/i)
      expect(requests).toBe(0)
    } finally {
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('a cursor fetch that takes too long fails, and the cursor is then exhausted', async () => {
    const server = http.createServer((request, response) => {
      if (String(request.headers['x-amz-target']).endsWith('.ListTables')) {
        response.writeHead(200, { 'content-type': 'application/x-amz-json-1.0' })
        response.end('{"TableNames":[]}')
      }
      // A Scan is never answered.
    })
    try {
      const endpoint = await serving(server)
      const c = handle({ dynamoDbOptions: { endpoint } }, { 'db.dynamodb.cursorFetchTimeout': 50 })
      await c.connect()
      opened.push(c)
      const stream = await c.queryStream('SELECT * FROM "t"', 10)
      await expect(stream.cursor.read()).rejects.toThrow(FETCH_TIMEOUT_MESSAGE)
      expect(await stream.cursor.read()).toEqual([])
    } finally {
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    }
  })
})

describe('credentials from the shared AWS files', () => {
  let dir: string
  const saved = { ...process.env }

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'dynamo-aws-'))
    const helper = path.join(dir, 'creds.cjs')
    writeFileSync(
      helper,
      `process.stdout.write(JSON.stringify({ Version: 1, AccessKeyId: 'AKIDPROC', SecretAccessKey: 'procsecret', SessionToken: 'proctoken' }))`,
    )
    writeFileSync(
      path.join(dir, 'credentials'),
      [
        '[static]',
        'aws_access_key_id = AKIDSTATIC',
        'aws_secret_access_key = staticsecret',
        '[session]',
        'aws_access_key_id = AKIDSESSION',
        'aws_secret_access_key = sessionsecret',
        'aws_session_token = sessiontoken123',
      ].join('\n'),
    )
    writeFileSync(
      path.join(dir, 'config'),
      ['[profile process]', `credential_process = ${process.execPath} ${helper}`].join('\n'),
    )
    process.env.AWS_SHARED_CREDENTIALS_FILE = path.join(dir, 'credentials')
    process.env.AWS_CONFIG_FILE = path.join(dir, 'config')
  })

  afterAll(() => {
    process.env = saved
    rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['iam_file', 'static', 'AKIDSTATIC', undefined],
    ['iam_cli', 'session', 'AKIDSESSION', 'sessiontoken123'],
    ['iam_file', 'process', 'AKIDPROC', 'proctoken'],
  ])('%s with profile %s signs with its keys', async (authType, awsProfile, keyId, token) => {
    const logs = captureLogs('silly')
    try {
      const c = await connected({ iamAuthOptions: { authType, awsProfile } })
      await c.listTables()
    } finally {
      logs.stop()
    }
    const request = seen('ListTables')[0]
    expect(String(request.headers.authorization)).toContain(`Credential=${keyId}/`)
    expect(request.headers['x-amz-security-token']).toBe(token)
    for (const secret of ['staticsecret', 'sessionsecret', 'sessiontoken123', 'procsecret', 'proctoken']) {
      expect(logs.has(secret)).toBe(false)
    }
  })

  it('a profile that does not exist fails without naming a secret', async () => {
    const error = await handle({ iamAuthOptions: { authType: 'iam_file', awsProfile: 'nosuch' } })
      .connect()
      .catch((e: Error) => e)
    expect(String(error)).toMatch(/nosuch/)
    expect(String(error)).not.toMatch(/secret|token123/)
  })
})

describe('catalogue', () => {
  it('lists declared attributes first, then sampled ones with their labels', async () => {
    const name = await table({}, [
      { pk: { S: 'a' }, name: { S: 'x' }, tags: { NS: ['1', '2'] } },
      { pk: { S: 'b' }, name: { S: 'y' } },
    ])
    const c = await connected()
    expect((await c.listTables()).map((t) => t.name)).toContain(name)
    const columns = await c.listTableColumns(name)
    expect(columns.map((col) => [col.columnName, col.dataType, col.ordinalPosition, col.nullable])).toEqual([
      ['pk', 'String', 0, false],
      ['name', 'String', 1, true],
      ['tags', 'Number Set', 2, true],
    ])
  })

  it('an attribute only in items beyond the sample is not listed', async () => {
    const items = Array.from({ length: 5 }, (_, i) => ({ pk: { S: `k${i}` } }))
    const name = await table({}, items)
    await raw.send(new PutItemCommand({ TableName: name, Item: { pk: { S: 'zzz' }, late: { S: 'x' } } }))
    const c = await connected({}, { 'db.dynamodb.columnSampleSize': 1 })
    const columns = await c.listTableColumns(name)
    expect(columns.map((col) => col.columnName)).toEqual(['pk'])
    expect(seen('Scan').at(-1)?.body).toMatchObject({ Limit: 1, ConsistentRead: false })
  })

  it('a composite key is one PRIMARY index of both attributes, both ASC', async () => {
    const name = await table({
      AttributeDefinitions: [
        { AttributeName: 'pk', AttributeType: 'S' },
        { AttributeName: 'sk', AttributeType: 'N' },
      ],
      KeySchema: [
        { AttributeName: 'pk', KeyType: 'HASH' },
        { AttributeName: 'sk', KeyType: 'RANGE' },
      ],
    })
    const c = await connected()
    expect(await c.listTableIndexes(name)).toEqual([
      {
        id: 'primary',
        table: name,
        schema: null,
        name: 'PRIMARY',
        columns: [
          { name: 'pk', order: 'ASC' },
          { name: 'sk', order: 'ASC' },
        ],
        unique: true,
        primary: true,
      },
    ])
    expect(await c.getPrimaryKeys(name)).toEqual([
      { columnName: 'pk', position: 0 },
      { columnName: 'sk', position: 1 },
    ])
    expect(await c.getPrimaryKey(name)).toBe('pk')
  })

  it('the properties line ends with the time to live when it is on', async () => {
    const name = await table({}, [{ pk: { S: 'a' } }])
    const c = await connected()
    // dynalite cannot switch time to live on: a stand-in middleware answers DescribeTimeToLive.
    c.clients!.low.middlewareStack.add(
      (next, context) => async (args) => {
        if (context.commandName !== 'DescribeTimeToLiveCommand') return next(args)
        return {
          response: {},
          output: {
            TimeToLiveDescription: { TimeToLiveStatus: 'ENABLED', AttributeName: 'expires_at' },
            $metadata: {},
          },
        } as never
      },
      { step: 'initialize', name: 'ttlStandIn', priority: 'high' },
    )
    const properties = await c.getTableProperties(name)
    expect(properties.description).toMatch(
      /^Status: ACTIVE • Item count: \d+ • Billing: PAY_PER_REQUEST • TTL: ENABLED \(expires_at\)$/,
    )
  })

  it('a failing time-to-live request leaves the properties without it', async () => {
    const name = await table({}, [{ pk: { S: 'a' } }])
    const c = await connected()
    c.clients!.low.middlewareStack.add(
      (next, context) => async (args) => {
        if (context.commandName === 'DescribeTimeToLiveCommand') throw new Error('refused')
        return next(args)
      },
      { step: 'initialize', name: 'ttlRefusal', priority: 'high' },
    )
    expect((await c.getTableProperties(name)).description).not.toContain('TTL')
  })
})

describe('table pages', () => {
  let big: string
  beforeAll(async () => {
    const items = Array.from({ length: 120 }, (_, i) => ({
      pk: { S: `k${String(i).padStart(3, '0')}` },
      n: { N: String(i) },
      status: { S: i % 2 ? 'active' : 'idle' },
    }))
    big = await table({}, items)
  })

  it('a next page resumes from the last key: no item is read twice', async () => {
    const c = await connected()
    const first = await c.selectTop({ table: big, offset: 0, limit: 50, orderBy: [], filters: [] })
    const second = await c.selectTop({ table: big, offset: 50, limit: 50, orderBy: [], filters: [] })
    const third = await c.selectTop({ table: big, offset: 100, limit: 50, orderBy: [], filters: [] })
    const keys = [...first.result, ...second.result, ...third.result].map((row) => row.pk)
    expect([first.result.length, second.result.length, third.result.length]).toEqual([50, 50, 20])
    expect(new Set(keys).size).toBe(120)
    const scans = seen('Scan').map((r) => r.body)
    expect(scans.every((body) => typeof body.Limit === 'number' && (body.Limit as number) <= 51)).toBe(true)
    expect(scans.slice(1).every((body) => body.ExclusiveStartKey)).toBe(true)
  })

  it('an offset without a kept position scans from the start and returns the items after it', async () => {
    const c = await connected()
    const all = (await c.selectTop({ table: big, offset: 0, limit: 200, orderBy: [], filters: [] })).result.map(
      (row) => row.pk,
    )
    const fresh = await connected()
    const page = await fresh.selectTop({ table: big, offset: 50, limit: 50, orderBy: [], filters: [] })
    expect(page.result.map((row) => row.pk)).toEqual(all.slice(50, 100))
  })

  it('a limit of 0 reads one default page, not the whole table', async () => {
    const c = await connected()
    const page = await c.selectTop({ table: big, offset: 0, limit: 0, orderBy: [], filters: [] })
    expect(page.result.length).toBe(100)
  })

  it.each([
    ['=', [{ field: 'status', type: '=', value: 'active' }], 60],
    [
      '>= with OR and is null',
      [
        { field: 'n', type: '>=', value: 110 },
        { field: 'status', type: '=', value: 'nope', op: 'OR' },
      ],
      10,
    ],
    ['in', [{ field: 'n', type: 'in', value: [1, 2, 3] }], 3],
    ['not in', [{ field: 'n', type: 'not in', value: [1, 2, 3] }], 117],
    ['like', [{ field: 'pk', type: 'like', value: '%k11%' }], 10],
    ['is', [{ field: 'missing', type: 'is' }], 120],
    ['is not', [{ field: 'missing', type: 'is not' }], 0],
  ])('filter %s', async (_name, filters, count) => {
    const c = await connected()
    const page = await c.selectTop({ table: big, offset: 0, limit: 500, orderBy: [], filters })
    expect(page.result.length).toBe(count)
  })

  it('chosen fields are projected by name placeholders', async () => {
    const c = await connected()
    const page = await c.selectTop({ table: big, offset: 0, limit: 1, orderBy: [], filters: [], selects: ['n'] })
    expect(Object.keys(page.result[0])).toEqual(['n'])
    expect(seen('Scan').at(-1)?.body).toMatchObject({
      ProjectionExpression: '#p0',
      ExpressionAttributeNames: { '#p0': 'n' },
    })
  })

  it('streams the table chunk by chunk', async () => {
    const c = await connected({}, { 'db.dynamodb.columnSampleSize': 5 })
    const stream = await c.selectTopStream({ table: big, orderBy: [], filters: [], chunkSize: 40 })
    const rows: unknown[][] = []
    for (let chunk = await stream.cursor.read(); chunk.length; chunk = await stream.cursor.read()) rows.push(...chunk)
    expect(rows).toHaveLength(120)
    expect(stream.columns?.map((col) => col.columnName)).toEqual(['pk', 'n', 'status'])
  })
})

describe('values', () => {
  it('big numbers, sets and bytes round-trip exactly', async () => {
    const name = await table()
    const c = await connected()
    const big = '12345678901234567890.123456789'
    await raw.send(
      new PutItemCommand({
        TableName: name,
        Item: {
          pk: { S: 'seed' },
          amount: { N: big },
          small: { N: '7' },
          nums: { NS: ['1', '99999999999999999999'] },
          names: { SS: ['a', 'b'] },
          bytes: { B: new Uint8Array([0, 255, 7]) },
        },
      }),
    )
    const page = await c.selectTop({ table: name, offset: 0, limit: 10, orderBy: [], filters: [] })
    const row = page.result[0]
    expect(row.amount).toBe(big)
    expect(row.small).toBe(7)
    expect(row.nums).toEqual(new Set([1, '99999999999999999999']))
    expect(row.names).toEqual(new Set(['a', 'b']))
    expect(row.bytes).toEqual(new Uint8Array([0, 255, 7]))

    await c.applyChanges({
      updates: [
        {
          table: name,
          column: 'amount',
          value: '98765432109876543210.5',
          primaryKeys: [{ column: 'pk', value: 'seed' }],
        },
      ],
      inserts: [
        {
          table: name,
          data: [{ pk: 'new', amount: big, nums: [5, '12345678901234567890'], bytes: new Uint8Array([1]) }],
        },
      ],
    })
    const stored = async (pk: string) =>
      (await raw.send(new GetItemCommand({ TableName: name, Key: { pk: { S: pk } } }))).Item
    expect((await stored('seed'))?.amount).toEqual({ N: '98765432109876543210.5' })
    const inserted = await stored('new')
    expect(inserted?.amount).toEqual({ N: big })
    expect(inserted?.nums?.NS?.sort()).toEqual(['12345678901234567890', '5'])
    expect(inserted?.bytes).toEqual({ B: new Uint8Array([1]) })
  })
})

describe('edits', () => {
  it('60 inserted rows go in batches of 25, 25 and 10, and deletes by key', async () => {
    const name = await table()
    const c = await connected()
    const data = Array.from({ length: 60 }, (_, i) => ({ pk: `r${i}`, v: i }))
    await c.applyChanges({ inserts: [{ table: name, data }] })
    const batches = seen('BatchWriteItem').map((r) => (r.body.RequestItems as Record<string, unknown[]>)[name].length)
    expect(batches).toEqual([25, 25, 10])
    const count = async () =>
      (await c.selectTop({ table: name, offset: 0, limit: 100, orderBy: [], filters: [] })).result.length
    expect(await count()).toBe(60)
    await c.applyChanges({
      deletes: data.slice(0, 30).map((row) => ({ table: name, primaryKeys: [{ column: 'pk', value: row.pk }] })),
    })
    expect(await count()).toBe(30)
  })

  it('unprocessed items are sent again, then fail naming the keys left', async () => {
    const name = await table()
    const c = await connected()
    c.batchOptions = { retries: 2, firstDelayMs: 1 }
    let refusals = 1
    // The service reports throttled puts as unprocessed; the middleware makes dynalite's answer say so.
    c.clients!.doc.middlewareStack.add(
      (next, context) => async (args) => {
        const result = await next(args)
        if (context.commandName === 'BatchWriteItemCommand' && refusals > 0) {
          refusals--
          const requests = (args.input as { RequestItems: Record<string, unknown[]> }).RequestItems[name]
          ;(result.output as { UnprocessedItems?: unknown }).UnprocessedItems = { [name]: requests.slice(0, 2) }
        }
        return result
      },
      { step: 'initialize', name: 'unprocessedStandIn', priority: 'high' },
    )
    await c.applyChanges({ inserts: [{ table: name, data: [{ pk: 'a' }, { pk: 'b' }, { pk: 'c' }] }] })
    expect(seen('BatchWriteItem')).toHaveLength(2)
    expect((await c.selectTop({ table: name, offset: 0, limit: 10, orderBy: [], filters: [] })).result).toHaveLength(3)

    refusals = 10
    const error = await c
      .applyChanges({ inserts: [{ table: name, data: [{ pk: 'x' }, { pk: 'y' }] }] })
      .catch((e: Error) => e)
    expect(String(error)).toContain('Failed to apply changes: 2 item(s)')
    expect(String(error)).toContain('{"pk":"x"}, {"pk":"y"}')
  })

  it('a read-only connection refuses every write before a request', async () => {
    const name = await table()
    const c = await connected({ readOnlyMode: true })
    front.seen.length = 0
    await expect(c.applyChanges({ inserts: [{ table: name, data: [{ pk: 'a' }] }] })).rejects.toThrow('Read-Only')
    await expect(c.createTable({ table: 'nope' })).rejects.toThrow('Read-Only')
    await expect(c.dropElement(name, 'TABLE')).rejects.toThrow('Read-Only')
    await expect(c.alterIndex({ table: name, additions: [] })).rejects.toThrow('Read-Only')
    expect(front.seen).toHaveLength(0)
  })
})

describe('structure', () => {
  it('creates and drops a table; a view cannot be dropped', async () => {
    const c = await connected()
    await c.createTable({ table: 'made' })
    expect((await c.listTables()).map((t) => t.name)).toContain('made')
    expect(await c.getPrimaryKeys('made')).toEqual([{ columnName: 'id', position: 0 }])
    await expect(c.dropElement('made', 'VIEW')).rejects.toThrow('DynamoDB does not support dropping VIEW')
    await c.dropElement('made', 'TABLE')
    expect((await c.listTables()).map((t) => t.name)).not.toContain('made')
  })

  it('a new index key takes its sampled type and a provisioned table its units; drops follow additions', async () => {
    const name = await table(
      { BillingMode: 'PROVISIONED', ProvisionedThroughput: { ReadCapacityUnits: 3, WriteCapacityUnits: 2 } },
      [{ pk: { S: 'a' }, score: { N: '5' } }],
    )
    const c = await connected()
    // dynalite takes these requests without building the index, so the requests are what is checked.
    await c.alterIndex({
      table: name,
      additions: [{ name: 'by_score', columns: [{ name: 'score' }] }],
      drops: [{ name: 'old' }],
    })
    const updates = seen('UpdateTable').map((r) => r.body)
    expect(updates).toHaveLength(2)
    expect(updates[0].AttributeDefinitions).toContainEqual({ AttributeName: 'score', AttributeType: 'N' })
    expect(updates[0].GlobalSecondaryIndexUpdates).toEqual([
      {
        Create: {
          IndexName: 'by_score',
          KeySchema: [{ AttributeName: 'score', KeyType: 'HASH' }],
          Projection: { ProjectionType: 'ALL' },
          ProvisionedThroughput: { ReadCapacityUnits: 3, WriteCapacityUnits: 2 },
        },
      },
    ])
    expect(updates[1].GlobalSecondaryIndexUpdates).toEqual([{ Delete: { IndexName: 'old' } }])
  })

  it('lists global secondary indexes after the primary one', async () => {
    const name = await table({
      BillingMode: 'PROVISIONED',
      ProvisionedThroughput: { ReadCapacityUnits: 1, WriteCapacityUnits: 1 },
      AttributeDefinitions: [
        { AttributeName: 'pk', AttributeType: 'S' },
        { AttributeName: 'g', AttributeType: 'S' },
      ],
      GlobalSecondaryIndexes: [
        {
          IndexName: 'by_g',
          KeySchema: [{ AttributeName: 'g', KeyType: 'HASH' }],
          Projection: { ProjectionType: 'ALL' },
          ProvisionedThroughput: { ReadCapacityUnits: 1, WriteCapacityUnits: 1 },
        },
      ],
    })
    const c = await connected()
    expect((await c.listTableIndexes(name)).map((index) => [index.name, index.primary, index.columns])).toEqual([
      ['PRIMARY', true, [{ name: 'pk', order: 'ASC' }]],
      ['by_g', false, [{ name: 'g', order: 'ASC' }]],
    ])
  })
})

describe('PartiQL (recorded replies of the stand-in front)', () => {
  const record = (statement: string, items: Record<string, unknown>[], token?: string, next?: string) =>
    front.replies.set(replyKey(statement, token), { Items: items, ...(next ? { NextToken: next } : {}) })

  it('follows next tokens and names fields from the first 20 items only', async () => {
    const items = Array.from({ length: 21 }, (_, i) => ({
      id: { S: `i${i}` },
      ...(i === 20 ? { late: { N: '1' } } : {}),
    }))
    record('SELECT * FROM "t"', items.slice(0, 10), undefined, 'p2')
    record('SELECT * FROM "t"', items.slice(10), 'p2')
    const c = await connected()
    const [result] = await c.executeQuery('SELECT * FROM "t"')
    expect(result.rowCount).toBe(21)
    expect(result.fields.map((f) => f.name)).toEqual(['id'])
    expect(result).toMatchObject({ command: 'SELECT', affectedRows: 0, text: 'SELECT * FROM "t"' })
  })

  it('stops at ui.queryEditor.maxResults + 1 items instead of the last token', async () => {
    record('SELECT * FROM "t"', [{ id: { S: 'a' } }, { id: { S: 'b' } }], undefined, 'p2')
    record('SELECT * FROM "t"', [{ id: { S: 'c' } }, { id: { S: 'd' } }], 'p2', 'p3')
    const c = await connected({}, { 'ui.queryEditor.maxResults': 2 })
    const [result] = await c.executeQuery('SELECT * FROM "t"')
    expect(result.rowCount).toBe(3)
    expect(seen('ExecuteStatement').map((r) => r.body.Limit)).toEqual([3, 1])
  })

  it('a read-only connection refuses a text with a write before its first statement runs', async () => {
    record('SELECT * FROM "t"', [{ id: { S: 'a' } }])
    const c = await connected({ readOnlyMode: true })
    await expect(c.executeQuery(`SELECT * FROM "t"; UPDATE "t" SET a = 1 WHERE id = 'x'`)).rejects.toThrow(
      'Write action(s) not allowed in Read-Only Mode.',
    )
    expect(seen('ExecuteStatement')).toHaveLength(0)
    expect((await c.executeQuery('SELECT * FROM "t"'))[0].rowCount).toBe(1)
  })

  it('a stream runs its SELECT once and takes its columns from the first chunk; writes are not streamed', async () => {
    record('SELECT * FROM "t"', [{ id: { S: 'a' }, n: { N: '1' } }], undefined, 'p2')
    record('SELECT * FROM "t"', [{ id: { S: 'b' } }], 'p2')
    const c = await connected()
    const stream = await c.queryStream('SELECT * FROM "t"', 1)
    expect(await stream.cursor.read()).toEqual([['a', 1]])
    expect(stream.cursor.columns?.map((col) => col.columnName)).toEqual(['id', 'n'])
    expect(await stream.cursor.read()).toEqual([['b', null]])
    expect(await stream.cursor.read()).toEqual([])
    expect(seen('ExecuteStatement')).toHaveLength(2)
    await expect(c.queryStream(`UPDATE "t" SET a = 1 WHERE id = 'x'`, 10)).rejects.toThrow('single SELECT')
  })

  it('a failing statement stops the text with the service message', async () => {
    const c = await connected()
    await expect(c.executeQuery('SELECT * FROM "unknown"')).rejects.toThrow('No recorded reply')
  })

  it('a cancel ends the wait at once with the user-cancel error', async () => {
    front.replies.set(replyKey('SELECT * FROM "slow"'), { Items: [], delayMs: 2000 })
    const c = await connected()
    const handle = await c.query('SELECT * FROM "slow"')
    const running = handle.execute().catch((e: Error & { varnockError?: string }) => e)
    // the request has reached the service, which answers it 2 s later
    await expect.poll(() => seen('ExecuteStatement')).toHaveLength(1)
    const started = Date.now()
    await handle.cancel()
    const error = await running
    expect(error).toMatchObject({ varnockError: 'CANCELED_BY_USER', code: 'CANCELED_BY_USER' })
    expect(Date.now() - started).toBeLessThan(1500)
  })
})
