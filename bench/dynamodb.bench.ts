// DynamoDB table pages and streams on dynalite (in memory, loopback) over 100,000 items:
// 50 pages of 100 read one after the other must scan about 5,100 items in all (each page resumes
// from the previous one's key; rescanning from the start per offset would read some 127,000) at a
// flat time per page (last ten pages within 1.5x of the first ten); and DynamoDBCursor chunks of
// 1,000 against bare document-client Scan pages of the same Limit, goal within 1.3x.
// Run: npm run bench -- dynamodb
import { performance } from 'node:perf_hooks'
import { BatchWriteItemCommand, CreateTableCommand, DynamoDBClient as SdkClient } from '@aws-sdk/client-dynamodb'
import { DynamoDBDocumentClient, ScanCommand } from '@aws-sdk/lib-dynamodb'
import { DynamoDBClient } from '../src/db/clients/dynamodb/DynamoDBClient'
import { startDynalite } from '../test/fixtures/dynamodb/dynalite'
import { alternate, goal, median, report } from './measure'

const ITEMS = Number(process.env.TWK_BENCH_DYNAMO_ITEMS ?? 100_000)
const PAGE = 100
const PAGES = 50
const CHUNK = 1000
const CHUNKS = 10
const PAIRS = Number(process.env.TWK_BENCH_PAIRS ?? 7)
const credentials = { accessKeyId: 'bench', secretAccessKey: 'bench' }

async function fill(raw: SdkClient): Promise<void> {
  await raw.send(
    new CreateTableCommand({
      TableName: 'bench',
      AttributeDefinitions: [{ AttributeName: 'pk', AttributeType: 'S' }],
      KeySchema: [{ AttributeName: 'pk', KeyType: 'HASH' }],
      BillingMode: 'PAY_PER_REQUEST',
    }),
  )
  for (let start = 0; start < ITEMS; start += 25) {
    const requests = []
    for (let i = start; i < Math.min(ITEMS, start + 25); i++) {
      requests.push({ PutRequest: { Item: { pk: { S: `k${i}` }, n: { N: String(i) }, text: { S: `value ${i}` } } } })
    }
    await raw.send(new BatchWriteItemCommand({ RequestItems: { bench: requests } }))
  }
}

const timed = async (work: () => Promise<unknown>) => {
  const started = performance.now()
  await work()
  return performance.now() - started
}

async function main(): Promise<void> {
  const dyn = await startDynalite()
  const raw = new SdkClient({ region: 'us-east-1', endpoint: dyn.endpoint, credentials })
  const doc = DynamoDBDocumentClient.from(raw)
  const client = new DynamoDBClient(
    { config: { client: 'dynamodb', dynamoDbOptions: { endpoint: dyn.endpoint } } },
    { database: 'us-east-1', connecting: false },
  )
  try {
    await fill(raw)
    await client.connect()
    let scanned = 0
    client.clients!.doc.middlewareStack.add(
      (next) => async (args) => {
        const result = await next(args)
        scanned += Number((result.output as { ScannedCount?: number }).ScannedCount ?? 0)
        return result
      },
      { step: 'initialize', name: 'scannedCount', priority: 'high' },
    )
    const times: number[] = []
    let rows = 0
    for (let page = 0; page < PAGES; page++) {
      times.push(
        await timed(
          async () =>
            (rows += (
              await client.selectTop({ table: 'bench', offset: page * PAGE, limit: PAGE, orderBy: [], filters: [] })
            ).result.length),
        ),
      )
    }
    console.log(`${PAGES} pages of ${PAGE}: ${rows} rows, ${scanned} items scanned`)
    goal(rows === PAGES * PAGE, `${PAGES} pages hold ${PAGES * PAGE} rows (${rows})`)
    goal(scanned <= PAGES * PAGE + PAGE * 2, `the pages scan about ${PAGES * PAGE + PAGE} items (${scanned})`)
    const flat = median(times.slice(-10)) / median(times.slice(0, 10))
    goal(flat <= 1.5, `time per page stays flat (last ten / first ten ${flat.toFixed(2)})`)

    const ours = () =>
      timed(async () => {
        const stream = await client.selectTopStream({ table: 'bench', orderBy: [], filters: [], chunkSize: CHUNK })
        for (let i = 0; i < CHUNKS; i++) await stream.cursor.read()
        await stream.cursor.close()
      })
    const reference = () =>
      timed(async () => {
        let key: Record<string, unknown> | undefined
        for (let i = 0; i < CHUNKS; i++) {
          const answer = await doc.send(new ScanCommand({ TableName: 'bench', Limit: CHUNK, ExclusiveStartKey: key }))
          key = answer.LastEvaluatedKey
        }
      })
    const sample = await alternate(ours, reference, { pairs: PAIRS })
    report(
      `${CHUNKS} chunks of ${CHUNK} items`,
      { ours: 'DynamoDBCursor', reference: 'document-client Scan' },
      sample,
      'ms',
    )
    goal(
      median(sample.ratios) <= 1.3,
      `the cursor within 1.3x of bare Scan pages (median ratio ${median(sample.ratios).toFixed(2)})`,
    )
  } finally {
    await client.disconnect()
    raw.destroy()
    await dyn.close()
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
